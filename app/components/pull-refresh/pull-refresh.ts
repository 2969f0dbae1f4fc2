// The pull gesture and its states, apart from the view, so they can be tested without a DOM.
// Only the owner knows when its reload is done, so it ends the refresh, not a timer here.
import { reactive } from 'vue'

export type PullStatus = 'normal' | 'pulling' | 'loosing' | 'refreshing'

/** Pull distance (px, after damping) that arms a refresh; also the indicator's height. */
export const PULL_THRESHOLD = 50
/**
 * An owner may ignore a pull (the reviews feed does while one of its loads is on its way) and
 * then never ends it. A refresh it did start ends within the network time-out of 6 s, so the
 * indicator gives up a little after that.
 */
export const REFRESH_FALLBACK_MS = 6500

export const pullText = '下拉刷新'
export const refreshText = '正在刷新...'

export interface PullRefreshState {
  status: PullStatus
  /** How far the content is pulled down, px. */
  distance: number
  /** The finger is on the content (no easing of the offset then). */
  dragging: boolean
}

/** Follows the finger one to one up to the threshold, then ever more stiffly. */
export function damp(dy: number, threshold = PULL_THRESHOLD): number {
  if (dy <= threshold) return Math.max(0, dy)
  if (dy <= 3 * threshold) return threshold + (dy - threshold) / 2
  return 2 * threshold + (dy - 3 * threshold) / 4
}

export function indicatorText(status: PullStatus): string {
  return status === 'loosing' || status === 'refreshing' ? refreshText : pullText
}

export function createPullRefresh() {
  const state = reactive<PullRefreshState>({ status: 'normal', distance: 0, dragging: false })
  const listeners = new Set<() => void>()
  let tracking = false
  let pulling = false
  let startX = 0
  let startY = 0
  let fallback: ReturnType<typeof setTimeout> | undefined

  function clearFallback() {
    if (fallback !== undefined) clearTimeout(fallback)
    fallback = undefined
  }

  /** The view subscribes to refresh requests; gives the unsubscribe. */
  function connect(onRefresh: () => void): () => void {
    listeners.add(onRefresh)
    return () => listeners.delete(onRefresh)
  }

  /** `atTop`: the list under the finger is scrolled to its top, so a pull can begin. */
  function touchStart(x: number, y: number, atTop: boolean) {
    tracking = atTop && state.status !== 'refreshing'
    pulling = false
    startX = x
    startY = y
  }

  /** Gives true while the content is being pulled (the list must not scroll then). */
  function touchMove(x: number, y: number): boolean {
    if (!tracking) return false
    const dx = x - startX
    const dy = y - startY
    if (!pulling) {
      if (dx === 0 && dy === 0) return false
      // Upwards or sideways first: a scroll or a page swipe, not a pull.
      if (dy <= 0 || Math.abs(dx) > dy) {
        tracking = false
        return false
      }
      pulling = true
      state.dragging = true
    }
    state.distance = damp(dy)
    state.status = state.distance >= PULL_THRESHOLD ? 'loosing' : 'pulling'
    return true
  }

  /** Gives true when the gesture was a pull (the tap a browser may add belongs to it). */
  function touchEnd(): boolean {
    const wasPull = pulling
    tracking = false
    pulling = false
    state.dragging = false
    if (!wasPull) return false
    if (state.status === 'loosing') {
      state.status = 'refreshing'
      state.distance = PULL_THRESHOLD
      clearFallback()
      fallback = setTimeout(endRefresh, REFRESH_FALLBACK_MS)
      for (const l of [...listeners]) l()
    } else {
      state.status = 'normal'
      state.distance = 0
    }
    return true
  }

  /** The owner's refresh has ended, successfully or not. */
  function endRefresh() {
    clearFallback()
    if (state.status !== 'refreshing') return
    state.status = 'normal'
    state.distance = 0
  }

  function dispose() {
    clearFallback()
    listeners.clear()
  }

  return { state, connect, touchStart, touchMove, touchEnd, endRefresh, dispose }
}

export type PullRefresh = ReturnType<typeof createPullRefresh>

interface Scrollable {
  scrollTop: number
  parentElement: Scrollable | null
}

/** True when nothing between the touched element and the container is scrolled down. */
export function scrolledToTop(target: Scrollable | null, container: Scrollable): boolean {
  for (let el = target; el; el = el.parentElement) {
    if (el.scrollTop > 0) return false
    if (el === container) return true
  }
  return true
}
