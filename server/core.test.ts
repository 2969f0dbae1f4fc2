import { afterEach, describe, expect, it } from 'vitest'
import { buildApp, type BuiltApp } from './app'
import { testSettings } from './settings'
import { openSession } from './auth'

let built: BuiltApp | undefined
afterEach(async () => { await built?.app.close(); built = undefined })

async function setup() {
  built = await buildApp(testSettings(), { seed: false })
  const { ctx } = built
  ctx.sqlite.prepare("INSERT INTO accounts (name, password_hash, nickname, created_at) VALUES ('u1', '', 'n', 0)").run()
  const s = await openSession(ctx.sqlite, 1, 'cid', ctx.settings.tokenTtlMs, ctx.now())
  return { ...built, s }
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
    expect(bad.json()).toEqual({ serverCode: 0 })
    const none = await app.inject({ method: 'POST', url: '/login/authLoginApi/getToken', payload: {} })
    expect(none.statusCode).toBe(200)
    expect(none.json().errorCode).toBe(-1)
  })

  it('resolves a token only for its own account name and before its expiry', async () => {
    const { ctx, s } = await setup()
    const { resolveAccount } = await import('./auth')
    const now = ctx.now()
    expect(resolveAccount(ctx.sqlite, 'u1', s.token, now)?.id).toBe(1)
    expect(resolveAccount(ctx.sqlite, 'u2', s.token, now)).toBeNull()
    expect(resolveAccount(ctx.sqlite, 'u1', s.token, now + ctx.settings.tokenTtlMs + 1)).toBeNull()
    // only a hash of the token is kept
    expect(JSON.stringify(ctx.sqlite.prepare('SELECT * FROM tokens').all())).not.toContain(s.token)
  })

  it('keeps the sandbox unreachable when it is off', async () => {
    built = await buildApp(testSettings({ sandbox: false }), { seed: false })
    const r = await built.app.inject({ method: 'POST', url: '/sandbox/weixin/authorize' })
    expect(r.statusCode).toBe(404)
  })
})
