import { ENTRY_ROUTE, isTab } from './routes'
import type { Shell } from './shell'
import { addressOf, placeOf, reopenable, type Place } from './places'

/** A history entry of the app: how many steps back lead to the root, and the screens open then. */
interface EntryState {
  depth: number
  stack: string[]
}

const readState = (v: unknown): EntryState | undefined => {
  const s = v as Partial<EntryState> | null
  return s && typeof s.depth === 'number' && Array.isArray(s.stack) && s.stack.every((a) => typeof a === 'string') ? (s as EntryState) : undefined
}

export interface HistoryHooks {
  /** Called once the place of the start address is open: the home's theme, a payment's return. */
  arrived?(place: Place): void
}

/**
 * Keeps the browser history in step with the shell, so the browser's back (and a phone's back
 * gesture in the browser) is "go back": one entry per screen above the root and per open
 * popup. Entry 0 is the root screen with nothing open. Each entry carries the address of its
 * screen and the whole stack under it, so a reload in the same tab opens the same screens, and
 * an address opened cold opens its screen over the ones a person would have come through.
 *
 * The history is brought to the shell's depth after every change rather than step by step:
 * `history.go` is asynchronous, and a screen may push another (a sign-in) while a rewind is
 * still on its way.
 */
export function syncHistory(shell: Shell, hooks: HistoryHooks = {}): void {
  const saved = readState(history.state)
  let depth = saved?.depth ?? 0
  // The place to open once the launch screen moves on to the home tab; until then the history
  // is left as it is, so a reload keeps its entries.
  let place: Place | undefined = saved && saved.stack.length > 0 ? { stack: reopenable(saved.stack) } : placeOf(location.pathname, location.search)
  let holding = true
  /** A rewind of ours is on its way; its popstate is not a user's back. */
  let rewinding = false
  /** The steps of a user's back are being applied; the history is brought in line after them. */
  let stepping = false
  /** A reload (the app's restart) is under way: a rewind now would cancel it. */
  let leaving = false
  window.addEventListener('beforeunload', () => (leaving = true))
  if (!saved) history.replaceState({ depth: 0, stack: [] } satisfies EntryState, '')

  const screens = () => shell.stack.filter((e) => e.route !== ENTRY_ROUTE).map((e) => addressOf(e.route, e.query))
  /** The entry for `d` steps above the root: a popup keeps its screen's address. */
  const entry = (all: string[], d: number): [EntryState, string] => {
    const upTo = all.slice(0, Math.min(d, all.length - 1) + 1)
    return [{ depth: d, stack: upTo }, upTo[upTo.length - 1] ?? location.pathname + location.search]
  }

  const reconcile = () => {
    // A kept stack's entries stay as they are until it is open again.
    if (rewinding || leaving || (holding && saved)) return
    // On the launch screen only its dialogs have entries, at the address the app was opened with.
    const all = holding ? [] : screens()
    const want = shell.depth()
    if (want < depth) {
      rewinding = true
      history.go(want - depth)
      return
    }
    // The current entry shows what is open at its depth now (a redirect, a tab switched to).
    if (!holding) history.replaceState(...withUrl(entry(all, depth)))
    while (depth < want) history.pushState(...withUrl(entry(all, ++depth)))
  }
  const withUrl = ([state, url]: [EntryState, string]): [EntryState, '', string] => [state, '', url]

  let arriving = false
  shell.onNavigate = (e) => {
    if (holding) {
      // The opening of the place itself is written once it is all open.
      if (arriving) return
      if (e.kind === 'switchTab' && isTab(shell.stack[0]?.route ?? '')) arrive()
      else if (e.kind === 'popup') reconcile()
      return
    }
    if (!stepping) reconcile()
  }

  /** The launch screen has moved on to the home tab: open the start address's place over it. */
  function arrive() {
    arriving = true
    const p = place
    place = undefined
    const done = () => {
      holding = false
      reconcile()
      if (p) hooks.arrived?.(p)
    }
    if (!p || p.stack.length === 0) return done()
    void shell.restore(p.stack).then(done, done)
  }

  window.addEventListener('popstate', (ev) => {
    const state = readState(ev.state)
    const target = state?.depth ?? 0
    if (holding && saved) {
      // Still on the launch screen: the entry now current is the one to open.
      depth = target
      if (state && state.stack.length > 0) place = { stack: reopenable(state.stack) }
      return
    }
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
