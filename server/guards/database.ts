// A database that goes away (a restart, a failover, a connection the server ended) is an outage
// of the database, not a fault of the request that met it: the request is answered as such and
// the process stays up to serve again once the database is back.
import type pg from 'pg'

/** PostgreSQL's codes of a connection the server ended or refused (classes 08 and 57P). */
const LOST_CODES = /^(08|57P0[1-4]|53300)/
const LOST_ERRNO = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN'])
/** node-postgres's own errors of a dead connection carry no code, only these texts. */
const LOST_TEXT = /Connection terminated|not queryable|timeout exceeded when trying to connect|Connection ended unexpectedly/i

/** True for an error that says the database connection was lost or could not be made. */
export function isConnectionLost(e: unknown): boolean {
  for (let x = e as { code?: unknown; message?: unknown; cause?: unknown } | undefined, i = 0; x && i < 4; x = x.cause as typeof x, i++) {
    const code = typeof x.code === 'string' ? x.code : ''
    if (LOST_CODES.test(code) || LOST_ERRNO.has(code)) return true
    if (typeof x.message === 'string' && LOST_TEXT.test(x.message)) return true
  }
  return false
}

/**
 * Gives a client an error listener for its whole life. The pool listens only while a client is
 * idle: one checked out (inside a transaction, between its statements) that loses its connection
 * emits an 'error' nobody hears, which ends the process. The query under way, if any, fails on
 * its own; the pool drops the client when it is given back.
 */
export function keepListening(client: pg.Client | pg.PoolClient, what: string): void {
  let told = false
  client.on('error', (e) => {
    if (told) return
    told = true
    console.error(`${what} lost:`, e.message)
  })
}
