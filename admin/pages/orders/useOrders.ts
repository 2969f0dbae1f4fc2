// The orders page: the filtered, paged list, its CSV export, and the detail drawer with what an
// operator may do to the order there (ship, add tracking, refund), as the order states allow.
import { onMounted, reactive, ref } from 'vue'
import { ElMessageBox } from 'element-plus'
import { api as routes, Ship, type OrderDetail, type OrderRow, type QueryOf } from '@contract/admin'
import { canAddTracking, canHandOver, canRefund as refundable, canReplaceTracking, OrderState, type ParcelFacts } from '@contract/orderStates'
import { AFTER_SALE_REASONS, afterSaleText, AfterSaleState } from '@contract/afterSaleStates'
import { act, admin, urlOf, yuan } from '../../api'
import { usePaged } from '../../paged'

export const CARRIERS = ['顺丰速运', '中通快递', '圆通速递', '韵达快递', '京东物流', 'EMS']

/** What the order states know of an order as the console shows it. */
const parcelOf = (o: OrderDetail): ParcelFacts => ({
  state: o.state,
  buyer: o.buyer,
  refunded: !!o.refund,
  shippedByOperator: o.shippedByOperator,
  pickedUp: o.tracking.length > 0,
})

type AfterSale = NonNullable<OrderDetail['afterSale']>
const AFTER_SALE_TAG: Record<number, string> = {
  [AfterSaleState.OPEN]: 'warning',
  [AfterSaleState.RESENT]: 'success',
  [AfterSaleState.REFUNDED]: 'primary',
  [AfterSaleState.REJECTED]: 'info',
}

const STATE_TAG: Record<number, string> = {
  [OrderState.WAIT_PAY]: 'warning',
  [OrderState.WAIT_PROCESS]: 'primary',
  [OrderState.WAIT_RECEIVE]: 'success',
  [OrderState.CLOSED]: 'info',
}

export function useOrders() {
  const filter = reactive({ state: undefined as number | undefined, orderNo: '', acctName: '', range: [] as string[] })
  const { paging, rows, loading, load, search } = usePaged<OrderRow>((page) => admin.listOrders({ query: { ...query(), ...page } }))

  const fromHash = new URLSearchParams(location.hash.split('?')[1] ?? '').get('orderNo')
  if (fromHash) filter.orderNo = fromHash

  function query(): QueryOf<typeof routes.exportOrders> {
    const range = filter.range?.length === 2 ? { from: filter.range[0]!, to: filter.range[1]! } : {}
    return {
      state: filter.state || undefined,
      orderNo: filter.orderNo.trim() || undefined,
      acctName: filter.acctName.trim() || undefined,
      ...range,
    }
  }
  onMounted(async () => {
    await load()
    if (fromHash && rows.value[0]) void open(rows.value[0].orderNo)
  })
  const exportUrl = () => urlOf(routes.exportOrders, { query: query() })

  // The detail drawer and what can be done to the order in it.
  const detail = ref<OrderDetail>()
  const drawer = ref(false)
  const ship = reactive({ carrier: CARRIERS[0]!, trackingNo: '' })
  /** The server's reasons, by field, for the last refused shipment. */
  const shipErrors = reactive<Record<string, string>>({})
  const step = reactive({ text: '', delivered: false })
  async function open(orderNo: string) {
    detail.value = await admin.orderDetail({ params: { orderNo } })
    drawer.value = true
  }
  async function reload() {
    if (detail.value) await open(detail.value.orderNo)
    await load()
  }
  async function doShip() {
    if (await act(() => admin.shipOrder({ params: { orderNo: detail.value!.orderNo }, body: { ...ship } }), '已发货', shipErrors)) {
      ship.trackingNo = ''
      await reload()
    }
  }
  /** A carrier's number may be what the buyer already sees: replacing it is asked for. */
  async function doRetrack() {
    const o = detail.value!
    const sure = await ElMessageBox.confirm(
      `该订单${o.carrierBy === 'carrier' ? '已由代发快递承运' : '已由操作员发货'}（${o.carrier} ${o.trackingNo}），买家可能已看到这个运单号。确定更换为 ${ship.carrier} ${ship.trackingNo}？原运单号记入审计日志。`,
      '更换运单号',
      { type: 'warning', confirmButtonText: '更换', cancelButtonText: '取消' },
    ).catch(() => false)
    if (!sure) return
    if (await act(() => admin.retrackOrder({ params: { orderNo: o.orderNo }, body: { ...ship } }), '运单号已更换', shipErrors)) {
      ship.trackingNo = ''
      await reload()
    }
  }
  async function doStep() {
    if (await act(() => admin.addTracking({ params: { orderNo: detail.value!.orderNo }, body: { ...step } }), '物流已更新')) {
      step.text = ''
      step.delivered = false
      await reload()
    }
  }
  async function doRefund() {
    const o = detail.value!
    const sure = await ElMessageBox.confirm(`确定为订单 ${o.orderNo} 退款 ${yuan(o.payMoney)}？退款后订单关闭。`, '退款', { type: 'warning', confirmButtonText: '退款', cancelButtonText: '取消' }).catch(() => false)
    if (sure && (await act(() => admin.refundOrder({ params: { orderNo: o.orderNo } }), '已退款'))) await reload()
  }

  return {
    filter,
    paging,
    rows,
    loading,
    load,
    search,
    exportUrl,
    detail,
    drawer,
    ship,
    shipErrors,
    trackingRule: Ship.properties.trackingNo.description,
    step,
    open,
    doShip,
    doRetrack,
    doStep,
    doRefund,
    canShip: (o: OrderDetail) => canHandOver({ ...parcelOf(o), carrier: o.carrier }),
    canRetrack: (o: OrderDetail) => canReplaceTracking({ ...parcelOf(o), carrier: o.carrier, delivered: o.deliveredAt !== null }),
    canStep: (o: OrderDetail) => canAddTracking({ ...o, delivered: o.deliveredAt !== null }),
    canRefund: (o: OrderDetail) => refundable(parcelOf(o)),
    stateType: (s: number) => STATE_TAG[s] ?? '',
    /** The request's state as the buyer reads it: with the new number, or the reason it was turned down. */
    afterSaleState: (a: AfterSale) => afterSaleText({ state: a.state, carrier: a.carrier ?? '', trackingNo: a.trackingNo ?? '', rejectReason: a.rejectReason ?? '' }),
    afterSaleTag: (a: AfterSale) => AFTER_SALE_TAG[a.state] ?? '',
    afterSaleReason: (a: AfterSale) => AFTER_SALE_REASONS[a.reason] ?? String(a.reason),
    /** The request's entry on the after-sales page. */
    afterSaleLink: (o: OrderDetail) => `#/afterSales?orderNo=${encodeURIComponent(o.orderNo)}`,
    carrierText: (o: OrderDetail) => (o.carrierBy === 'operator' ? `操作员${o.shippedBy ? ` ${o.shippedBy} ` : ''}发货` : o.carrierBy === 'carrier' ? '代发快递承运' : '尚未发货'),
  }
}
