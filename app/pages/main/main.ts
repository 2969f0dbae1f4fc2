// The home screen: the theme carousel with its details and reviews pages, the guide overlay,
// theme music, the purchase sheet, the theme jump and the push routing.
import { reactive } from 'vue'
import type { Static } from '@sinclair/typebox'
import { home } from '../../../contract'
import { accessThemeType, errCode } from '../../../contract/codes'
import { checkMessage, KEY_THEME_JUMP } from '../../common/main/app'
import type { ScreenContext, ScreenFactory } from '../../common/main/screen'
import { contentOf, errorCodeOf, isSuccess } from '../../common/main/serverApi'
import { createFeed, type FeedTab } from './feed'
import { createMusic } from './music'
import { createPurchase, type PurchaseHost } from './purchase'
import { createNavTab } from '../../components/navTab/navTab'
import { themeAddress } from '../../common/main/places'

export type Theme = Static<typeof home.ThemeRecord>
export const KEY_GUIDE = 'main-ishowTipDown'
export const LOADING = '加载中，请稍等'
/** Delay of the push routing after a show on iOS. */
export const IOS_CHECK_DELAY = 200

export interface Point {
  x: number
  y: number
}

export interface ThemesTab {
  id: 'tab01'
  name: string
  luckBagData: Theme[]
  /** The current theme's bag variants, kept by the purchase sheet. */
  luckyBagInfos: unknown[]
  pageIndex: number
  pageSize: number
}

export interface DetailsTab {
  id: 'tab02'
  name: string
  detailData: { detailsUrl: string }[]
  loading: boolean
}

export function createMainState() {
  return reactive({
    loadErrtext: '',
    /** 0 cover, 1 details, 2 reviews. */
    tabIndex: 0,
    bagIndex: 0,
    ishowTipDown: false,
    ishaveData: false,
    musicEnable: true,
    musicPlaying: false,
    reportReviewId: 0,
    tabBars: [
      { id: 'tab01', name: '福袋', luckBagData: [], luckyBagInfos: [], pageIndex: 1, pageSize: 50 },
      { id: 'tab02', name: '详情', detailData: [], loading: false },
      { id: 'tab03', name: '晒单', dryingData: [], pageIndex: 0, pageSize: 20, loadMoreStatus: 'more', loaded: true },
    ] as [ThemesTab, DetailsTab, FeedTab],
  })
}
export type MainState = ReturnType<typeof createMainState>

export function createMain(ctx: ScreenContext) {
  const { kv, system } = ctx.platform
  const state = createMainState()
  const [bags, details, feed] = state.tabBars
  /** Theme changes, so answers for a theme no longer shown are dropped. */
  const themes = ctx.life.turns()
  let cancelIosCheck: (() => void) | undefined
  let touchStart: Point | undefined
  /** The page the last switch made current: the guide sets `tabIndex` without one. */
  let switchedTo = 0
  /** A theme asked for by its address before the theme list had come. */
  let linkedTheme: number | undefined

  const getCurrentTheme = (): Theme | undefined => bags.luckBagData[state.bagIndex]
  // Kept here rather than in the view, so the selection outlives a redraw of the header. Its
  // selects are taps: the pager then slides to the page, and its slide end changes nothing more.
  const header = createNavTab({ count: state.tabBars.length, onChangeTab: (k) => switchTab(k) })

  function accessTheme(themeType: number) {
    const theme = getCurrentTheme()
    if (!theme || !ctx.userApi.getHasLogin()) return
    // The outcome is of no interest, failures included.
    ctx.serverApi.call(home.accessThemeInfo, { themeId: theme.themeId, themeType }, () => {})
  }

  const music = createMusic(ctx, state, getCurrentTheme)
  const feedOps = createFeed(ctx, {
    feed,
    state,
    currentTheme: getCurrentTheme,
    themes,
    reloadThemes: () => getBagList(),
    accessTheme,
  })
  // The sheet uses the first tab record only (its luckyBagInfos) and bagIndex.
  const purchaseState = state as unknown as PurchaseHost['state']
  const purchase = createPurchase(ctx, { state: purchaseState, getCurrentTheme, reloadThemes: () => getBagList() })

  /** Empties the details and the feed of the theme that was shown. */
  function resetThemePages() {
    themes.next()
    details.detailData = []
    feed.dryingData = []
    feed.loadMoreStatus = 'more'
    feed.loaded = true
  }

  function getBagList(firstLoad = false) {
    // The first load is followed at once by the screen's show, which takes the overlay away
    // again: it is not made then, so the first cover does not wait for a toast mounted for nothing.
    if (!firstLoad) ctx.ui.showLoading(LOADING, { mask: true })
    ctx.serverApi.call(home.getThemeInfo, { pageIndex: bags.pageIndex, pageSize: bags.pageSize }, (a) => {
      ctx.ui.hideLoading()
      if (!isSuccess(a)) {
        state.loadErrtext = '加载失败，点击刷新重试'
        ctx.pageApi.tipErr(a)
        return
      }
      const got = contentOf(a)
      let list: Theme[] = Array.isArray(got) ? got : []
      // One or two themes keep the server's order; more are shown by location (stable).
      if (list.length > 2) list = [...list].sort((x, y) => x.location - y.location)
      if (list.length > 0) state.ishaveData = true
      else state.loadErrtext = '暂时还没有福袋！'
      const before = getCurrentTheme()?.themeId
      bags.luckBagData = list
      if (linkedTheme !== undefined) {
        const i = list.findIndex((t) => t.themeId === linkedTheme)
        linkedTheme = undefined
        if (i >= 0) state.bagIndex = i
        else themeGone()
      }
      // The index stays inside the list: a shorter list brings its last theme.
      if (state.bagIndex >= list.length) state.bagIndex = Math.max(0, list.length - 1)
      // Pages filled for a theme that is no longer the current one would show another theme's data.
      if (before !== undefined && getCurrentTheme()?.themeId !== before) resetThemePages()
      music.refreshNaviName()
      if (firstLoad) {
        const guide = kv.get<unknown>(KEY_GUIDE)
        if (guide === undefined || guide === '') state.ishowTipDown = true
        accessTheme(accessThemeType.THEME)
      }
    })
  }

  function getDetail() {
    const theme = getCurrentTheme()
    if (!theme || details.loading) return
    ctx.ui.showLoading(LOADING, { mask: true })
    details.loading = true
    const sameTheme = themes.take()
    ctx.serverApi.call(home.getDetailsInfos, { themeId: theme.themeId }, (a) => {
      ctx.ui.hideLoading()
      details.loading = false
      if (!sameTheme()) {
        // Late answer for a theme no longer shown; the current theme's page asks anew.
        if (ctx.life.alive && state.tabIndex === 1 && details.detailData.length === 0) getDetail()
        return
      }
      if (isSuccess(a)) {
        const c = contentOf(a)
        details.detailData = Array.isArray(c?.detailsInfos) ? c.detailsInfos : []
        accessTheme(accessThemeType.THEME_DETAIL)
        return
      }
      if (a.statusCode === 200 && errorCodeOf(a) === errCode.THEME_CONFIG_DISABLED) getBagList()
      details.detailData = []
      ctx.pageApi.tipErr(a)
    })
  }

  function switchTab(k: number) {
    if (bags.luckBagData.length === 0) return
    state.tabIndex = k
    switchedTo = k
    header.select(k)
    const id = state.tabBars[k]?.id
    if (id === 'tab02') {
      if (details.detailData.length === 0) getDetail()
    } else if (id === 'tab03') {
      if (feed.dryingData.length === 0) feedOps.firstPage()
    }
  }

  function onbagchange(n: number) {
    if (n === state.bagIndex) return
    state.bagIndex = n
    resetThemePages()
    state.ishowTipDown = false
    music.refreshNaviName()
    accessTheme(accessThemeType.THEME)
  }

  function hideLeader() {
    state.ishowTipDown = false
    kv.set(KEY_GUIDE, false)
  }

  /** Theme jump left by the order screens; true when it switched. */
  function themeJump(): boolean {
    const stored = kv.get<unknown>(KEY_THEME_JUMP)
    kv.set(KEY_THEME_JUMP, '')
    if (stored === undefined || stored === null || stored === '' || bags.luckBagData.length === 0) return false
    const id = Number(stored)
    const i = bags.luckBagData.findIndex((t) => t.themeId === id)
    if (i < 0) return false
    state.bagIndex = i
    resetThemePages()
    switchTab(2)
    return true
  }

  /** A linked theme that is not on sale: the home stays on its theme, with the toast of a theme taken off sale. */
  const themeGone = () => ctx.pageApi.tipErr({ statusCode: 200, data: { errorCode: errCode.THEME_CONFIG_DISABLED } })

  /** Shows the theme of a theme address: at once when the list is there, else when it comes. */
  function openTheme(themeId: number) {
    if (bags.luckBagData.length === 0) return void (linkedTheme = themeId)
    const i = bags.luckBagData.findIndex((t) => t.themeId === themeId)
    if (i < 0) return themeGone()
    state.tabIndex = 0
    header.select(0)
    onbagchange(i)
  }

  function clearIosTimer() {
    cancelIosCheck?.()
    cancelIosCheck = undefined
  }

  return {
    state,
    purchase,
    /** Height of the strip left free for the system status bar, px. */
    statusBarHeight: system.statusBarHeight,
    getCurrentTheme,
    /** The details page's "概率公示 ›": the odds of the current theme's variants. */
    openThemeOdds() {
      const t = getCurrentTheme()
      if (t) purchase.openThemeOdds(t.themeId)
    },
    getBagList,
    getDetail,
    switchTab,
    accessTheme,
    onbagchange,
    ontabtap: (k: number) => switchTab(k),
    /**
     * The pager came to rest on page k: after a swipe a switch, which also moves the header. A
     * page already switched to (a header tap, a jump) starts nothing again; one the guide slid
     * to has had no switch yet.
     */
    ontabchange(k: number) {
      if (k !== switchedTo) switchTab(k)
    },
    /** The tab header; its selects run `switchTab`. */
    header,
    coverTouchStart(p: Point) {
      touchStart = p
    },
    coverTouchEnd(end: Point) {
      const start = touchStart ?? end
      touchStart = undefined
      const dx = start.x - end.x
      const dy = start.y - end.y
      if (start.x > end.x && Math.abs(dx) > Math.abs(dy)) state.tabIndex = 1
      // With a single theme there is no second one to move to.
      else if (start.y > end.y && Math.abs(dy) > Math.abs(dx)) state.bagIndex = Math.min(1, Math.max(0, bags.luckBagData.length - 1))
      hideLeader()
    },
    hideLeader,
    openTheme,
    /** "分享": the current theme's own address, through the share service. */
    shareTheme() {
      const theme = getCurrentTheme()
      if (!theme) return
      void ctx.platform.share.share({ href: themeAddress(theme.themeId), title: theme.themeName, summary: '来看看这个福袋吧！', imageUrl: theme.themeUrl })
    },
    checkMessage: () => checkMessage(ctx.platform, ctx.nav),
    refreshNaviName: music.refreshNaviName,
    playMusic: music.playMusic,
    openMusic: music.openMusic,
    ...feedOps,
    buyBag() {
      if (!getCurrentTheme()) return
      purchase.buyBag()
    },
    refreshPage() {
      purchase.refreshPage()
    },

    onLoad() {
      getBagList(true)
      music.readSwitch()
      checkMessage(ctx.platform, ctx.nav)
    },
    onShow() {
      ctx.ui.hideLoading()
      music.onShow()
      if (themeJump()) return
      if (system.platform === 'ios') {
        clearIosTimer()
        cancelIosCheck = ctx.life.later(IOS_CHECK_DELAY, () => {
          cancelIosCheck = undefined
          checkMessage(ctx.platform, ctx.nav)
        })
      }
    },
    onHide() {
      clearIosTimer()
      music.onHide()
      purchase.onHide()
    },
  }
}
export type MainScreen = ReturnType<typeof createMain>

export default createMain satisfies ScreenFactory

// What the screens above may call or set here.
declare module '../../common/main/screen' { interface Abilities { 'pages/main/main': Pick<MainScreen, 'refreshPage' | 'openTheme'> } }
