// Security headers on everything the server sends: the app's page, the API, media, packages,
// errors and the gift page, whichever handler answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { testServer, type TestServer } from './testing'

let s: TestServer
beforeAll(async () => {
  const appDir = mkdtempSync(join(tmpdir(), 'velloran-app-'))
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><p>app</p>')
  writeFileSync(join(appDir, 'sw.js'), 'self.x = 1')
  s = await testServer({ appDir, publicBaseUrl: 'https://shop.example:8443', mediaOrigins: ['https://cdn.example'] }, { seed: true })
  mkdirSync(join(s.ctx.mediaDir, 'r'), { recursive: true })
  // A picture followed by a page: served as a picture, never sniffed into a document.
  writeFileSync(join(s.ctx.mediaDir, 'r', 'x.png'), Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.from('<html><script>alert(1)</script>')]))
})
afterAll(() => s.app.close())

const get = (url: string) => s.app.inject({ method: 'GET', url })
const directive = (csp: unknown, name: string) =>
  String(csp)
    .split('; ')
    .find((d) => d.startsWith(name + ' '))
    ?.split(' ')
    .slice(1)

describe('security headers', () => {
  it('puts the app page under a policy that allows only what the app loads, and forbids framing', async () => {
    const r = await get('/')
    expect(r.headers['content-type']).toMatch(/^text\/html/)
    const csp = r.headers['content-security-policy']
    expect(directive(csp, 'default-src')).toEqual(["'self'"])
    expect(directive(csp, 'script-src')).toEqual(["'self'"])
    expect(directive(csp, 'frame-ancestors')).toEqual(["'none'"])
    expect(directive(csp, 'object-src')).toEqual(["'none'"])
    // Media and calls may go to the configured public address as well.
    for (const d of ['img-src', 'media-src', 'connect-src']) expect(directive(csp, d), d).toContain('https://shop.example:8443')
    // Pictures and music may come from the configured CDN; calls may not.
    for (const d of ['img-src', 'media-src']) expect(directive(csp, d), d).toContain('https://cdn.example')
    expect(directive(csp, 'connect-src')).not.toContain('https://cdn.example')
    expect(String(csp)).not.toMatch(/unsafe-inline|unsafe-eval|\*/)
    expect(r.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer' })
  })

  it('answers everything that is no page with nosniff and a policy that allows nothing', async () => {
    const cases: [string, number][] = [
      ['/facade/theme/getThemeInfo?pageIndex=1&pageSize=5', 200],
      ['/facade/config/getVersion', 200],
      ['/media/r/x.png', 200],
      ['/conf/lb', 200],
      ['/no/such/thing', 404],
      ['/facade/theme/getThemeInfo?pageIndex=x', 200],
    ]
    for (const [url, status] of cases) {
      const r = await get(url)
      expect(r.statusCode, url).toBe(status)
      expect(r.headers['x-content-type-options'], url).toBe('nosniff')
      expect(r.headers['x-frame-options'], url).toBe('DENY')
      expect(r.headers['content-security-policy'], url).toBe("default-src 'none'; frame-ancestors 'none'")
    }
    expect((await get('/media/r/x.png')).headers['content-type']).toBe('image/png')
    // The service worker runs under its script's policy, which must let it fetch the app's files.
    expect((await get('/sw.js')).headers['content-security-policy']).toBe((await get('/')).headers['content-security-policy'])
  })

  it('lets the gift page run its own inline script and styles only, by their hashes', async () => {
    const a = await s.account()
    const bought = await s.post('/facade/order/buyLuckyBag', { ...a.auth, payType: 0, themeId: 1, luckyBagId: 1, num: 1 })
    expect((await s.post('/sandbox/pay', { payContents: bought.body.content.payContents, provider: 'wxpay' })).body.errorCode).toBe(1)
    const given = await s.post('/facade/order/orderProcess', { ...a.auth, orderNo: bought.body.content.orderNo, orderType: 1 })
    const r = await get(new URL(given.body.content.url).pathname)
    expect(r.headers['content-type']).toMatch(/^text\/html/)
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    const csp = String(r.headers['content-security-policy'])
    expect(directive(csp, 'default-src')).toEqual(["'none'"])
    expect(directive(csp, 'frame-ancestors')).toEqual(["'none'"])
    expect(csp).not.toMatch(/unsafe-inline/)
    const hash = (t: string) => `'sha256-${createHash('sha256').update(t).digest('base64')}'`
    // Every inline script and style element of the page is allowed by exactly its hash, and
    // no other script is.
    const inline = [...r.body.matchAll(/<(script|style)>([\s\S]*?)<\/\1>/g)]
    expect(inline.length).toBeGreaterThan(0)
    for (const [, , body] of inline) expect(csp).toContain(hash(body!))
    expect(directive(csp, 'script-src')).toHaveLength(inline.filter(([, tag]) => tag === 'script').length)
  })
})
