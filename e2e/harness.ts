// Browser journeys: a freshly seeded server per test file, the built app, and the system's
// Chromium driven by playwright-core in a phone viewport.
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { expect } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { buildApp, type BuiltApp } from '../server/app'
import { readSettings, type Settings } from '../server/settings'
import { findChromium } from '../scripts/chromium.mjs'
import type BetterSqlite3 from 'better-sqlite3'
import { openSession } from '../server/auth'
import { insertAccount } from '../server/accounts/repository'
import { recordAge } from '../server/contents/repository'

export interface TestServer extends BuiltApp {
  url: string
  /** The SQLite handle of the server's data folder: journeys look at the stored rows. */
  sqlite: BetterSqlite3.Database
  dataDir: string
  close(): Promise<void>
}

export async function startServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velloran-e2e-'))
  const settings = readSettings({}, {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDir: resolve(process.env.E2E_APP_DIR ?? 'dist/app'),
    adminDir: resolve(process.env.E2E_ADMIN_DIR ?? 'dist/admin'),
    logLevel: 'silent',
    paySecret: 'e2e-pay-secret',
    ...overrides,
  })
  // The public base URL is known only once the port is: build after a probe listen.
  const probe = await import('node:net').then(
    (net) =>
      new Promise<number>((res) => {
        const s = net.createServer().listen(0, '127.0.0.1', () => {
          const p = (s.address() as { port: number }).port
          s.close(() => res(p))
        })
      }),
  )
  settings.port = probe
  settings.publicBaseUrl = overrides.publicBaseUrl ?? `http://127.0.0.1:${probe}`
  const built = await buildApp(settings)
  await built.app.listen({ host: '127.0.0.1', port: probe })
  return {
    ...built,
    url: `http://127.0.0.1:${probe}`,
    sqlite: built.ctx.store.sqlite!,
    dataDir,
    async close() {
      await built.app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

const cspViolations: string[] = []
/**
 * Content policy violations reported by the journeys' pages since the last call; clears them.
 * Vant's icon font lists a CDN copy after its inline one: the inline one loads, and the policy
 * keeps the page from reaching the CDN, which is as meant.
 */
export const takeCspViolations = () => cspViolations.splice(0).filter((v) => !/font-src blocked https?:\/\/at\.alicdn\.com\//.test(v))

/** Reports every content policy violation of the context's pages, so a journey fails on any. */
export async function watchCsp(context: BrowserContext): Promise<void> {
  await context.exposeBinding('__cspViolation', (_source, v: string) => void cspViolations.push(v))
  await context.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { __cspViolation(v: string): void }).__cspViolation(
        `${location.pathname}: ${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`,
      ),
    ),
  )
}

/** The page blocks a script put into it and reports the violation, as a page without a policy would not. */
export async function assertUnderPolicy(page: Page): Promise<void> {
  const ran = await page.evaluate(async () => {
    const s = document.createElement('script')
    s.textContent = 'window.__injected = 1'
    const reported = new Promise((r) => document.addEventListener('securitypolicyviolation', r, { once: true }))
    document.head.appendChild(s)
    await reported
    return (window as unknown as { __injected?: number }).__injected ?? 0
  })
  expect(ran).toBe(0)
  const seen: string[] = []
  await expect.poll(() => (seen.push(...takeCspViolations()), seen.some((v) => v.includes('script-src')))).toBe(true)
}

let browser: Browser | undefined
export async function getBrowser(): Promise<Browser> {
  if (!browser) {
    const executablePath = findChromium()
    if (!executablePath) throw new Error('Chromium not found: install Debian\'s chromium, or set CHROMIUM_PATH')
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    })
  }
  return browser
}

export async function closeBrowser(): Promise<void> {
  await browser?.close()
  browser = undefined
}

const UA = {
  android: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
}

export interface Phone {
  context: BrowserContext
  page: Page
  /** Opens the app at its start. */
  open(query?: string): Promise<void>
  screenshot(name: string): Promise<string>
}

/**
 * A phone-sized browser context on the given platform. The home screen's first-run guide is
 * taken as seen unless `guideSeen` is false, since most journeys are not about it.
 */
export async function newPhone(server: TestServer, platform: 'android' | 'ios' = 'android', opts: { guideSeen?: boolean } = {}): Promise<Phone> {
  const b = await getBrowser()
  const context = await b.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: UA[platform],
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  await watchCsp(context)
  if (opts.guideSeen !== false) await context.addInitScript(() => localStorage.setItem('main-ishowTipDown', 'false'))
  const page = await context.newPage()
  return {
    context,
    page,
    async open(query = '') {
      await page.goto(`${server.url}/?platform=${platform}${query ? '&' + query : ''}`)
    },
    async screenshot(name) {
      const file = resolve('e2e/.artifacts', `${name}-${platform}.png`)
      await page.screenshot({ path: file })
      return file
    },
  }
}

/** The route of the top screen as the app shows it. */
export async function topRoute(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const w = [...document.querySelectorAll<HTMLElement>('.window')].filter((e) => e.style.display !== 'none')
    return w[w.length - 1]?.dataset.route
  })
}

/** Waits until the top screen is the given route. */
export async function waitRoute(page: Page, route: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    (r) => {
      const w = [...document.querySelectorAll<HTMLElement>('.window')].filter((e) => e.style.display !== 'none')
      return w[w.length - 1]?.dataset.route === r
    },
    route,
    { timeout },
  )
}

/** The visible top window, for locators scoped to the current screen. */
export const topWindow = (page: Page) => page.locator('.window:visible').last()

/** Taps the title bar's back button and waits for the screen below. */
export async function back(page: Page, route: string): Promise<void> {
  await topWindow(page).getByRole('button', { name: '返回' }).click()
  await waitRoute(page, route)
}

/** Pushes a screen by its URL (`/pages/...?query`), as a tap in the app would. */
export async function pushScreen(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => (window as unknown as { __velloran: { shell: { push(r: string): void } } }).__velloran.shell.push(u), url)
}

/**
 * Waits until no animation runs (screens slide in, sheets rise, rows slide open), so taps,
 * measurements and pictures see things where they stay. Endless ones (a spinning music button)
 * never end and are let be, unless `endless` is set: then a loading ring must go as well.
 */
export async function settled(page: Page, opts: { endless?: boolean } = {}): Promise<void> {
  await page.waitForFunction(
    (endless) => document.getAnimations().every((a) => a.playState !== 'running' || (!endless && a.effect?.getTiming().iterations === Infinity)),
    !!opts.endless,
  )
}

/**
 * Waits until every pager is at rest: a pager ignores drags while it slides, and its slides
 * carry a transition only then. A slide's transition ends a little before the pager takes the
 * page as reached, so this, not `settled`, tells when the next drag counts.
 */
export async function pagersAtRest(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLElement>('.swiper__slide')].every((s) => !s.style.transition || s.style.transition === 'none'),
  )
}

/**
 * Waits for two frames: whatever the last input or scroll set off at once (a screen pushed, a
 * page asked for, a sound started) has then happened, so a check that it did not can be made.
 */
export async function drawn(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))))
}

/**
 * Serves the app's page without the theme list it carries (and without its drawn cover), as a
 * page from elsewhere would be: the start then asks the server for the list.
 */
export async function withoutCarriedThemes(page: Page): Promise<void> {
  await page.route(
    (u) => u.pathname === '/',
    async (r) => {
      const res = await r.fetch()
      const body = (await res.text())
        .replace(/<script type="application\/json" id="first-themes">[\s\S]*?<\/script>/, '')
        .replace(/<div id="first-frame"[\s\S]*?<\/div>/, '')
      const headers = Object.fromEntries(Object.entries(res.headers()).filter(([k]) => k !== 'content-length' && k !== 'content-encoding'))
      await r.fulfill({ status: res.status(), body, headers })
    },
  )
}

/** Opens the app and waits for the home screen's first cover. */
export async function openHome(phone: Phone): Promise<void> {
  await phone.open()
  await waitRoute(phone.page, 'pages/main/main')
  await phone.page.locator('.home__covers .cover').first().waitFor()
}

/**
 * Picks a region in the address editor's picker by tapping visible options; `beforeConfirm`
 * runs once the choice shows, before "确定" closes the picker.
 */
export async function pickRegion(page: Page, province: string, county: string, beforeConfirm?: () => Promise<unknown>): Promise<void> {
  const picker = page.locator('.region-popup')
  await picker.locator('.van-picker-column').first().waitFor()
  await settled(page)
  await picker.locator('.van-picker-column').nth(0).getByText(province, { exact: true }).click()
  await settled(page)
  await expect.poll(() => picker.locator('.van-picker-column').nth(2).innerText()).toContain(county)
  await picker.locator('.van-picker-column').nth(2).getByText(county, { exact: true }).click()
  await settled(page)
  await beforeConfirm?.()
  await picker.getByRole('button', { name: '确定' }).click()
}

export { touchSwipe } from './touch'

/** Fields of the app's requests to an endpoint (query of a GET, form of a POST), in order. */
/** Whether a tap in the middle of the element would reach it, with nothing lying over it there. */
export function reachable(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect()
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)
    return !!hit && el.contains(hit)
  })
}

export function recordRequests(page: Page, path: string): Record<string, string>[] {
  const seen: Record<string, string>[] = []
  page.on('request', (r) => {
    if (!r.url().includes(path)) return
    const q = r.method() === 'GET' ? new URL(r.url()).searchParams : new URLSearchParams(r.postData() ?? '')
    seen.push(Object.fromEntries(q))
  })
  return seen
}

let accounts = 0
export type Session = Awaited<ReturnType<typeof openSession>>

/** A fresh account on the server with an open session (no phone unless given). */
export async function createAccount(
  server: TestServer,
  f: { nickname?: string; phone?: string | null; clientId?: string; prefix?: string; /** Its age answer; null leaves it to the age sheet. */ age?: 'adult' | null } = {},
): Promise<{ id: number; name: string; session: Session }> {
  accounts++
  const name = `${f.prefix ?? 'e2e'}${accounts}_${Math.random().toString(36).slice(2, 7)}`
  const { db, settings } = server.ctx
  const id = (await insertAccount(db, { name, nickname: f.nickname ?? '测试用户', email: '', phone_no: f.phone ?? null, created_at: Date.now() }))!
  if (f.age !== null) await recordAge(db, id, f.age ?? 'adult', null, Date.now())
  const session = await openSession(db, id, f.clientId, settings.tokenTtlMs, Date.now())
  return { id, name, session }
}

/** Writes the session records in the running app, as a sign-in screen would. */
export async function signInApp(page: Page, session: Session): Promise<void> {
  await page.evaluate(async (c) => {
    const core = (window as unknown as { __velloran: { userApi: { signedIn(c: unknown, t: number): void }; platform: { credentials: { flush(): Promise<void> } } } }).__velloran
    core.userApi.signedIn(c, Date.now())
    await core.platform.credentials.flush()
  }, session)
}

/** A fresh account signed in in the running app; gives its id. */
export async function signInNewAccount(server: TestServer, page: Page, f: Parameters<typeof createAccount>[1] = {}): Promise<number> {
  const { id, session } = await createAccount(server, f)
  await signInApp(page, session)
  return id
}

/**
 * Writes the records a sign-in leaves on the device (and its push id, if given) before the app
 * starts, then opens it.
 */
export async function openSignedIn(server: TestServer, phone: Phone, session: Session, opts: { clientId?: string; query?: string } = {}): Promise<void> {
  // Any page of the server's origin will do to reach its storage.
  await phone.page.goto(`${server.url}/conf/lb`)
  await phone.page.evaluate(({ s, clientId }) => {
    const userInfo = { name: s.userName, avatarUrl: s.headimgurl, nickName: s.nickname, credits: s.points, email: s.acctEmail, phoneNo: s.acctPhoneNO, token: s.token }
    localStorage.setItem('user-info', JSON.stringify({ userInfo }))
    localStorage.setItem('login-storage', JSON.stringify({ hasLogin: true }))
    localStorage.setItem('token-createTime', JSON.stringify({ time: Date.now() }))
    if (clientId !== undefined) localStorage.setItem('push-client-id', JSON.stringify(clientId))
  }, { s: session, clientId: opts.clientId })
  await phone.open(opts.query)
}

/** Whether touches at the corners of a 44 px square around the control's centre reach it. */
export async function takes44(page: Page, control: Locator): Promise<boolean> {
  const b = (await control.boundingBox())!
  const cx = b.x + b.width / 2
  const cy = b.y + b.height / 2
  const handle = await control.elementHandle()
  return page.evaluate(
    ([el, x, y]) =>
      [-21, 21].every((dx) => [-21, 21].every((dy) => (el as Element).contains(document.elementFromPoint((x as number) + dx, (y as number) + dy)))),
    [handle, cx, cy] as const,
  )
}
