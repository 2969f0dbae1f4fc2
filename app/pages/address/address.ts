// The address list: an address book opened from the personal centre, or a chooser that hands
// the tapped address back to the fulfilment screen.
import { reactive } from 'vue'
import { purchase as ep } from '../../../contract'
import { Type } from '../../../contract/define'
import { SourceType } from '../../../contract/codes'
import type { Query, ScreenContext, ScreenFactory } from '../../common/main/screen'
import { contentOf, isSuccess } from '../../common/main/serverApi'
import { routes, type AddressRecord } from '../../../contract/routes'

export interface ListedAddress extends AddressRecord {
  filterReceiverName: string
}

export interface SwipeClickEvent {
  text: string
  index: number
  address: unknown
}

/** A list answer may come without its content: an empty book. */
const listReads = Type.Union([ep.getUserAddress.content, Type.Null()])

/** Names longer than four characters are cut to four and "...". */
export const displayName = (name: string) => (name.length > 4 ? name.slice(0, 4) + '...' : name)

export function createAddressList(ctx: ScreenContext) {
  const state = reactive({
    addressList: [] as ListedAddress[],
    source: undefined as string | undefined,
    options: [{ text: '删除', style: { backgroundColor: '#dd524d' } }],
    options2: [
      { text: '取消', style: { backgroundColor: '#007aff' } },
      { text: '确认', style: { backgroundColor: '#dd524d' } },
    ],
    autoClose: false,
    /** The list never loaded: it shows the retry, not an empty book. */
    loadFailed: false,
  })

  const screen = {
    state,
    onLoad(q: Query) {
      state.source = routes.address.read(q).source
      screen.refreshList()
    },
    chooseMode: () => Number(state.source) === SourceType.paySuccess,

    refreshList() {
      ctx.serverApi.call(ep.getUserAddress, {}, (a) => {
        if (!isSuccess(a)) {
          state.loadFailed = state.addressList.length === 0
          return ctx.pageApi.tipErr(a, '查询收货地址失败，请稍后重试')
        }
        state.loadFailed = false
        const list = contentOf(a)
        state.addressList = (Array.isArray(list) ? list : []).map((r) => ({ ...r, filterReceiverName: displayName(String(r.receiverName ?? '')) }))
      }, listReads)
    },
    refreshPage() {
      screen.refreshList()
    },

    /** A tap on a row's content. */
    checkAddress(rec: ListedAddress) {
      if (!screen.chooseMode()) return
      const fulfilment = ctx.pageApi.prePage('pages/pay/paySuccess')
      if (fulfilment) fulfilment.addressData = rec
      ctx.nav.back()
    },

    /** The swipe row's buttons: "删除" asks again, "确认" deletes, "取消" closes. */
    bindClick(e: SwipeClickEvent) {
      if (e.text === '删除' && e.index === 0) state.autoClose = false
      else if (e.text === '取消' && e.index === 0) state.autoClose = true
      else if (e.text === '确认' && e.index === 1) {
        const rec = e.address as ListedAddress
        ctx.serverApi.call(ep.deleteUserAddress, { addressId: rec.id }, (a) => {
          if (isSuccess(a)) screen.refreshList()
          else ctx.pageApi.tipErr(a, '删除失败，请稍后重试')
        })
        state.autoClose = true
      }
    },

    addAddress(type: 'add' | 'edit', rec?: ListedAddress) {
      if (type === 'edit' && rec) {
        ctx.nav.push(routes.addressManage.to({ type: 'edit', data: rec }))
      } else ctx.nav.push(routes.addressManage.to({ type: 'add' }))
    },
  }
  return screen
}
export type AddressList = ReturnType<typeof createAddressList>
const factory: ScreenFactory = createAddressList
export default factory

// What the screens above may call or set here.
declare module '../../common/main/screen' { interface Abilities { 'pages/address/address': Pick<AddressList, 'refreshList' | 'refreshPage'> } }
