/*
 * Shows the carrier, tracking number and delivery steps of one order. onLoad stores the order
 * number before it loads, and both refreshPage and retry repeat that load. An answer fills in what
 * it knows, while a failure keeps what is on the screen and offers the retry only if there was
 * nothing to keep.
 */
import { reactive } from 'vue'
import { orders, type ContentOf } from '../../../contract'
import type { Query, ScreenContext, ScreenFactory } from '../../common/main/screen'
import { contentOf, isSuccess } from '../../common/main/serverApi'
import { routes } from '../../../contract/routes'

type Tracking = ContentOf<typeof orders.getUserLogistics>
export type TrackingStep = Tracking['wuliuContext'][number]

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
        // After one load with a carrier or steps, a failed refresh leaves them in view and only
        // raises the message.
        state.loadFailed = state.wuLiuCom === NONE && state.wuLiuContext.length === 0
        return ctx.pageApi.tipErr(a, '物流信息查询失败，请稍后重试')
      }
      state.loadFailed = false
      const c = contentOf<Partial<Tracking>>(a) ?? {}
      // A carrier not yet known keeps its placeholder.
      if (typeof c.wuliuCompany === 'string' && c.wuliuCompany) state.wuLiuCom = c.wuliuCompany
      // An answer without a number keeps the last known one; the steps below are instead replaced
      // each time, and become an empty list if none were sent.
      if (typeof c.wuliuNum === 'string' && c.wuliuNum) state.wuLiuNum = c.wuliuNum
      state.wuLiuContext = Array.isArray(c.wuliuContext) ? c.wuliuContext : []
    })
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
