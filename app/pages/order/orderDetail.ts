import { reactive } from 'vue'
import { orders, type ContentOf } from '../../../contract'
import type { Query, ScreenContext, ScreenFactory } from '../../common/main/screen'
import { contentOf, isSuccess } from '../../common/main/serverApi'
import { routes } from '../../../contract/routes'
import type { OrderRecord } from './orderRecord'

type Fairness = NonNullable<Delivery['fairness']>
export const VERIFY_TEXT = { checking: '验证中…', match: '验证通过：抽取结果与承诺一致', mismatch: '验证未通过：结果与承诺不一致' } as const

type Delivery = ContentOf<typeof orders.getOrderDetailsInfo>
const FIELDS = ['receiver', 'phoneNo', 'province', 'city', 'county', 'details', 'remarks'] as const

const emptyDelivery = (): Delivery => ({ receiver: '', phoneNo: '', province: '', city: '', county: '', details: '', remarks: '' })

const create = (ctx: ScreenContext) => {
  const state = reactive({
    item: {} as OrderRecord,
    detailMess: emptyDelivery(),
    /** What lets the buyer check the draw; the seed and the items only after receipt. */
    fairness: undefined as Fairness | undefined,
    verify: '' as '' | keyof typeof VERIFY_TEXT,
  })

  function load() {
    ctx.serverApi.call(orders.getOrderDetailsInfo, { orderNo: state.item.orderNo ?? '' }, (a) => {
      if (!isSuccess(a)) return ctx.pageApi.tipErr(a, '获取订单详细信息失败，请稍后重试')
      const c = contentOf<Partial<Delivery>>(a) ?? {}
      const next = emptyDelivery()
      for (const f of FIELDS) if (c[f] !== undefined && c[f] !== null) next[f] = String(c[f])
      state.detailMess = next
      state.fairness = c.fairness ?? undefined
      state.verify = ''
    })
  }

  return {
    state,
    /** Province, city, county and street joined by hyphens. */
    addressLine: () => {
      const d = state.detailMess
      return [d.province, d.city, d.county, d.details].join('-')
    },
    /** Recomputes the draw here, with the same code the server drew with, from what it revealed. */
    async verify() {
      const f = state.fairness
      if (!f?.serverSeed || state.verify === 'checking') return
      state.verify = 'checking'
      // The check's code comes only with the tap: most who open an order never press it.
      const { checkOrderDraws } = await import('../../../contract/draw')
      const r = await checkOrderDraws({ orderNo: String(state.item.orderNo ?? ''), ...f })
      if (state.fairness === f) state.verify = r.match ? 'match' : 'mismatch'
    },
    verifyText: () => (state.verify ? VERIFY_TEXT[state.verify] : ''),
    shortHash: (h: string) => h.slice(0, 12),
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
