// Helpers for server tests: an in-memory server and signed-in accounts.
import { buildApp, type BuiltApp } from './app'
import { openSession } from './auth'
import type { Insertable, RawBuilder } from 'kysely'
import type { DB } from './db/engine'
import { insertAccount } from './accounts/repository'
import type { Database } from './db/schema'
import { testSettings, type Settings } from './settings'

export interface TestAccount {
  id: number
  acctName: string
  token: string
  password: string
  /** The account fields every `req` call carries. */
  auth: { acctName: string; token: string }
}

/**
 * A server on a fresh database: in memory, or with TEST_DATABASE_URL set in a PostgreSQL
 * schema of its own, dropped when the server closes.
 */
export async function testServer(overrides: Partial<Settings> = {}, opts: { seed?: boolean; now?: () => number } = {}) {
  const built: BuiltApp = await buildApp(testSettings(overrides), { seed: opts.seed ?? false, now: opts.now, dropSchema: true })
  const { app, ctx } = built
  let n = 0
  return {
    ...built,
    /** A new account with an open session. */
    async account(fields: { nickname?: string; phone?: string | null; clientId?: string } = {}): Promise<TestAccount> {
      n++
      const name = `t${n}_${Math.random().toString(36).slice(2, 8)}`
      const id = (await insertAccount(ctx.db, { name, nickname: fields.nickname ?? `用户${n}`, phone_no: fields.phone ?? null, created_at: ctx.now() }))!
      const s = await openSession(ctx.db, id, fields.clientId, ctx.settings.tokenTtlMs, ctx.now())
      return { id, acctName: name, token: s.token, password: s.password, auth: { acctName: name, token: s.token } }
    },
    /** POST a form to a path, answering the parsed JSON. */
    async post(url: string, payload: Record<string, string | number | boolean> = {}) {
      const r = await app.inject({ method: 'POST', url, payload: Object.fromEntries(Object.entries(payload).map(([k, v]) => [k, String(v)])) })
      return { status: r.statusCode, body: r.json() as { errorCode: number; content: any } & Record<string, any> }
    },
    async get(url: string) {
      const r = await app.inject({ method: 'GET', url })
      return { status: r.statusCode, body: r.json() as { errorCode: number; content: any } & Record<string, any> }
    },
  }
}
export type TestServer = Awaited<ReturnType<typeof testServer>>

/** Rows of a query written with Kysely's sql tag, on the server's database of either engine. */
export async function all<T = Record<string, any>>(ctx: { db: DB }, q: RawBuilder<unknown>): Promise<T[]> {
  return (await q.execute(ctx.db)).rows as T[]
}
export async function one<T = Record<string, any>>(ctx: { db: DB }, q: RawBuilder<unknown>): Promise<T | undefined> {
  return (await all<T>(ctx, q))[0]
}
/** The single value of a one-column, one-row query (counts, a column of one row). */
export async function value(ctx: { db: DB }, q: RawBuilder<unknown>): Promise<unknown> {
  const r = (await all<Record<string, unknown>>(ctx, q))[0]
  return r ? Object.values(r)[0] : undefined
}
/** Inserts rows as they are, for tests that set up a state the endpoints would take long to reach. */
export async function insertRows<T extends keyof Database>(ctx: { db: DB }, table: T, rows: Insertable<Database[T]>[]): Promise<void> {
  await ctx.db.insertInto(table).values(rows as any).execute()
}
