// The background clock: every round runs each area's due work (expiry of unpaid orders, the
// carrier's progress), one round at a time; failures go to the app's log and the clock goes on.
import type { Area } from './area'
import { areas as allAreas } from './areas'
import type { ServerCtx } from './ctx'

/** One round of every area's background work, in the order of the areas. */
export async function tick(ctx: ServerCtx, areas: readonly Area[] = allAreas): Promise<void> {
  for (const a of areas) await a.tick?.(ctx)
}

/** Starts the clock; the first round has run when the answer settles. Stopped when the server closes. */
export function startClock(ctx: ServerCtx, areas: readonly Area[]): Promise<void> {
  const s = ctx.settings
  const every = Math.max(50, Math.min(1000, s.logisticsStepMs / 2, s.autoReceiveMs / 2))
  let stopped = false
  let running: Promise<void> | undefined
  // The next round is scheduled when this one ends.
  let timer: NodeJS.Timeout | undefined
  const run = async () => {
    if (stopped) return
    try {
      await tick(ctx, areas)
    } catch (e) {
      if (!stopped) ctx.log.error({ err: e }, 'background clock failed')
    }
    if (!stopped) (timer = setTimeout(() => void (running = run()), every)).unref()
  }
  running = run()
  ctx.onClose(async () => {
    stopped = true
    clearTimeout(timer)
    await running
  })
  return running
}
