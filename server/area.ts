import type { FastifyInstance } from 'fastify'
import type { ServerCtx } from './ctx'

/** One area of the server: its app-facing routes, and its stand-in routes under /sandbox. */
export interface Area {
  name: string
  routes?(app: FastifyInstance, ctx: ServerCtx): void
  /** Registered under the /sandbox prefix, and only while the sandbox setting is on. */
  sandbox?(app: FastifyInstance, ctx: ServerCtx): void
  /** Background work (timers); started when the server is ready, which waits for its first round; stopped on close. */
  start?(ctx: ServerCtx): void | Promise<void>
}
