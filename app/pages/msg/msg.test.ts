/*
 * Runs the message list and detail screens against a small paged server, covering paging, reading,
 * edit mode, swiping to delete and the detail's parsing of its query. `open` builds the app, opens
 * the list, which starts loading its first page at once, and returns the handles the tests share.
 * A test settles before touching rows, since there are none until the first answer is in. The edit
 * state of the list and of its rows is compared by its literal names, so renaming one breaks these
 * tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testApp } from '../../common/main/testing'
import { ucenter, type Endpoint } from '../../../contract'
import { env, settle, at, ok } from '../../platform/test'
import type { HttpRequest } from '../../platform/ports'
import msg from './msg'
import msgDetail from './msgDetail'

const LIST = ucenter.getUserMessage
const READ = ucenter.readMessage
const DEL = ucenter.deleteUserMessage

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const rec = (id: number, read = false) => ({ id, title: `t${id}`, msgDate: '2024-05-01', content: `c${id}`, read })

/** A server of n messages, paged as asked; read and delete fail with the codes in `ops`. */
function open(n: number, ops: { read?: number; del?: number } = {}) {
  // Ids run from 1, and each second row is already read. Odd ids are therefore the unread ones,
  // which is why four messages give [1, 3] further down.
  const all = Array.from({ length: n }, (_, i) => rec(i + 1, i % 2 === 1))
  const app = testApp({
    user: true,
    screens: { 'pages/msg/msg': msg, 'pages/msg/msgDetail': msgDetail },
    http: {
      // Pages count from 1. For 45 messages at 20 a page, page 3 is the slice from 40 to 60, which
      // yields 5 rows, and `hasMore` is false because 60 is not below 45.
      [at(LIST)]: (r: HttpRequest) => {
        const p = Number(r.data!.pageIndex)
        const size = Number(r.data!.pageSize)
        return ok(LIST, { userMessageDos: all.slice((p - 1) * size, p * size), hasMore: p * size < all.length })
      },
      [at(READ)]: () => (ops.read ? env(ops.read) : ok(READ, null)),
      [at(DEL)]: () => (ops.del ? env(ops.del) : ok(DEL, null)),
    },
  })
  const screen = app.open('pages/msg/msg') as ReturnType<typeof msg>
  const state = screen.state
  const entry = app.shell.top!
  const ids = () => state.userMessageDos.map((m) => m.id)
  // The ids are sent as JSON text, so they are parsed here. The result has one array per request,
  // which lets a test check both the number of requests and their contents.
  const sentIds = (ep: Endpoint) => app.http.to(ep).map((r) => JSON.parse(String(r.data!.messageIds)))
  return { app, screen, state, entry, ids, sentIds }
}

/**
 * A whole touch with a single move, starting at (200, 100). A negative `dx` is a swipe to the
 * left. The return value of `touchEnd` tells whether the touch was taken as a swipe.
 */
const swipe = (screen: ReturnType<typeof msg>, i: number, dx: number, dy = 0) => {
  screen.touchStart(i, 200, 100)
  screen.touchMove(200 + dx, 100 + dy)
  return screen.touchEnd()
}

describe('message list paging', () => {
  it('loads page after page on reaching the end, and stops at the last', async () => {
    const { app, screen, state, ids } = open(45)
    expect(state.loadMoreStatus).toBe('loading')
    await settle()
    expect(ids()).toHaveLength(20)
    expect(state.loadMoreStatus).toBe('more')
    screen.loadMore()
    // The second call comes while page 2 is still loading and must be dropped. Otherwise the list
    // of requested pages below would hold an extra entry.
    screen.loadMore()
    await settle()
    screen.loadMore()
    await settle()
    expect(app.http.to(LIST).map((r) => r.data!.pageIndex)).toEqual([1, 2, 3])
    expect(ids()).toEqual(Array.from({ length: 45 }, (_, i) => i + 1))
    expect(state.loadMoreStatus).toBe('noMore')
    // After the last page the status is 'noMore', and reaching the end again sends nothing.
    screen.loadMore()
    await settle()
    expect(app.http.to(LIST)).toHaveLength(3)

    screen.refreshPage()
    await settle()
    expect(app.http.to(LIST).at(-1)!.data!.pageIndex).toBe(1)
    // A refresh starts over at page 1 and replaces the 45 rows; appending would have left 65.
    expect(ids()).toHaveLength(20)
  })

  it('keeps the rows on a failed page, and asks for the page after it next', async () => {
    const { app, screen, state, ids } = open(45)
    await settle()
    // Replaces the server's answer from here on, so page 1 has loaded normally and page 2 fails.
    app.http.script[at(LIST)] = env(-1)
    screen.loadMore()
    await settle()
    expect(app.ui.toasts).toEqual(['加载失败，请稍后重试(-1)'])
    expect(ids()).toHaveLength(20)
    expect(state.loadMoreStatus).toBe('more')
    screen.loadMore()
    // The request is recorded as soon as `loadMore` runs, so it can be checked without settling.
    // The page number moved on with the failed request: 1, then 2, now 3.
    expect(app.http.to(LIST).at(-1)!.data!.pageIndex).toBe(3)
  })
})

describe('reading', () => {
  it('opens an unread message with one read request; read once, tapping again sends none', async () => {
    const { app, screen, state, sentIds } = open(3)
    await settle()
    screen.goDetail(0)
    expect(app.shell.top!.route).toBe('pages/msg/msgDetail')
    // The content is there before anything has settled, so the detail screen does not wait for the
    // read request.
    expect((app.shell.top!.screen.state as { content: string }).content).toBe('c1')
    await settle()
    expect(sentIds(READ)).toEqual([[1]])
    expect(state.userMessageDos[0]!.read).toBe(true)
    app.shell.back()
    screen.goDetail(0)
    await settle()
    expect(app.routes().at(-1)).toBe('pages/msg/msgDetail')
    expect(sentIds(READ)).toHaveLength(1)
  })

  it('"全部已读" marks every unread row read; with none unread it only closes edit mode', async () => {
    const { screen, state, entry, sentIds } = open(4)
    await settle()
    screen.onNavigationBarButtonTap()
    expect(entry.bar.button).toBe('取消')
    screen.readAll()
    await settle()
    // One request carries all unread ids; rows 2 and 4 were read from the start and are left out.
    expect(sentIds(READ)).toEqual([[1, 3]])
    expect(state.userMessageDos.every((m) => m.read)).toBe(true)
    expect(state.edit).toBe('hide-now')
    expect(entry.bar.button).toBe('编辑')

    screen.onNavigationBarButtonTap()
    screen.readAll()
    await settle()
    expect(sentIds(READ)).toHaveLength(1)
    // The two ways out of edit mode differ: 'hide-now' follows a finished request, while 'close'
    // is used when there was nothing to send.
    expect(state.edit).toBe('close')
  })

  it('a failed read keeps the dots, says so and still closes edit mode', async () => {
    const { app, screen, state } = open(2, { read: -40 })
    await settle()
    screen.onNavigationBarButtonTap()
    screen.readAll()
    await settle()
    expect(app.ui.toasts).toEqual(['操作失败(-40)'])
    // Row 0 is the unread one of the two, so it is the row that would show a mark set too early.
    expect(state.userMessageDos[0]!.read).toBe(false)
    expect(state.edit).toBe('hide-now')
  })
})

describe('edit mode', () => {
  it('ticks rows instead of opening them, deletes the ticked ones, and the button toggles', async () => {
    const { app, screen, state, entry, ids, sentIds } = open(4)
    await settle()
    screen.onNavigationBarButtonTap()
    expect(state).toMatchObject({ edit: 'open', isfrist: true })
    expect(state.userMessageDos.every((m) => m.edit === 'open')).toBe(true)

    // With nothing ticked, delete sends no request and leaves edit mode open.
    screen.deleteSelected()
    await settle()
    expect(app.http.to(DEL)).toHaveLength(0)
    expect(state.edit).toBe('open')

    // In edit mode `goDetail` toggles a tick. Index 3 is tapped twice and ends unticked, leaving
    // indexes 1 and 2, which are the ids 2 and 3.
    screen.goDetail(1)
    screen.goDetail(3)
    screen.goDetail(3)
    screen.goDetail(2)
    expect(app.routes().at(-1)).toBe('pages/msg/msg')
    expect(state.userMessageDos.map((m) => !!m.selected)).toEqual([false, true, true, false])
    screen.deleteSelected()
    // Checked before settling, because the overlay is gone again once the answer has arrived.
    expect(app.ui.loading).toBe('正在删除，请稍后')
    await settle()
    expect(sentIds(DEL)).toEqual([[2, 3]])
    expect(app.ui.loading).toBeUndefined()
    expect(ids()).toEqual([1, 4])
    expect(state.edit).toBe('hide-now')
    expect(entry.bar.button).toBe('编辑')

    // Closing edit mode unticks everything.
    screen.onNavigationBarButtonTap()
    screen.goDetail(0)
    screen.onNavigationBarButtonTap()
    expect(state.edit).toBe('close')
    expect(state.userMessageDos.some((m) => m.selected)).toBe(false)
    expect(entry.bar.button).toBe('编辑')
  })

  it('"全选" ticks all, then unticks all; on an empty list it stays off', async () => {
    const { screen, state } = open(3)
    await settle()
    screen.onNavigationBarButtonTap()
    screen.selectAll()
    expect(state.userMessageDos.every((m) => m.selected)).toBe(true)
    screen.selectAll()
    expect(state.userMessageDos.some((m) => m.selected)).toBe(false)

    const empty = open(0)
    await settle()
    // "Every row is ticked" is trivially true of an empty list, so this case needs its own check
    // that the flag stays off.
    empty.screen.selectAll()
    expect(empty.state.isAllselected).toBe(false)
  })

  it('a failed delete keeps the rows', async () => {
    const { app, screen, ids } = open(2, { del: -32 })
    await settle()
    screen.onNavigationBarButtonTap()
    screen.goDetail(0)
    screen.deleteSelected()
    await settle()
    expect(app.ui.toasts).toEqual(['操作失败(-32)'])
    // Rows leave the list only after the server has confirmed the deletion.
    expect(ids()).toEqual([1, 2])
  })
})

describe('swipe to delete', () => {
  it('first tap widens to "确认删除", the second deletes the row', async () => {
    const { app, screen, state, ids, sentIds } = open(3)
    await settle()
    swipe(screen, 1, -30)
    vi.advanceTimersByTime(200)
    expect(state.userMessageDos[1]!.edit).toBe('open-right')
    // A tap on a swiped-open row does nothing.
    screen.goDetail(1)
    expect(app.routes().at(-1)).toBe('pages/msg/msg')

    // The first tap only changes the button's text and the row's width state. That no request has
    // gone out is checked after settling, so a late one would be noticed too.
    screen.deleteMsgSilder(1)
    expect(state.optionsbtn).toEqual({ type: 1, text: '确认删除' })
    expect(state.userMessageDos[1]!.edit).toBe('open-right_confirm')
    await settle()
    expect(app.http.to(DEL)).toHaveLength(0)

    screen.deleteMsgSilder(1)
    await settle()
    expect(sentIds(DEL)).toEqual([[2]])
    expect(ids()).toEqual([1, 3])
    // The button's text goes back on a timer, not together with the removal of the row, so the
    // clock has to be advanced first.
    vi.advanceTimersByTime(300)
    expect(state.optionsbtn).toEqual({ type: 0, text: '删除' })
  })

  it('opening a second row closes the first; a right swipe closes; vertical or tiny moves open nothing', async () => {
    const { screen, state } = open(3)
    await settle()
    const pos = () => state.userMessageDos.map((m) => m.edit)
    // A touch that swiped a row owns the tap that may follow it.
    expect(swipe(screen, 0, -30)).toBe(true)
    swipe(screen, 2, -30)
    // Only one row is open at a time. Row 1 was never swiped and keeps 'hide-now', whereas row 0
    // was open and is now 'close-right'.
    expect(pos()).toEqual(['close-right', 'hide-now', 'open-right'])
    // A right swipe on a row that is already closed changes nothing, and it leaves the open row 2
    // alone.
    swipe(screen, 0, 30)
    expect(pos()).toEqual(['close-right', 'hide-now', 'open-right'])
    swipe(screen, 2, 30)
    expect(pos()).toEqual(['close-right', 'hide-now', 'close-right'])

    // The first touch moves 40 down against 20 sideways, so it counts as vertical. The second
    // moves only 4 sideways, which is too little. Both return false, leaving the tap to the row.
    expect([swipe(screen, 1, -20, 40), swipe(screen, 1, -4)]).toEqual([false, false])
    expect(pos()[1]).toBe('hide-now')

    // Once a move was vertical, the rest of that touch is ignored.
    screen.touchStart(1, 200, 100)
    screen.touchMove(194, 130)
    // By itself this move, 100 left and 30 down, would open the row. It is ignored because the
    // touch began with 6 left and 30 down.
    screen.touchMove(100, 130)
    screen.touchEnd()
    // Two fingers are not a swipe.
    screen.touchStart(1, 200, 100, 2)
    screen.touchMove(100, 100)
    screen.touchEnd()
    expect(pos()[1]).toBe('hide-now')
  })

  it('a swipe after the confirm stage narrows the button again', async () => {
    const { screen, state } = open(2)
    await settle()
    swipe(screen, 0, -30)
    screen.deleteMsgSilder(0)
    expect(state.optionsbtn.type).toBe(1)
    // Swiping another row cancels the pending confirmation, so a first tap on the newly opened row
    // does not delete it at once.
    swipe(screen, 1, -30)
    vi.advanceTimersByTime(150)
    expect(state.optionsbtn).toEqual({ type: 0, text: '删除' })
    expect(state.userMessageDos.map((m) => m.edit)).toEqual(['close-right', 'open-right'])
  })
})

describe('message detail', () => {
  // A complete message shows its content; one without `content` and text that is not JSON both
  // give an empty string instead of an error.
  it.each([
    [JSON.stringify(rec(7)), 'c7'],
    [JSON.stringify({ title: 'a&b=c%#' }), ''],
    ['{not json', ''],
  ])('shows the content of %s', (msgContent, shown) => {
    const app = testApp({ screens: { 'pages/msg/msgDetail': msgDetail } })
    // Encoding keeps `&`, `=`, `%` and `#` inside the one query value; unencoded, they would cut
    // the JSON short.
    const s = app.open('pages/msg/msgDetail?msgContent=' + encodeURIComponent(msgContent))
    expect((s.state as { content: string }).content).toBe(shown)
  })
})
