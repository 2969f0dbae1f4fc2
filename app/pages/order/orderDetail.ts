/*
 * Shows one order together with its delivery record. onLoad takes the order from the query and
 * then loads, so the request can use its number; refreshPage repeats the load for the order
 * already held. A successful answer replaces the delivery record as a whole, while a failed one
 * only raises a message and leaves what was shown.
 */
import { reactive } from 'vue'
import { orders, type ContentOf } from '../../../contract'
import type { Query, ScreenContext, ScreenFactory } from '../../common/main/screen'
import { contentOf, isSuccess } from '../../common/main/serverApi'
import { routes } from '../../../contract/routes'
import type { OrderRecord } from './orderRecord'

type Delivery = ContentOf<typeof orders.getOrderDetailsInfo>
const FIELDS = ['receiver', 'phoneNo', 'province', 'city', 'county', 'details', 'remarks'] as const

const emptyDelivery = (): Delivery => ({ receiver: '', phoneNo: '', province: '', city: '', county: '', details: '', remarks: '' })

const create = (ctx: ScreenContext) => {
  const state = reactive({ item: {} as OrderRecord, detailMess: emptyDelivery() })

  function load() {
    ctx.serverApi.call(orders.getOrderDetailsInfo, { orderNo: state.item.orderNo ?? '' }, (a) => {
      if (!isSuccess(a)) return ctx.pageApi.tipErr(a, '获取订单详细信息失败，请稍后重试')
      const c = contentOf<Partial<Delivery>>(a) ?? {}
      const next = emptyDelivery()
      // Starts from a blank record and copies the known fields as text, so 139 becomes '139'. A
      // missing or null field stays blank instead of showing "null", and does not keep its value
      // from an earlier load.
      for (const f of FIELDS) if (c[f] !== undefined && c[f] !== null) next[f] = String(c[f])
      state.detailMess = next
    })
  }

  return {
    state,
    /** Province, city, county and street joined by hyphens. */
    addressLine: () => {
      const d = state.detailMess
      // Empty parts are not dropped, so the line always has three hyphens.
      return [d.province, d.city, d.county, d.details].join('-')
    },
    onLoad(query: Query) {
      state.item = routes.orderDetail.read(query).order ?? ({} as OrderRecord)
      load()
    },
    refreshPage: load,
  }
}
export type DetailScreen = ReturnType<typeof create>
export default create satisfies ScreenFactory

// What the screens above may call or set here.
declare module '../../common/main/screen' { interface Abilities { 'pages/order/orderDetail': Pick<DetailScreen, 'refreshPage'> } }
