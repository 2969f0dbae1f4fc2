import type { FastifyInstance } from 'fastify'
import type { ServerCtx } from './ctx'

/**
 * One business area of the server: its phone face (the app's endpoints), its console face (the
 * back office's routes), its stand-in under /sandbox and its background work.
 */
export interface Area {
  name: string
  /** The app-facing endpoints. */
  phone?(app: FastifyInstance, ctx: ServerCtx): void
  /** The back office's routes, registered under the admin prefix with the admin error handling. */
  console?(api: FastifyInstance, ctx: ServerCtx): void
  /** Registered under the /sandbox prefix, and only while the sandbox setting is on. */
  sandbox?(app: FastifyInstance, ctx: ServerCtx): void
  /** One round of background work, run by the clock in the order of the areas. */
  tick?(ctx: ServerCtx): Promise<unknown>
}
