import type { Shell } from './shell'

/**
 * Keeps the browser history in step with the shell, so the browser's back (and a phone's back
 * gesture in the browser) is "go back": one entry per screen above the root and per open
 * popup. Entry 0 is the root screen with nothing open.
 *
 * The history is brought to the shell's depth after every change rather than step by step:
 * `history.go` is asynchronous, and a screen may push another (a sign-in) while a rewind is
 * still on its way.
 */
export function syncHistory(shell: Shell): void {
  let depth = 0
  /** A rewind of ours is on its way; its popstate is not a user's back. */
  let rewinding = false
  /** The steps of a user's back are being applied; the history is brought in line after them. */
  let stepping = false
  /** A reload (the app's restart) is under way: a rewind now would cancel it. */
  let leaving = false
  window.addEventListener('beforeunload', () => (leaving = true))
  history.replaceState({ depth: 0 }, '')

  const reconcile = () => {
    if (rewinding || leaving) return
    const want = shell.depth()
    while (depth < want) history.pushState({ depth: ++depth }, '')
    if (want < depth) {
      rewinding = true
      history.go(want - depth)
    }
  }

  shell.onNavigate = (e) => {
    if (e.kind === 'redirect') history.replaceState({ depth }, '')
    if (!stepping) reconcile()
  }

  window.addEventListener('popstate', (ev) => {
    const target = (ev.state as { depth?: number } | null)?.depth ?? 0
    if (rewinding) {
      rewinding = false
      depth = target
      return reconcile()
    }
    const from = depth
    depth = target
    // Each step back closes the top popup, else the top screen; a screen that keeps itself
    // (its back handler) gets its entry back from the reconcile. Forward has no meaning here.
    stepping = true
    try {
      for (let i = target; i < from; i++) shell.back(true)
    } finally {
      stepping = false
    }
    reconcile()
  })
}
