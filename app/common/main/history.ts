import type { Shell } from './shell'

/**
 * Keeps the browser history in step with the stack, so the browser's back (and a phone's back
 * gesture in the browser) is "go back". Depth 0 is the root screen.
 */
export function syncHistory(shell: Shell): void {
  let depth = 0
  let ignore = 0
  history.replaceState({ depth: 0 }, '')
  shell.onNavigate = (e) => {
    if (e.kind === 'push') {
      history.pushState({ depth: e.depth }, '')
      depth = e.depth
    } else if (e.kind === 'redirect') {
      history.replaceState({ depth: e.depth }, '')
    } else if (e.depth < depth) {
      // Our own back or tab switch: rewind the browser history without acting on it again.
      ignore++
      history.go(e.depth - depth)
      depth = e.depth
    }
  }
  window.addEventListener('popstate', (ev) => {
    if (ignore > 0) {
      ignore--
      return
    }
    const target = (ev.state as { depth?: number } | null)?.depth ?? 0
    if (target < depth) {
      const before = shell.stack.length
      const wasDepth = depth
      depth = target
      // The shell's onNavigate must not rewind again for this step.
      const saved = shell.onNavigate
      shell.onNavigate = undefined
      const closed = shell.back(true)
      shell.onNavigate = saved
      if (!closed || shell.stack.length === before) {
        // The screen kept itself (its back handler): restore the entry.
        history.pushState({ depth: wasDepth }, '')
        depth = wasDepth
      }
    } else {
      // Forward navigation in the browser has no meaning here.
      history.go(depth - target)
      ignore++
    }
  })
}
