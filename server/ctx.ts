import type { FastifyBaseLogger } from 'fastify'
import type { DB, Store } from './db/engine'
import type { Settings } from './settings'
import type { PushHub } from './push'

/** What every route module and background job of the server is given. */
export interface ServerCtx {
  /** The query layer over the database of either engine. */
  db: DB
  store: Store
  settings: Settings
  /** Folder for uploaded and generated media, served under /media/. */
  mediaDir: string
  push: PushHub
  /** The app's logger (silent in tests). */
  log: FastifyBaseLogger
  /** Current time in ms; tests may replace it. */
  now(): number
  /** Registers a cleanup to run when the server closes (timers of background jobs). */
  onClose(fn: () => void | Promise<void>): void
}
