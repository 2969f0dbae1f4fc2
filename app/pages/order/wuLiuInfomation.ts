import { reactive } from 'vue'
import type { Static } from '@sinclair/typebox'
import { orders } from '../../../contract'
import { Type } from '../../../contract/define'
import { Lacking } from '../../common/main/conform'
import type { Query, ScreenContext, ScreenFactory } from '../../common/main/screen'
import { contentOf, isSuccess } from '../../common/main/serverApi'
import { routes } from '../../../contract/routes'

/** The tracking may come without its steps: none are shown. */
const trackingReads = Type.Object({
  ...orders.getUserLogistics.content.properties,
  wuliuContext: Lacking(orders.getUserLogistics.content.properties.wuliuContext),
})
type Tracking = Static<typeof trackingReads>
export type TrackingStep = Static<typeof orders.TrackingStep>

/**
 * Both the text shown and the mark of "carrier not known yet" that load() compares with.
 */
const NONE = '暂无信息'

const create = (ctx: ScreenContext) => {
  const state = reactive({
    orderNo: '',
    wuLiuCom: NONE,
    wuLiuNum: NONE,
    wuLiuContext: [] as TrackingStep[],
    /** Nothing could be read: the placeholders would say "not shipped", so the retry shows instead. */
    loadFailed: false,
  })

  function load() {
    ctx.serverApi.call(orders.getUserLogistics, { orderNo: state.orderNo }, (a) => {
      if (!isSuccess(a)) {
        state.loadFailed = state.wuLiuCom === NONE && state.wuLiuContext.length === 0
        return ctx.pageApi.tipErr(a, '物流信息查询失败，请稍后重试')
      }
      state.loadFailed = false
      const c = contentOf<Partial<Tracking>>(a) ?? {}
      // A carrier not yet known keeps its placeholder.
      if (typeof c.wuliuCompany === 'string' && c.wuliuCompany) state.wuLiuCom = c.wuliuCompany
      if (typeof c.wuliuNum === 'string' && c.wuliuNum) state.wuLiuNum = c.wuliuNum
      state.wuLiuContext = Array.isArray(c.wuliuContext) ? c.wuliuContext : []
    }, trackingReads)
  }

  return {
    state,
    onLoad(query: Query) {
      state.orderNo = routes.wuLiuInfomation.read(query).orderNo
      load()
    },
    refreshPage: load,
    retry: load,
  }
}
export type TrackingScreen = ReturnType<typeof create>
export default create satisfies ScreenFactory

// What the screens above may call or set here.
declare module '../../common/main/screen' { interface Abilities { 'pages/order/wuLiuInfomation': Pick<TrackingScreen, 'refreshPage'> } }
