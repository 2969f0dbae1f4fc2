// The after-sales page: the queue of requests by state, and settling one by a replacement, a
// refund or a rejection. Each is applied once by the server; a request settled meanwhile answers 409.
import { onMounted, reactive } from 'vue'
import { ElMessageBox } from 'element-plus'
import type { AfterSaleRow } from '@contract/admin'
import { Reject, Resend } from '@contract/admin/afterSales'
import { AFTER_SALE_REASONS, AFTER_SALE_STATE_TEXT, AfterSaleState } from '@contract/afterSaleStates'
import { act, admin, yuan } from '../../api'
import { usePaged } from '../../paged'
import { rulesOf } from '../../rules'
import { CARRIERS } from '../orders/useOrders'

export { CARRIERS }

/**
 * Tag type by state; a state without an entry here gets '' from stateType.
 */
const STATE_TAG: Record<number, string> = {
  [AfterSaleState.OPEN]: 'warning',
  [AfterSaleState.RESENT]: 'success',
  [AfterSaleState.REFUNDED]: 'primary',
  [AfterSaleState.REJECTED]: 'info',
}

export function useAfterSales() {
  // An order's link opens its requests in every state.
  const linked = new URLSearchParams(location.hash.split('?')[1] ?? '').get('orderNo') ?? ''
  // Read once, at setup: a hash ending in ?orderNo=A1 gives orderNo 'A1' and no state, while a
  // hash without a query gives OPEN and ''.
  const filter = reactive({ state: (linked ? undefined : AfterSaleState.OPEN) as number | undefined, orderNo: linked })
  // The filter is read at each fetch, so an edit shows only after load, which keeps the page, or
  // search, which returns to page 1. Unset fields become undefined and urlOf leaves them out of
  // the address.
  const { paging, rows, loading, load, search } = usePaged<AfterSaleRow>((page) =>
    admin.listAfterSales({ query: { state: filter.state ? String(filter.state) : undefined, orderNo: filter.orderNo.trim() || undefined, ...page } }),
  )
  onMounted(load)

  // The replacement's dialog.
  const resend = reactive({ open: false, row: undefined as AfterSaleRow | undefined, carrier: CARRIERS[0]!, trackingNo: '' })
  const resendRules = rulesOf(Resend, { carrier: '快递公司', trackingNo: '运单号' })
  function openResend(row: AfterSaleRow) {
    // The carrier stays as last chosen; only the tracking number starts empty.
    Object.assign(resend, { open: true, row, trackingNo: '' })
  }
  async function doResend() {
    // Set by openResend, which has to run first.
    const r = resend.row!
    const body = { carrier: resend.carrier, trackingNo: resend.trackingNo.trim() }
    // act answers false on a refusal, so the dialog then stays open with what was typed.
    if (await act(() => admin.resendAfterSale({ params: { id: r.id }, body }), '已补发')) {
      resend.open = false
      await load()
    }
  }

  async function doRefund(row: AfterSaleRow) {
    const sure = await ElMessageBox.confirm(`确定为订单 ${row.orderNo} 退款 ${yuan(row.payMoney)}？订单状态不变，退款只能一次。`, '售后退款', {
      type: 'warning',
      confirmButtonText: '退款',
      cancelButtonText: '取消',
    }).catch(() => false)
    // Cancelling or closing the box rejects its promise, which the catch turns into false, so no
    // refund is sent.
    if (sure && (await act(() => admin.refundAfterSale({ params: { id: row.id } }), '已退款'))) await load()
  }

  const rejectMax = Reject.properties.reason.maxLength ?? 200
  async function doReject(row: AfterSaleRow) {
    const answer = await ElMessageBox.prompt('驳回原因（买家可见）', '驳回售后申请', {
      confirmButtonText: '驳回',
      cancelButtonText: '取消',
      // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one. The
      // untrimmed text is counted, so the trimmed reason sent is never longer than what passed.
      inputValidator: (v) => (!v?.trim() ? '请填写驳回原因' : [...v].length > rejectMax ? `驳回原因最多 ${rejectMax} 个字` : true),
    }).catch(() => undefined)
    if (!answer) return
    if (await act(() => admin.rejectAfterSale({ params: { id: row.id }, body: { reason: answer.value.trim() } }), '已驳回')) await load()
  }

  return {
    filter,
    paging,
    rows,
    loading,
    load,
    search,
    resend,
    resendRules,
    openResend,
    doResend,
    doRefund,
    doReject,
    isOpen: (row: AfterSaleRow) => row.state === AfterSaleState.OPEN,
    // A code missing from the table is shown as its number.
    stateText: (s: number) => AFTER_SALE_STATE_TEXT[s] ?? String(s),
    stateType: (s: number) => STATE_TAG[s] ?? '',
    reasonText: (r: number) => AFTER_SALE_REASONS[r] ?? String(r),
    STATES: AFTER_SALE_STATE_TEXT,
  }
}
