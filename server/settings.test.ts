/*
 * Checks how readSettings turns an environment into settings, and what follows for servers started
 * with them. Cases that call readSettings directly pass a hand-made environment, so the machine's
 * own variables stay out. The two cases that keep a secret start whole servers, and
 * TEST_DATABASE_URL decides which of them runs.
 */
import { describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from './app'
import { deriveKey, readSettings, sandboxWarning, SECRET_FILE, testSettings } from './settings'
import { testServer } from './testing'

describe('sandbox and listening address', () => {
  // HOST, SANDBOX → sandbox on, warned; or refused to start
  const cases: [string | undefined, string | undefined, boolean | 'refused', boolean][] = [
    [undefined, undefined, true, false],
    ['127.0.0.1', undefined, true, false],
    ['127.8.9.10', undefined, true, false],
    ['localhost', undefined, true, false],
    ['::1', undefined, true, false],
    ['0.0.0.0', undefined, 'refused', false],
    ['::', undefined, 'refused', false],
    ['192.168.1.20', '', 'refused', false],
    ['127.0.0.1.example.com', undefined, 'refused', false],
    ['0.0.0.0', '1', true, true],
    ['10.1.2.3', 'on', true, true],
    ['0.0.0.0', '0', false, false],
    ['127.0.0.1', '0', false, false],
  ]
  it.each(cases)('HOST=%s SANDBOX=%s', (HOST, SANDBOX, on, warned) => {
    const env = { ...(HOST === undefined ? {} : { HOST }), ...(SANDBOX === undefined ? {} : { SANDBOX }), DATA_DIR: ':memory:' }
    if (on === 'refused') {
      expect(() => readSettings(env)).toThrow(/refusing to start.*SANDBOX=0.*SANDBOX=1/)
      return
    }
    const s = readSettings(env)
    expect(s.sandbox).toBe(on)
    expect(sandboxWarning(s) !== undefined).toBe(warned)
  })

  it('the server exits with the reason, before it listens or touches its data folder', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velloran-host-'))
    // The child inherits this process's environment, so SANDBOX is blanked to undo any value set
    // there. Its 30 second limit is shorter than the test's 40, so a child that hangs ends first.
    const r = spawnSync('npx', ['tsx', 'server/main.ts'], {
      env: { ...process.env, HOST: '0.0.0.0', PORT: '0', DATA_DIR: dataDir, SANDBOX: '' },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(r.status).toBe(1)
    expect(r.stderr).toContain('refusing to start')
    // readSettings checks the sandbox before it calls serverSecret, which would otherwise have
    // left a secret file here.
    expect(readdirSync(dataDir)).toEqual([])
  }, 40_000)
})

describe('server secret', () => {
  // A restart here reopens the data folder's SQLite file; a PostgreSQL test server gets a fresh schema.
  it.skipIf(Boolean(process.env.TEST_DATABASE_URL))('keeps payment contents and SMS codes valid across a restart when PAY_SECRET is unset', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velloran-secret-'))
    // paySecret undefined: the key comes from the data folder, as in a real start.
    const first = await testServer({ dataDir, paySecret: undefined }, { seed: true })
    const a = await first.account()
    const bought = await first.post('/facade/order/buyLuckyBag', { ...a.auth, payType: 0, themeId: 1, luckyBagId: 1, num: 1 })
    expect(bought.body.errorCode).toBe(1)
    expect((await first.post('/facade/sms/sendMessage', { ...a.auth, phone: '13800138000' })).body.errorCode).toBe(1)
    const code = (await first.get('/sandbox/sms/last?phone=13800138000')).body.code as string
    // Closed before the second server opens the same folder, which makes this a restart rather
    // than two servers side by side.
    await first.app.close()

    const file = join(dataDir, SECRET_FILE)
    expect(statSync(file).mode & 0o777).toBe(0o600)
    const secret = readFileSync(file, 'utf8').trim()

    const second = await testServer({ dataDir, paySecret: undefined }, { seed: true })
    try {
      // The first server signed these contents, so applied: true means the second one derived the
      // same payment key.
      const paid = await second.post('/sandbox/pay', { payContents: bought.body.content.payContents, provider: 'wxpay' })
      expect(paid.body).toEqual({ errorCode: 1, content: { orderNo: bought.body.content.orderNo, applied: true } })
      const confirmed = await second.post('/facade/sms/confirmPhoneVerifyCode', { ...a.auth, phone: '13800138000', verifyCode: code })
      expect(confirmed.body).toEqual({ errorCode: 1, content: true })
      // Two keys of one secret: neither is the secret, nor the other.
      const { paySecret, smsSecret } = second.ctx.settings
      expect(new Set([secret, paySecret, smsSecret]).size).toBe(3)
      expect(readFileSync(file, 'utf8').trim()).toBe(secret)
    } finally {
      await second.app.close()
    }
  })

  it.runIf(Boolean(process.env.TEST_DATABASE_URL))('keeps the secret in PostgreSQL, shared by servers on other machines, taking over a folder\'s secret', async () => {
    // testSettings picks a random schema on each call, so both servers must be given this one to
    // share their data.
    const schema = `test_${randomBytes(6).toString('hex')}`
    const [dirA, dirB] = [mkdtempSync(join(tmpdir(), 'velloran-secret-')), mkdtempSync(join(tmpdir(), 'velloran-secret-'))]
    // 64 hex digits, the form existingServerSecret accepts; any other content counts as no secret.
    const before = 'ab'.repeat(32)
    writeFileSync(join(dirA, SECRET_FILE), before + '\n', { mode: 0o600 })
    const a = await buildApp(testSettings({ dataDir: dirA, databaseSchema: schema, paySecret: undefined }), { seed: true })
    // Started second, on an empty folder, so its keys can match only if they come from the schema.
    // It alone drops the schema, and is closed last for that reason.
    const b = await buildApp(testSettings({ dataDir: dirB, databaseSchema: schema, paySecret: undefined }), { seed: false, dropSchema: true })
    try {
      // Keys issued before the move stay valid.
      expect(a.ctx.settings.paySecret).toBe(deriveKey(before, 'payment contents'))
      expect([b.ctx.settings.paySecret, b.ctx.settings.smsSecret]).toEqual([a.ctx.settings.paySecret, a.ctx.settings.smsSecret])
      expect(b.ctx.settings.smsSecret).not.toBe(b.ctx.settings.paySecret)
      expect(readdirSync(dirB)).not.toContain(SECRET_FILE)
    } finally {
      await a.app.close()
      await b.app.close()
    }
  }, 30_000)

  it('takes PAY_SECRET when it is set, and leaves the data folder alone then', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velloran-secret-'))
    // A set PAY_SECRET short-circuits the call to serverSecret, so no file is made. Derivation has
    // no random part: k1 gives the same two keys both times.
    const a = readSettings({ PAY_SECRET: 'k1', DATA_DIR: dataDir })
    const b = readSettings({ PAY_SECRET: 'k1', DATA_DIR: dataDir })
    const c = readSettings({ PAY_SECRET: 'k2', DATA_DIR: dataDir })
    expect([a.paySecret, a.smsSecret]).toEqual([b.paySecret, b.smsSecret])
    expect(c.paySecret).not.toBe(a.paySecret)
    expect(a.paySecret).not.toBe(a.smsSecret)
    expect(readdirSync(dataDir)).toEqual([])
  })
})

describe('media origins', () => {
  it('takes a list of origins for pictures and music, and refuses anything that is not one', () => {
    // A comma with a space after it is one separator, and the trailing '/' of the last entry is
    // dropped.
    expect(readSettings({ DATA_DIR: ':memory:', MEDIA_ORIGINS: 'https://cdn.example, http://img.example:8080 https://x.example/' }).mediaOrigins).toEqual([
      'https://cdn.example',
      'http://img.example:8080',
      'https://x.example',
    ])
    expect(readSettings({ DATA_DIR: ':memory:' }).mediaOrigins).toEqual([])
    // '*' and 'cdn.example' do not parse as URLs, the address with a path differs from its own
    // origin, and javascript: and data: have the wrong scheme. The entry with a space splits in
    // two and fails on 'unsafe-inline'.
    for (const bad of ['*', 'cdn.example', 'https://cdn.example/path', "https://a.example 'unsafe-inline'", 'javascript:alert(1)', 'data:']) {
      expect(() => readSettings({ DATA_DIR: ':memory:', MEDIA_ORIGINS: bad }), bad).toThrow(/MEDIA_ORIGINS/)
    }
  })
})
