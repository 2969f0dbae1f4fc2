// The whole server interface: every endpoint the app calls, grouped by area.
import * as core from './core'
import * as update from './update'
import * as home from './home'
import * as purchase from './purchase'
import * as orders from './orders'
import * as ucenter from './ucenter'
import * as afterSales from './afterSales'
import type { Endpoint } from './define'

export { core, update, home, purchase, orders, ucenter, afterSales }
export * from './define'

const isEndpoint = (v: unknown): v is Endpoint =>
  typeof v === 'object' && v !== null && 'path' in v && 'root' in v && 'form' in v && 'params' in v

/** Every endpoint, for the tests that hold the whole interface to its rules (the server mounts each by name). */
export const allEndpoints: Endpoint[] = [core, update, home, purchase, orders, ucenter, afterSales].flatMap((m) =>
  Object.values(m as Record<string, unknown>).filter(isEndpoint),
)
