// The tab header's state, kept apart from its view so it can be tested without a DOM. The
// owner keeps it and the pager in step.
import { reactive } from 'vue'
import { cssLength } from '../../common/util/rpx'

export interface TabRecord {
  name: string
  [key: string]: unknown
}

export interface NavTabProps {
  tabTitle: TabRecord[]
  color: string
  unClickColor: string
  fontSize: string
}

export const navTabDefaults = {
  color: '#df762f',
  unClickColor: '#df762f',
  fontSize: '28rpx',
} as const

export interface NavTabState {
  /** Index of the selected title. */
  tabClick: number
  /** Offset of the underline, px. */
  isLeft: number
  /** Width of one title, px; 0 until the window width is known. */
  isWidth: number
}

export interface NavTabOptions {
  /** Reports a select to the owner: the header's one way of telling of a change. */
  onChangeTab?(index: number): void
  /** Number of titles; the view keeps it in step with `tabTitle`. */
  count?: number
  /** The window width; the answer may come later. */
  windowWidth?(): number | Promise<number>
}

/**
 * The header's state and select operation. The view creates one, or a screen controller that
 * must move the selection itself (after a pager swipe) creates it and hands it to the view. A
 * select (a tap, a key, or the owner's `navClick`) is reported once, to `onChangeTab`; `select`
 * moves the selection without a report, for an owner that already knows.
 */
export function createNavTab(opts: NavTabOptions = {}) {
  const state = reactive<NavTabState>({ tabClick: 0, isLeft: 0, isWidth: 0 })
  let width = 0
  let count = opts.count ?? 0

  function layout() {
    state.isWidth = count > 0 && width > 0 ? width / count : 0
    // A select made before the width was known still gets its underline in place.
    state.isLeft = state.tabClick * state.isWidth
  }

  /** Moves the selection and the underline to title i without reporting it. */
  function select(index: number) {
    state.tabClick = index
    state.isLeft = index * state.isWidth
  }

  /** Select title i: tell the owner, then move the selection and the underline. */
  function navClick(index: number) {
    opts.onChangeTab?.(index)
    select(index)
  }

  function setWindowWidth(w: number) {
    width = Number.isFinite(w) && w > 0 ? w : 0
    layout()
  }

  function setCount(n: number) {
    count = n
    layout()
  }

  const ready = opts.windowWidth
    ? Promise.resolve()
        .then(() => opts.windowWidth!())
        .then(setWindowWidth, () => {})
    : Promise.resolve()

  return { state, navClick, select, setWindowWidth, setCount, ready }
}

export type NavTab = ReturnType<typeof createNavTab>

/** Colour and size of title i. */
export function titleStyle(index: number, tabClick: number, props: Pick<NavTabProps, 'color' | 'unClickColor' | 'fontSize'>) {
  return {
    color: index === tabClick ? props.color : props.unClickColor,
    fontSize: cssLength(props.fontSize),
  }
}
