/*
 * Checks the server's base behaviour, partly by requests injected into a built app and partly by
 * calling the session code directly. Most tests start from setup, which builds an app without seed
 * data and opens a session for one account, u1. The app is kept in a shared variable so that it is
 * closed after each test, even a failed one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp, type BuiltApp } from './app'
import { testSettings } from './settings'
import { sql } from 'kysely'
import { openSession } from './auth'
import { insertAccount } from './accounts/repository'
import { all } from './testing'

let built: BuiltApp | undefined
// Clearing the variable keeps a later test whose build fails from closing this app a second time.
afterEach(async () => { await built?.app.close(); built = undefined })

async function setup() {
  built = await buildApp(testSettings(), { seed: false, dropSchema: true })
  const { ctx } = built
  const id = (await insertAccount(ctx.db, { name: 'u1', nickname: 'n', created_at: 0 }))!
  // The session supplies both the token and the password used below; its lifetime comes from the
  // same settings and clock that the expiry test reads.
  const s = await openSession(ctx.db, id, 'cid', ctx.settings.tokenTtlMs, ctx.now())
  return { ...built, s, id }
}

describe('server base', () => {
  it('answers the configured base URL without envelope', async () => {
    const { app } = await setup()
    const r = await app.inject({ method: 'GET', url: '/conf/lb' })
    expect(r.statusCode).toBe(200)
    expect(r.json()).toEqual({ baseUrl: 'http://127.0.0.1:1' })
  })

  it('refreshes a token with the server-issued password, and refuses a wrong one', async () => {
    const { app, s } = await setup()
    const good = await app.inject({ method: 'POST', url: '/login/authLoginApi/getToken', payload: { acctName: 'u1', password: s.password } })
    expect(good.json().serverCode).toBe(1)
    expect(good.json().tokenString).toMatch(/^[\w-]{32,}$/)
    const bad = await app.inject({ method: 'POST', url: '/login/authLoginApi/getToken', payload: { acctName: 'u1', password: 'x' } })
    // The exact match means a refusal carries nothing beyond the code.
    expect(bad.json()).toEqual({ serverCode: 0 })
    const none = await app.inject({ method: 'POST', url: '/login/authLoginApi/getToken', payload: {} })
    // Missing fields are reported inside the body, with HTTP 200 and errorCode -1, unlike a wrong
    // password.
    expect(none.statusCode).toBe(200)
    expect(none.json().errorCode).toBe(-1)
  })

  it('resolves a token only for its own account name and before its expiry', async () => {
    const { ctx, s, id } = await setup()
    const { resolveAccount } = await import('./auth')
    const now = ctx.now()
    expect((await resolveAccount(ctx.db, 'u1', s.token, now))?.id).toBe(id)
    expect(await resolveAccount(ctx.db, 'u2', s.token, now)).toBeNull()
    // The clock was read after the session opened, so a full lifetime plus 1 ms is past its
    // expiry.
    expect(await resolveAccount(ctx.db, 'u1', s.token, now + ctx.settings.tokenTtlMs + 1)).toBeNull()
    // only a hash of the token is kept
    expect(JSON.stringify(await all(ctx, sql`SELECT * FROM tokens`))).not.toContain(s.token)
  })

  it('answers its health check with 200 while the database answers, 503 once it does not', async () => {
    const { app, ctx } = await setup()
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    // A database gone away: the SQLite handle closed, or the PostgreSQL pool ended.
    if (ctx.store.sqlite) ctx.store.sqlite.close()
    else await ctx.db.destroy()
    // The same app answered 200 just before, so the check has to ask the database on each request.
    const down = await app.inject({ method: 'GET', url: '/healthz' })
    expect(down.statusCode).toBe(503)
    expect(down.json()).toEqual({ ok: false })
  })

  it('keeps the sandbox unreachable when it is off', async () => {
    // Built here instead of through setup because the sandbox setting must be given at build time.
    built = await buildApp(testSettings({ sandbox: false }), { seed: false, dropSchema: true })
    const r = await built.app.inject({ method: 'POST', url: '/sandbox/weixin/authorize' })
    expect(r.statusCode).toBe(404)
  })
})
