// The reviews feed of the home screen's third page: paging, pull-down refresh and the two
// report sheets.
import { home } from '../../../contract'
import { Type } from '../../../contract/define'
import { Lacking } from '../../common/main/conform'
import type { Static } from '@sinclair/typebox'
import { accessThemeType, errCode } from '../../../contract/codes'
import type { ScreenContext } from '../../common/main/screen'
import type { Turns } from '../../common/main/lifetime'
import { contentOf, errorCodeOf, isSuccess } from '../../common/main/serverApi'
import { createPullRefresh } from '../../components/pull-refresh/pull-refresh'
import { createPager, type LoadMode, type PageStatus } from '../../common/util/pager'

export type Review = Static<typeof home.ReviewRecord>

export interface FeedTab {
  id: 'tab03'
  name: string
  dryingData: Review[]
  pageIndex: number
  pageSize: number
  loadMoreStatus: PageStatus
  loaded: boolean
}

export const REPORT_CHOICES = ['我要举报']
export const REPORT_REASON_TITLE = '选择你要举报的类型'
export const REPORT_REASONS = [
  { name: '色情低俗信息', value: 1 },
  { name: '违禁品信息', value: 2 },
  { name: '政治敏感信息', value: 3 },
]

const pager = createPager({ status: 'loadMoreStatus', advance: 'ask' })

/** A page may come without its posts, its `hasMore` or its content: nothing is added, and no more follows. */
const pageReads = Type.Union([
  Type.Object({ reviewOrderDos: Lacking(Type.Array(home.ReviewRecord)), hasMore: Lacking(Type.Boolean()) }),
  Type.Null(),
])

export interface FeedHost {
  feed: FeedTab
  state: { reportReviewId: number }
  currentTheme(): { themeId: number } | undefined
  /** The theme changes: an answer asked for before the last change is dropped. */
  themes: Turns
  reloadThemes(): void
  accessTheme(type: number): void
}

export function createFeed(ctx: ScreenContext, host: FeedHost) {
  const { feed } = host
  /** The pull-down container's controller: the feed ends the refreshes it started. */
  const pullRefresh = createPullRefresh()

  const endRefresh = () => pullRefresh.endRefresh()

  function loadDryingData(mode: LoadMode) {
    const theme = host.currentTheme()
    const page = theme ? pager.begin(feed, mode) : undefined
    // A pull-down that starts nothing still has to let the container go back to rest.
    if (!theme || page === undefined) return void (mode === 'refresh' && endRefresh())
    const sameTheme = host.themes.take()
    ctx.serverApi.call(home.getUserReview, { pageIndex: page, pageSize: feed.pageSize, themeId: theme.themeId }, (a) => {
      // The theme changed meanwhile: its feed was reset, and this page belongs to another theme.
      if (!sameTheme()) return void (mode === 'refresh' && endRefresh())
      if (isSuccess(a)) {
        if (mode === 'add' && page === 1 && ctx.userApi.getHasLogin()) host.accessTheme(accessThemeType.THEME_COMMENT)
        const c = contentOf(a)
        if (mode === 'refresh') feed.dryingData = []
        if (Array.isArray(c?.reviewOrderDos)) feed.dryingData.push(...c.reviewOrderDos)
        pager.received(feed, c?.hasMore)
      } else {
        if (a.statusCode === 200 && errorCodeOf(a) === errCode.THEME_CONFIG_DISABLED) host.reloadThemes()
        ctx.pageApi.tipErr(a)
        pager.failed(feed)
      }
      if (mode === 'refresh') endRefresh()
    }, pageReads)
  }

  function reportConfirm(reason: number) {
    // Sent and forgotten as a plain post: its answer changes nothing, and a signed-out report
    // must not lead to the sign-in screen as `req` would.
    const user = ctx.userApi.getHasLogin() ? ctx.userApi.getUserInfo() : undefined
    ctx.serverApi.call(home.reportReview, {
      reviewId: host.state.reportReviewId,
      reason,
      ...(user ? { acctName: user.name, token: user.token } : {}),
    })
    ctx.ui.toast('举报成功')
  }

  function report() {
    void ctx.ui
      .actionSheet(
        REPORT_REASONS.map((r) => r.name),
        { title: REPORT_REASON_TITLE },
      )
      .then((i) => {
        // A sheet closed without a reason reports nothing.
        if (i !== undefined && REPORT_REASONS[i]) reportConfirm(REPORT_REASONS[i].value)
      })
  }

  return {
    loadDryingData,
    /** Entering the reviews page with an empty feed: its first page, unless one is on its way. */
    firstPage() {
      if (pager.busy(feed)) return
      feed.pageIndex = 0
      loadDryingData('add')
    },
    onPulldownReresh: () => loadDryingData('refresh'),
    loadMoreDrying: () => loadDryingData('add'),
    pullRefresh,
    reportReview(id: number) {
      host.state.reportReviewId = id
      void ctx.ui.actionSheet(REPORT_CHOICES).then((i) => {
        if (i === 0) report()
      })
    },
    report,
    reportConfirm,
  }
}
export type Feed = ReturnType<typeof createFeed>

/** Posts mounted in the feed: the range [start, end) and the room kept for the rest above and below. */
export interface FeedWindow {
  start: number
  end: number
  above: number
  below: number
}

/** Height assumed for a post not drawn yet: text and one row of photos. */
export const POST_HEIGHT_GUESS = 260
/** Posts this far outside the visible part stay mounted, so a fling does not show gaps. */
export const FEED_MARGIN = 1200

/**
 * The posts near the visible part of the list. `heights` are the drawn posts' heights (undefined
 * for one not drawn yet); the rest of the list is kept as empty room, so scrolling works as if
 * every post were there while only a screenful or two exists.
 */
export function feedWindow(heights: readonly (number | undefined)[], scrollTop: number, viewport: number, margin = FEED_MARGIN): FeedWindow {
  // A list that has become shorter is scrolled no further than its end, before the browser says so.
  const total = heights.reduce<number>((s, h) => s + (h ?? POST_HEIGHT_GUESS), 0)
  scrollTop = Math.min(scrollTop, Math.max(0, total - viewport))
  const from = scrollTop - margin
  const to = scrollTop + viewport + margin
  let y = 0
  let start = heights.length
  let above = 0
  let end = heights.length
  for (let i = 0; i < heights.length; i++) {
    const h = heights[i] ?? POST_HEIGHT_GUESS
    if (start === heights.length && y + h > from) {
      start = i
      above = y
    }
    if (start !== heights.length && y >= to) {
      end = i
      break
    }
    y += h
  }
  if (start === heights.length) above = y
  let below = 0
  for (let i = end; i < heights.length; i++) below += heights[i] ?? POST_HEIGHT_GUESS
  return { start, end: Math.max(start, end), above, below }
}
