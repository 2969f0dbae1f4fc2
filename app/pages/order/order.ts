import { reactive } from 'vue'
import type { Static } from '@sinclair/typebox'
import { orders } from '../../../contract'
import { Type } from '../../../contract/define'
import { Lacking } from '../../common/main/conform'
import { orderType } from '../../../contract/codes'
import { routes } from '../../../contract/routes'
import { KEY_THEME_JUMP } from '../../common/main/app'
import type { Query, ScreenContext, ScreenFactory } from '../../common/main/screen'
import { contentOf, isSuccess } from '../../common/main/serverApi'
import { createPager, type PageStatus } from '../../common/util/pager'
import { createMinModal } from '../../components/min-modal/min-modal'
import { orderStateExp, reviewable, summaryOf, type OrderRecord } from './orderRecord'
import { nextAfterPayment } from '../../common/main/payment'
import { createNavTab } from '../../components/navTab/navTab'
import { ORDER_BUTTON_TEXT, ORDER_TABS, OrderState, stateView, statesOfTab, type OrderButton } from '../../../contract/orderStates'
import { afterSaleText } from '../../../contract/afterSaleStates'

/** The footer's status; "loaded" after a failed load: shown as the end, yet the bottom asks again. */
export type LoadingType = PageStatus | 'loaded'

export interface OrderTab {
  [key: string]: unknown
  state: number
  name: string
  loadingType: LoadingType
  orderList: OrderRecord[]
  pageIndex: number
  pageSize: number
  loaded: boolean
  /** The first page failed: the list shows the retry, not "no orders". */
  failed: boolean
}

export type { OrderButton }

/** The buttons an order's state offers, in the order they are drawn. */
export function buttonsOf(o: OrderRecord): OrderButton[] {
  return (stateView(o.state)?.buttons ?? []).filter((b) => b !== 'review' || reviewable(o))
}

/** The gift mark shows on orders given to a friend. */
export const isGift = (o: OrderRecord) => o.orderType === orderType.GIVE_ORDER

const TABS: [number, string][] = ORDER_TABS.map((t) => [t.state, t.name])
const PAGE_SIZE = 20
/** A tab's page index is the next page to ask for: a failed page is asked for again. */
const pager = createPager({ status: 'loadingType', advance: 'answer' })
/** The wait before a page is asked for. */
export const LOAD_DELAY = 600

const freshTab = (state: number, name: string): OrderTab => ({
  state,
  name,
  loadingType: 'more',
  orderList: [],
  pageIndex: 1,
  pageSize: PAGE_SIZE,
  loaded: false,
  failed: false,
})

/** A page may come without its records: the footer then reads as the end, and nothing else changes. */
const recordsReads = Type.Object({
  ...orders.getUserOrderRecord.content.properties,
  orderRecords: Lacking(orders.getUserOrderRecord.content.properties.orderRecords),
})
type Page = Static<typeof recordsReads>

export function createOrder(ctx: ScreenContext) {
  const state = reactive({
    navList: TABS.map(([s, n]) => freshTab(s, n)),
    tabCurrentIndex: 0,
    timeSpace: 30,
  })
  const modal = createMinModal()
  /** The tab header; a select on it, a tap or one made after a swipe, switches the tab. */
  const header = createNavTab({ onChangeTab: (i) => changeTab(i), count: TABS.length })
  // Pending page requests (waiting out the delay). A refresh drops them, and answers to
  // requests sent before a refresh are not appended to the emptied lists.
  const pending = new Set<() => void>()
  const refreshes = ctx.life.turns()

  function loadData(mode?: string) {
    if (mode === 'refresh') {
      refreshes.next()
      for (const cancel of pending) cancel()
      pending.clear()
      state.navList.forEach((t, i) => (state.navList[i] = freshTab(t.state, t.name)))
    }
    const index = state.tabCurrentIndex
    const tab = state.navList[index]
    if (!tab) return
    if (mode === 'tabChange' && tab.loaded) return
    const page = pager.begin(tab, 'add')
    if (page === undefined) return
    const sameRefresh = refreshes.take()
    const cancel = ctx.life.later(LOAD_DELAY, () => {
      pending.delete(cancel)
      ctx.serverApi.call(
        orders.getUserOrderRecord,
        { orderType: tab.state, pageIndex: page, pageSize: tab.pageSize },
        (a) => {
          if (!ctx.life.alive || !sameRefresh()) return
          const t = state.navList[index]!
          if (!isSuccess(a)) {
            ctx.pageApi.tipErr(a, '获取记录失败，请稍后重试')
            t.loadingType = 'loaded'
            t.loaded = true
            t.failed = t.orderList.length === 0
            return
          }
          const c = contentOf<Page>(a)
          if (!c || !Array.isArray(c.orderRecords)) {
            t.loadingType = 'loaded'
            // A normal answer: the retry of an earlier failure goes.
            t.failed = false
            return
          }
          t.failed = false
          const listed = statesOfTab(t.state)
          for (const r of c.orderRecords) {
            const rec: OrderRecord = { ...r, stateTip: orderStateExp(r.state, r.orderType) }
            if (!listed || listed.includes(Number(r.state))) t.orderList.push(rec)
          }
          if (typeof c.timeSpace === 'number') state.timeSpace = c.timeSpace
          pager.received(t, c.hasMore)
        },
        recordsReads,
      )
    })
    pending.add(cancel)
  }

  function changeTab(index: number) {
    state.tabCurrentIndex = index
  }

  function confirmReceipt(o: OrderRecord) {
    modal.handleShow({
      title: '提示',
      content: '是否确认收货',
      success: (r) => {
        if (r.id !== 1) return
        ctx.serverApi.call(orders.orderComplete, { orderNo: o.orderNo }, (a) => {
          if (isSuccess(a)) loadData('refresh')
          else ctx.pageApi.tipErr(a, '确认收货失败，请稍后重试')
        })
      },
    })
  }

  function processOrder(o: OrderRecord) {
    const next = nextAfterPayment(ctx.userApi.getUserInfo(), summaryOf(o), ctx.pageApi.SourceType.order)
    if (next.bindPhone) ctx.nav.redirect(next.url)
    else ctx.nav.push(next.url)
  }

  const actions: Record<OrderButton, (o: OrderRecord) => void> = {
    pay: (o) => ctx.nav.push(routes.waitPayOrder.to({ order: o, timeSpace: state.timeSpace })),
    process: processOrder,
    logistics: (o) => ctx.nav.push(routes.wuLiuInfomation.to({ orderNo: o.orderNo })),
    receive: confirmReceipt,
    review: (o) =>
      ctx.nav.push(routes.evaluationOrder.to({ id: o.orderNo, title: o.luckyBagName, image: o.luckyBagUrl, themeId: o.themeId })),
  }

  return {
    state,
    modal,
    header,
    buttonsOf,
    isGift,
    buttonText: (b: OrderButton) => ORDER_BUTTON_TEXT[b],

    onLoad(query: Query) {
      const i = routes.order.read(query).index
      // An index outside the five tabs shows the first one.
      state.tabCurrentIndex = Number.isInteger(i) && i >= 0 && i < TABS.length ? i : 0
      loadData()
    },

    loadData,
    refreshPage: () => loadData('refresh'),
    /** The header's report of a tap on one of its titles. */
    changeTab,
    /** The pages have come to rest on page `index` (after a tap or a swipe). */
    slideEnd(index: number) {
      header.navClick(index)
      loadData('tabChange')
    },
    /** The retry of a tab whose first page failed. */
    retry() {
      const i = state.tabCurrentIndex
      const t = state.navList[i]!
      state.navList[i] = freshTab(t.state, t.name)
      loadData()
    },
    /** A tab page was scrolled to its bottom. */
    reachBottom() {
      loadData()
    },
    tapButton(b: OrderButton, o: OrderRecord) {
      actions[b](o)
    },
    /** "申请售后" is offered beside the state's buttons while the server says a request may be made. */
    canApplyAfterSale: (o: OrderRecord) => o.canApplyAfterSale === true,
    /** The order's after-sales request as the entry shows it; empty without one. */
    afterSaleText: (o: OrderRecord) => (o.afterSale ? afterSaleText(o.afterSale) : ''),
    applyAfterSale(o: OrderRecord) {
      if (o.canApplyAfterSale) ctx.nav.push(routes.applyAfterSale.to({ orderNo: o.orderNo, title: o.luckyBagName, image: o.luckyBagUrl }))
    },
    /** A tap on an entry outside its buttons. */
    tapOrder(o: OrderRecord) {
      const to = tapTarget(o)
      if (to === 'detail') {
        ctx.nav.push(routes.orderDetail.to({ order: o }))
      } else if (to === 'reviews') {
        ctx.platform.kv.set(KEY_THEME_JUMP, o.themeId)
        ctx.nav.switchTab('/pages/main/main')
      }
    },
    /** The name of the entry's own link to what a tap on it opens; undefined: a tap opens nothing. */
    openLabel(o: OrderRecord): string | undefined {
      const to = tapTarget(o)
      return to && OPEN_LABELS[to]
    },
  }
}
/** Where a tap on an entry leads: its detail (shipped, or received and not yet reviewed), its theme's reviews (reviewed). */
function tapTarget(o: OrderRecord): 'detail' | 'reviews' | undefined {
  const s = Number(o.state)
  if (s === OrderState.WAIT_RECEIVE || reviewable(o)) return 'detail'
  if (s === OrderState.REVIEWED) return 'reviews'
  return undefined
}
const OPEN_LABELS = { detail: '订单详情', reviews: '查看晒单' } as const

export type OrderScreen = ReturnType<typeof createOrder>
export default createOrder satisfies ScreenFactory

// What the screens above may call or set here.
declare module '../../common/main/screen' { interface Abilities { 'pages/order/order': Pick<OrderScreen, 'loadData' | 'refreshPage'> } }
