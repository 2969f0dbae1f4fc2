// The notify store: notifications of a channel sent by any process. On PostgreSQL through
// LISTEN/NOTIFY on one connection per process; on SQLite the one process hears its own.
import { sql } from 'kysely'
import pg from 'pg'
import { keepListening } from '../guards/database'
import type { DB } from './engine'

export interface Notifier {
  /** Hears a channel; answers the function that stops listening. */
  listen(channel: string, fn: (payload: string) => void): Promise<() => Promise<void>>
  /** Sends a notification; inside a transaction it is delivered at commit (PostgreSQL). */
  notify(db: DB, channel: string, payload: string): Promise<void>
  close(): Promise<void>
}

/** One process: a listener hears a notification at once. */
export function localNotifier(): Notifier {
  const listeners = new Map<string, Set<(p: string) => void>>()
  return {
    async listen(channel, fn) {
      let set = listeners.get(channel)
      if (!set) listeners.set(channel, (set = new Set()))
      set.add(fn)
      return async () => void set!.delete(fn)
    },
    async notify(_db, channel, payload) {
      // Deferred so that it runs after the caller's step.
      const set = listeners.get(channel)
      if (set?.size) queueMicrotask(() => set.forEach((fn) => fn(payload)))
    },
    async close() {
      listeners.clear()
    },
  }
}

const ident = (channel: string) => {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(channel)) throw new Error(`bad channel ${channel}`)
  return channel
}

/**
 * One connection per process listens for every channel; a lost one is replaced and listens
 * again. Notifications sent meanwhile are lost: onHearing tells when hearing stops and starts.
 */
export function pgNotifier(conn: pg.ClientConfig, schema: string): Notifier & { onHearing(fn: (on: boolean) => void): void } {
  const hearing = new Set<(on: boolean) => void>()
  let listener: pg.Client | undefined
  let listenerReady: Promise<pg.Client> | undefined
  let closed = false
  const handlers = new Map<string, Set<(p: string) => void>>()
  const getListener = (): Promise<pg.Client> =>
    (listenerReady ??= (async () => {
      const c = new pg.Client({ ...conn, application_name: `velloran-listen ${schema || 'default'}` })
      keepListening(c, 'notification connection')
      c.on('notification', (n) => {
        for (const fn of handlers.get(n.channel) ?? []) fn(n.payload ?? '')
      })
      c.on('end', () => {
        if (listener !== c) return
        listener = undefined
        listenerReady = undefined
        if (closed) return
        hearing.forEach((fn) => fn(false))
        const again = () =>
          getListener()
            .then(async (n) => {
              for (const ch of handlers.keys()) await n.query(`LISTEN ${ident(ch)}`)
              hearing.forEach((fn) => fn(true))
            })
            .catch(() => {
              listenerReady = undefined
              if (!closed) setTimeout(again, 1000).unref()
            })
        setTimeout(again, 200).unref()
      })
      try {
        await c.connect()
      } catch (e) {
        listenerReady = undefined
        throw e
      }
      listener = c
      return c
    })())

  return {
    onHearing(fn) {
      hearing.add(fn)
    },
    async listen(channel, fn) {
      const c = await getListener()
      let set = handlers.get(channel)
      if (!set) {
        handlers.set(channel, (set = new Set()))
        await c.query(`LISTEN ${ident(channel)}`)
      }
      set.add(fn)
      return async () => {
        set!.delete(fn)
      }
    },
    async notify(q, channel, payload) {
      await sql`SELECT pg_notify(${ident(channel)}, ${payload})`.execute(q)
    },
    async close() {
      closed = true
      handlers.clear()
      hearing.clear()
      const c = listener
      listener = undefined
      await c?.end().catch(() => {})
    },
  }
}
