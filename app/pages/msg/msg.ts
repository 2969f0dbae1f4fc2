import type { Static } from '@sinclair/typebox'
import type { UserMessage } from '../../../contract/ucenter'
import { reactive } from 'vue'
import { ucenter } from '../../../contract'
import { Type } from '../../../contract/define'
import { Lacking } from '../../common/main/conform'
import type { ScreenContext, ScreenFactory } from '../../common/main/screen'
import { contentOf, isSuccess } from '../../common/main/serverApi'
import { routes } from '../../../contract/routes'
import { createPager, type LoadMode, type PageStatus } from '../../common/util/pager'

/** The screen's edit state; every change of it moves all rows to the same position. */
export type EditState = 'hide-now' | 'open' | 'close'
/** A row's position: the edit states, plus the swipe positions of a single row. */
export type RowState =
  | EditState
  | 'open-right'
  | 'close-right'
  | 'open-right_confirm'
  | 'close-right_confirm'

export type MessageRecord = Static<typeof UserMessage>

export interface MessageRow extends MessageRecord {
  edit: RowState
  selected?: boolean
}

/** Horizontal travel below which a move is not yet a swipe. */
export const SWIPE_MIN = 5
export const SWIPE_RESET_DELAY = 150
export const CONFIRM_RESET_DELAY = 300

const narrowBtn = () => ({ type: 0 as 0 | 1, text: '删除' })
const pager = createPager({ status: 'loadMoreStatus', advance: 'ask' })

/** A page may come without its messages: nothing is appended. */
const pageReads = Type.Object({
  ...ucenter.getUserMessage.content.properties,
  userMessageDos: Lacking(ucenter.getUserMessage.content.properties.userMessageDos),
})

// Message centre: paged list, edit mode with ticks and a bottom bar, swipe-to-delete in two taps.
const create = (ctx: ScreenContext) => {
  const state = reactive({
    userMessageDos: [] as MessageRow[],
    pageIndex: 0,
    pageSize: 20,
    loadMoreStatus: 'more' as PageStatus,
    loaded: true,
    edit: 'hide-now' as EditState,
    isfrist: false,
    isAllselected: false,
    optionsbtn: narrowBtn(),
    theIndex: undefined as number | undefined,
    oldIndex: undefined as number | undefined,
    isStop: false,
  })
  let start = { x: 0, y: 0 }
  /** This touch opened or closed a row: the tap that may follow belongs to it. */
  let swiped = false
  const later = ctx.life.later

  function getMsg(mode: LoadMode) {
    const page = pager.begin(state, mode)
    if (page === undefined) return
    ctx.serverApi.call(ucenter.getUserMessage, { pageIndex: page, pageSize: state.pageSize }, (a) => {
      if (!isSuccess(a)) {
        ctx.pageApi.tipErr(a)
        pager.failed(state)
        return
      }
      const c = contentOf(a)
      editfFun('hide-now')
      if (mode === 'refresh') state.userMessageDos = []
      for (const m of c?.userMessageDos ?? []) state.userMessageDos.push({ ...m, edit: state.edit, selected: false })
      pager.received(state, c?.hasMore)
    }, pageReads)
  }

  /** Sets the edit state; without one, the title-bar button's toggle. */
  function editfFun(requested?: EditState) {
    state.optionsbtn = narrowBtn()
    state.oldIndex = undefined
    if (requested) state.edit = requested
    else if (state.edit === 'open') {
      state.edit = 'close'
      state.isAllselected = false
      for (const r of state.userMessageDos) r.selected = false
    } else {
      state.edit = 'open'
      state.isfrist = true
    }
    for (const r of state.userMessageDos) r.edit = state.edit
    ctx.titleBar.setButtonText(state.edit === 'open' ? '取消' : '编辑')
  }

  const record = ({ id, title, msgDate, content, read }: MessageRow): MessageRecord => ({ id, title, msgDate, content, read })
  const isSwipedOpen = (r: MessageRow) => r.edit === 'open-right' || r.edit === 'open-right_confirm'

  function goDetail(index: number) {
    const row = state.userMessageDos[index]
    if (!row || isSwipedOpen(row)) return
    if (state.edit === 'open') {
      row.selected = !row.selected
      return
    }
    ctx.nav.push(routes.msgDetail.to({ msgContent: record(row) }))
    if (!row.read) readMsg([row])
  }

  function readMsg(rows: MessageRow[]) {
    if (rows.length === 0) return editfFun('close')
    const ids = rows.filter((r) => !r.read).map((r) => r.id)
    ctx.serverApi.call(ucenter.readMessage, { messageIds: JSON.stringify(ids) }, (a) => {
      editfFun('hide-now')
      if (isSuccess(a)) for (const r of rows) r.read = true
      else ctx.pageApi.tipErr(a, '操作失败')
    })
  }

  function deleteMsg(rows: MessageRow[]) {
    if (rows.length === 0) return
    ctx.ui.showLoading('正在删除，请稍后', { mask: true })
    ctx.serverApi.call(ucenter.deleteUserMessage, { messageIds: JSON.stringify(rows.map((r) => r.id)) }, (a) => {
      ctx.ui.hideLoading()
      if (!isSuccess(a)) return ctx.pageApi.tipErr(a, '操作失败')
      editfFun('hide-now')
      const gone = new Set(rows.map((r) => r.id))
      state.userMessageDos = state.userMessageDos.filter((r) => !gone.has(r.id))
    })
  }

  function selectAll() {
    for (const r of state.userMessageDos) r.selected = !state.isAllselected
    state.isAllselected = state.userMessageDos.length === 0 ? false : !state.isAllselected
  }

  function deleteMsgSilder(index: number) {
    const row = state.userMessageDos[index]
    if (!row) return
    if (state.optionsbtn.type === 0) {
      state.optionsbtn = { type: 1, text: '确认删除' }
      row.edit = 'open-right_confirm'
      return
    }
    deleteMsg([row])
    later(CONFIRM_RESET_DELAY, () => {
      state.optionsbtn = narrowBtn()
      state.oldIndex = undefined
      row.edit = 'close-right_confirm'
    })
  }

  // Driven by the shared drag helper; `fingers` above 1 is a pinch, which moves no row.
  function touchStart(index: number, x: number, y: number, fingers = 1) {
    swiped = false
    if (fingers > 1) {
      state.isStop = true
      return
    }
    state.isStop = false
    state.theIndex = index
    start = { x, y }
  }

  /** Gives true when the move swiped a row. */
  function touchMove(x: number, y: number, fingers = 1): boolean {
    if (fingers > 1) {
      state.isStop = true
      return false
    }
    if (state.isStop || state.theIndex === undefined) return false
    const dx = x - start.x
    const dy = y - start.y
    if (Math.abs(dx) < SWIPE_MIN) return false
    // A mostly vertical move scrolls the list.
    if (Math.abs(dy) > Math.abs(dx)) {
      state.isStop = true
      return false
    }
    const i = state.theIndex
    const row = state.userMessageDos[i]
    if (!row) return false
    if (dx < 0) {
      const before = state.oldIndex === undefined ? undefined : state.userMessageDos[state.oldIndex]
      if (before && before !== row) before.edit = 'close-right'
      row.edit = 'open-right'
      state.oldIndex = i
      state.isStop = true
      later(SWIPE_RESET_DELAY, () => (state.optionsbtn = narrowBtn()))
    } else if (i === state.oldIndex) {
      row.edit = 'close-right'
      state.isStop = true
      later(SWIPE_RESET_DELAY, () => {
        state.oldIndex = undefined
        state.optionsbtn = narrowBtn()
      })
    } else return false
    swiped = true
    return true
  }

  /** Gives true when the touch swiped a row. */
  function touchEnd(): boolean {
    state.isStop = false
    return swiped
  }

  return {
    state,
    getMsg,
    editfFun,
    goDetail,
    readMsg,
    deleteMsg,
    deleteMsgSilder,
    touchStart,
    touchMove,
    touchEnd,
    /** "全部已读" */
    readAll: () => readMsg(state.userMessageDos.filter((r) => !r.read)),
    /** "全选" */
    selectAll,
    /** "删除" in the bottom bar. */
    deleteSelected: () => deleteMsg(state.userMessageDos.filter((r) => r.selected)),
    /** The end of the list was reached. */
    loadMore: () => getMsg('add'),
    onLoad: () => getMsg('add'),
    onNavigationBarButtonTap: () => editfFun(),
    refreshPage: () => getMsg('refresh'),
  }
}
export type MsgScreen = ReturnType<typeof create>
export default create satisfies ScreenFactory

// What the screens above may call or set here.
declare module '../../common/main/screen' { interface Abilities { 'pages/msg/msg': Pick<MsgScreen, 'refreshPage'> } }
