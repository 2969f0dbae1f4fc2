// Swipe-action row: content that slides left to uncover action buttons, with a second set of
// buttons (at twice the width) that a tap on the open row can bring up in place of the first.
import { reactive } from 'vue'
import { cssLength } from '../../common/util/rpx'
import { createTimers } from '../../common/util/timers'

export interface SwipeOptionStyle {
  backgroundColor?: string
  color?: string
  fontSize?: string
}

export interface SwipeOption {
  text: string
  style?: SwipeOptionStyle
}

export interface SwipeActionProps {
  isOpened: boolean
  disabled: boolean
  autoClose: boolean
  options: SwipeOption[]
  twiceOptions: SwipeOption[]
  addressItem?: unknown
}

export interface SwipeClick {
  text: string
  style?: SwipeOptionStyle
  /** Counted in the buttons then on show: the second stage shows other buttons than the first. */
  index: number
  address: unknown
}

export type SwipeDirection = '' | 'Y' | 'left' | 'right'

export interface SwipeActionState {
  isShowBtn: boolean
  optionsData: SwipeOption[]
  transformX: number
  /** The first stage's width, kept so the second stage can be measured from it. */
  btnGroupWidthCopy: number
  /** How far the row is open now: doubled once the confirm button shows. */
  btnGroupWidth: number
  direction: SwipeDirection
  startX: number
  startY: number
  isMoving: boolean
}

export interface SwipeActionHost {
  /** The settings as they are now. */
  props(): SwipeActionProps
  onClick(e: SwipeClick): void
  onOpened(): void
  onClosed(): void
  /** Resolves once changes the owner made in its click handler are visible through props(). */
  afterClick?(): Promise<void> | void
}

/** Delay before the first-stage buttons return after the row closes (its closing slide). */
export const RESTORE_DELAY = 270

export const defaultButtonBackground = '#C7C6CD'
export const defaultButtonColor = '#FFFFFF'

export function createSwipeAction(host: SwipeActionHost) {
  const state = reactive<SwipeActionState>({
    isShowBtn: false,
    optionsData: host.props().options ?? [],
    transformX: 0,
    btnGroupWidthCopy: 0,
    btnGroupWidth: 0,
    direction: '',
    startX: 0,
    startY: 0,
    isMoving: false,
  })
  const timers = createTimers()
  let disposed = false

  function restoreOptionsLater() {
    timers.later(RESTORE_DELAY, () => {
      state.optionsData = host.props().options ?? []
    })
  }

  /** Applies isShowBtn: slides to the open width or back to 0. */
  function move() {
    if (state.direction === 'Y' || host.props().disabled) {
      state.direction = ''
      return
    }
    if (state.isShowBtn) {
      state.transformX = -state.btnGroupWidth
      host.onOpened()
    } else {
      state.btnGroupWidth = state.btnGroupWidthCopy
      restoreOptionsLater()
      state.transformX = 0
      host.onClosed()
    }
    state.direction = ''
  }

  /** First layout: the width of the first-stage button group. */
  function measured(width: number) {
    state.btnGroupWidthCopy = width
    state.btnGroupWidth = width
    if (host.props().isOpened) {
      state.isShowBtn = true
      move()
    }
  }

  function touchStart(x: number, y: number) {
    state.startX = x
    state.startY = y
  }

  /** Gives true while a horizontal gesture is on (the page should not scroll then). */
  function touchMove(x: number, y: number): boolean {
    if (state.direction === 'Y' || host.props().disabled) return false
    const dx = x - state.startX
    const dy = y - state.startY
    if (!state.isMoving && Math.abs(dy) > Math.abs(dx)) {
      state.direction = 'Y'
      return false
    }
    state.direction = dx > 0 ? 'right' : 'left'
    state.isMoving = true
    return true
  }

  /**
   * Gives true when the gesture moved the row: the tap a browser may still report for a
   * short swipe then belongs to the swipe and must be dropped.
   */
  function touchEnd(): boolean {
    state.isMoving = false
    if (state.direction === 'left' || state.direction === 'right') {
      state.isShowBtn = state.direction === 'left'
      move()
      return true
    }
    state.direction = ''
    return false
  }

  /** Tap on the row: close it (autoClose) or bring up the second stage. */
  function tap() {
    const p = host.props()
    if (state.isShowBtn && p.autoClose) {
      state.isShowBtn = false
      move()
    } else {
      state.btnGroupWidth = 2 * state.btnGroupWidthCopy
      state.optionsData = p.twiceOptions ?? []
      move()
    }
  }

  /** Button i of those shown: report it, then handle the tap with the owner's new settings. */
  async function buttonTap(index: number) {
    const option = state.optionsData[index]
    if (!option) return
    host.onClick({ text: option.text, style: option.style, index, address: host.props().addressItem })
    await host.afterClick?.()
    if (!disposed) tap()
  }

  function maskTap() {
    if (!state.isShowBtn) return
    state.isShowBtn = false
    move()
  }

  function setOpened(open: boolean) {
    state.isShowBtn = open
    move()
  }

  function dispose() {
    disposed = true
    timers.clear()
  }

  return { state, measured, touchStart, touchMove, touchEnd, tap, buttonTap, maskTap, setOpened, dispose }
}

export type SwipeAction = ReturnType<typeof createSwipeAction>

export function buttonStyle(option: SwipeOption) {
  return {
    backgroundColor: option.style?.backgroundColor || defaultButtonBackground,
    color: option.style?.color || defaultButtonColor,
    fontSize: option.style?.fontSize ? cssLength(option.style.fontSize) : undefined,
  }
}
