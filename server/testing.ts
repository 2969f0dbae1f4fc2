// Helpers for server tests: an in-memory server and signed-in accounts.
import { buildApp, type BuiltApp } from './app'
import { openSession } from './auth'
import { testSettings, type Settings } from './settings'

export interface TestAccount {
  id: number
  acctName: string
  token: string
  password: string
  /** The account fields every `req` call carries. */
  auth: { acctName: string; token: string }
}

export async function testServer(overrides: Partial<Settings> = {}, opts: { seed?: boolean; now?: () => number } = {}) {
  const built: BuiltApp = await buildApp(testSettings(overrides), { seed: opts.seed ?? false, now: opts.now })
  const { app, ctx } = built
  let n = 0
  return {
    ...built,
    /** A new account with an open session. */
    async account(fields: { nickname?: string; phone?: string | null; clientId?: string } = {}): Promise<TestAccount> {
      n++
      const name = `t${n}_${Math.random().toString(36).slice(2, 8)}`
      const r = ctx.sqlite
        .prepare('INSERT INTO accounts (name, password_hash, nickname, phone_no, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(name, '', fields.nickname ?? `用户${n}`, fields.phone === undefined ? null : fields.phone, ctx.now())
      const id = Number(r.lastInsertRowid)
      const s = await openSession(ctx.sqlite, id, fields.clientId, ctx.settings.tokenTtlMs, ctx.now())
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
