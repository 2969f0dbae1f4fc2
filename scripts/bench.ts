// Speed of the phone app and the server, each figure beside a reference measured in the same
// run: a bare Fastify route, a minimal Vue + Vant app and a static page with the same cover.
// Run: npm run bench [-- --quick] [-- --no-build]. Prints a table; it measures and fails nothing.
import autocannon from 'autocannon'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { createServer as netServer } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join, resolve } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core'
import { scaleData, type BenchData } from '../bench/data'
import { buyAndPaySpread, consoleCookie, consoleFirstLoad, exportWhileBrowsing, pgBuyers, pgOrders, sqliteBuyers, sqliteOrders, trickleOfViews, type Buyer, type Purchases } from '../bench/rows'
import { touchSwipe } from '../e2e/touch'
import { findChromium } from './chromium.mjs'

/**
 * Quick mode trades precision for time: one run of 2 s per load instead of five runs of 5 s. With
 * RUNS at 1 the median of a row is simply its single measurement.
 */
const quick = process.argv.includes('--quick')
const RUNS = quick ? 1 : 5
const SECONDS = quick ? 2 : 5
const CONNECTIONS = 50
const root = resolve('.')
/**
 * Seeded databases, built reference pages and exported draws go under this folder. The closing
 * block at the end of the script deletes it, so nothing that must outlive the run belongs here.
 */
const work = mkdtempSync(join(tmpdir(), 'velloran-bench-'))
/**
 * startProcess adds its children here so that the closing block can kill those still running after
 * an early failure, when the stop calls further down were not reached.
 */
const children: ChildProcess[] = []
const tStart = Date.now()
/**
 * Progress goes to stderr, which leaves stdout to the table and its notes, so the result can be
 * redirected to a file on its own.
 */
const log = (s: string) => process.stderr.write(`· ${((Date.now() - tStart) / 1000).toFixed(0)} s: ${s}\n`)

/**
 * Sorts a copy, so the caller's array keeps its order. For an even count it takes the lower of the
 * two middle values: four values give index floor(3 / 2) = 1, the second smallest. An empty list
 * gives NaN, and comparisons with NaN are false.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.floor((s.length - 1) / 2)]! : NaN
}

// ---- processes ---------------------------------------------------------------------------

function freePort(): Promise<number> {
  // Listening on port 0 lets the system pick an unused port. The promise resolves from the close
  // callback, so the probe has let go of the port before the caller hands it to a server.
  return new Promise((res) => {
    const s = netServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port
      s.close(() => res(p))
    })
  })
}

/**
 * Handle on a started process: base is the URL prefix for requests, pid lets the soak read the
 * process's memory, and stop resolves once the process has exited.
 */
interface Proc {
  base: string
  pid: number
  stop(): Promise<void>
}

/** Starts a TypeScript entry in its own process; ready once `ready` matches its output. */
async function startProcess(entry: string, env: Record<string, string>, ready: RegExp, port?: number): Promise<Proc> {
  // The shop runs as it ships, compiled; only the bench's own TypeScript helpers go through tsx.
  const args = entry.endsWith('.mjs') ? [entry] : ['--import', 'tsx', entry]
  // The given env is spread over the inherited one, so a caller can blank an inherited variable by
  // passing an empty string. Both outputs are piped because the ready text and later error
  // messages are read from them.
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  children.push(child)
  let out = ''
  // The pattern runs over the accumulated output, not over a single chunk, since a line may arrive
  // in pieces. An explicit port wins; otherwise the pattern's first group must capture one, as
  // with "listening 4000". An exit before the match rejects with the tail of the output, and an
  // exit after it no longer affects this promise.
  const base = await new Promise<string>((res, rej) => {
    const on = (b: Buffer) => {
      out += b.toString()
      const m = ready.exec(out)
      if (m) res(`http://127.0.0.1:${port ?? m[1]}`)
      // The listeners stay attached after the start, which keeps the pipes drained through the
      // whole run. Cutting the text to its last 4096 characters bounds the memory while still
      // leaving a tail for error messages.
      if (out.length > 65536) out = out.slice(-4096)
    }
    child.stdout!.on('data', on)
    child.stderr!.on('data', on)
    child.on('exit', (c) => rej(new Error(`${entry} exited (${c}): ${out.slice(-2000)}`)))
  })
  let stopping = false
  // Reports a process that dies in the middle of a measurement, which would otherwise show up
  // merely as failed requests. It uses notes, declared further down; that works because processes
  // are started from the bottom of the module, after notes has been initialised.
  child.on('exit', (c, sig) => {
    if (!stopping) notes.push(`${entry} stopped during the run (${c ?? sig}): ${out.slice(-1500)}`)
  })
  return {
    base,
    pid: child.pid!,
    stop: () =>
      new Promise((res) => {
        // Set before the signal is sent, so the exit listener above can tell a requested stop from
        // a crash.
        stopping = true
        // A child that has already exited emits no second exit event, so waiting for one here
        // would hang the run.
        if (child.exitCode !== null) return res()
        child.once('exit', () => res())
        child.kill('SIGTERM')
        // Forces the end if the process ignores SIGTERM for 5 s. The timer is unreferenced so that
        // it does not keep the bench alive once everything else is done.
        setTimeout(() => child.kill('SIGKILL'), 5000).unref()
      }),
  }
}

/** The shop server as it ships (default logging), on its own data folder. */
async function startShop(dataDir: string, env: Record<string, string> = {}): Promise<Proc> {
  // The port is chosen beforehand because the shop's ready pattern captures none. In the
  // environment below, the caller's env comes last, so the PostgreSQL rows can replace the empty
  // DATABASE_URL and the single worker.
  const port = await freePort()
  // The SQLite shops must not follow a DATABASE_URL that the bench was given for its PostgreSQL rows.
  return startProcess('dist/server/main.mjs', { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: join(root, 'dist/app'), DEMO_USER: 'demo', DEMO_PASSWORD: 'demo123456', DATABASE_URL: '', WORKERS: '1', ...env }, /Velloran is running/, port)
}

// ---- HTTP load ---------------------------------------------------------------------------

interface Load {
  /**
   * Requests per second for HTTP loads. The purchase rows pass through the same shape, where it
   * counts whole purchases per second.
   */
  rps: number
  p99: number
  /**
   * Failed answers. A value above zero leads to a note beside the table, because a server can look
   * fast by answering errors.
   */
  bad: number
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
/**
 * Numbers are turned into strings first, as URLSearchParams takes text pairs; it also does the
 * escaping.
 */
const form = (o: Record<string, string | number>) => new URLSearchParams(Object.entries(o).map(([k, v]) => [k, String(v)])).toString()

/**
 * One fixed-time load over CONNECTIONS connections. With a post object it sends the same form body
 * on each request; without one it sends plain GETs.
 */
async function load(url: string, post?: Record<string, string | number>, seconds = SECONDS): Promise<Load> {
  const r = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    ...(post ? { method: 'POST', headers: FORM, body: form(post) } : {}),
  })
  return { rps: r.requests.average, p99: r.latency.p99, bad: r.errors + r.timeouts + r.non2xx }
}

/**
 * A second of unmeasured load on each target: a process just started runs its first requests
 * before its code is compiled, which would count against whichever is measured first.
 */
async function warm(targets: [url: string, post?: Record<string, string | number>][]): Promise<void> {
  // The targets are loaded one after another and the results are dropped. Each case that is later
  // compared should be listed here, or its first measured run includes the start-up cost that the
  // others have already paid.
  for (const [url, post] of targets) await load(url, post, 1)
}

/** Runs the cases alternately RUNS times; the median of each. */
async function alternate(cases: (() => Promise<Load>)[]): Promise<Load[]> {
  // Results are kept per case, with all[k] belonging to cases[k], and the returned array has the
  // same order. Callers rely on that when they destructure it.
  const all: Load[][] = cases.map(() => [])
  // The rounds are the outer loop, so two cases run as A B A B and not as A A B B. A slow spell of
  // the machine then touches both sides of a ratio instead of one.
  for (let i = 0; i < RUNS; i++) for (const [k, c] of cases.entries()) all[k]!.push(await c())
  // Rate and p99 get separate medians and may come from different runs: rates 900, 1000, 1100 with
  // p99 of 4, 9, 5 ms give 1000 and 5 ms. Failures take the worst run, because a median would hide
  // a single bad one.
  return all.map((l) => ({ rps: median(l.map((x) => x.rps)), p99: median(l.map((x) => x.p99)), bad: Math.max(...l.map((x) => x.bad)) }))
}

// ---- static references -------------------------------------------------------------------

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.png': 'image/png',
}

/** Serves a folder with brotli or gzip and immutable caching, as a well-set static host would. */
function serveDir(dir: string): Promise<{ base: string; server: Server }> {
  // Each file is read and compressed once, on its first request. Later requests cost no
  // compression, and changes to the folder after that first request are not seen for the file.
  const cache = new Map<string, { raw: Buffer; br: Buffer; gz: Buffer }>()
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname
    const file = join(dir, path === '/' ? 'index.html' : path)
    // Missing files and folders are answered with 404 before the read below, since readFileSync
    // would throw on either inside the request handler.
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) return void res.writeHead(404).end()
    let c = cache.get(file)
    if (!c) {
      const raw = readFileSync(file)
      c = { raw, br: brotliCompressSync(raw), gz: gzipSync(raw) }
      cache.set(file, c)
    }
    const ae = String(req.headers['accept-encoding'] ?? '')
    // Brotli is preferred, then gzip. The empty name marks the uncompressed body, and in that case
    // the content-encoding header is left out.
    const [enc, body] = ae.includes('br') ? ['br', c.br] : ae.includes('gzip') ? ['gzip', c.gz] : ['', c.raw]
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': file.endsWith('.html') ? 'no-cache' : 'public, max-age=31536000, immutable',
      ...(enc ? { 'content-encoding': enc } : {}),
    })
    res.end(body)
  })
  // The server object is returned along with the address because the caller has to close it; an
  // open listener would keep the process from ending.
  return new Promise((res) => server.listen(0, '127.0.0.1', () => res({ base: `http://127.0.0.1:${(server.address() as { port: number }).port}`, server })))
}

// ---- browser -----------------------------------------------------------------------------

const PHONE = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  locale: 'zh-CN',
}

/**
 * Figures of one cold load, in milliseconds except for gzBytes. The lcp field holds the cover time
 * recorded by OBSERVE_PERF, not the browser's own largest-contentful-paint entry.
 */
interface PageFigures {
  lcp: number
  fcp: number
  tbt: number
  maxTask: number
  /** gzip size of the scripts and styles fetched before the cover showed. */
  gzBytes: number
}

/**
 * Types for the two globals that the injected scripts create: __perf comes from OBSERVE_PERF and
 * __home from HOME_HANDLE. A page opened without the matching init script lacks them, whatever the
 * compiler says.
 */
declare global {
  interface Window {
    __perf: { cover: number; long: { s: number; d: number }[]; fcp: number }
    __home(): Home
  }
}

/**
 * Collects paints and long tasks from the first byte on. Chromium leaves flat pictures such as
 * the drawn covers out of LCP, so the cover's paint is taken as the first frame after a picture
 * filling most of the screen has loaded.
 */
const OBSERVE_PERF = `(() => {
  const perf = (window.__perf = { cover: 0, long: [], fcp: 0 })
  new PerformanceObserver((l) => { for (const e of l.getEntries()) perf.long.push({ s: e.startTime, d: e.duration }) }).observe({ type: 'longtask', buffered: true })
  new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') perf.fcp = e.startTime }).observe({ type: 'paint', buffered: true })
  const big = () => [...document.images].some((i) => {
    const r = i.getBoundingClientRect()
    return i.complete && i.naturalWidth > 0 && r.width * r.height >= innerWidth * innerHeight * 0.4 && r.top < innerHeight && r.left < innerWidth && r.bottom > 0 && r.right > 0
  })
  const frame = () => { if (big()) requestAnimationFrame((t) => (perf.cover = t)); else requestAnimationFrame(frame) }
  requestAnimationFrame(frame)
})()`

/**
 * Shared by all loads of the run. The key is the full URL with its port, so a restarted server on
 * another port gets entries of its own.
 */
const gzCache = new Map<string, number>()
async function gzSize(url: string): Promise<number> {
  let n = gzCache.get(url)
  if (n === undefined) {
    // Node's fetch undoes the transfer encoding, so the size is taken from the plain bytes at one
    // fixed gzip level. The apps are thus compared by content, even where one server sends brotli
    // and another gzip.
    n = gzipSync(Buffer.from(await (await fetch(url)).arrayBuffer()), { level: 9 }).length
    gzCache.set(url, n)
  }
  return n
}

/**
 * A new browser context per call starts with an empty cache and empty storage, which makes the
 * load a cold one. The caller owns the context and must close it.
 */
async function newPage(browser: Browser, link?: { latency: number; kbit: number }) {
  const context = await browser.newContext(PHONE)
  // The first-run guide is not part of a cold start's cost.
  await context.addInitScript(() => localStorage.setItem('main-ishowTipDown', 'false'))
  // Init scripts run before the page's own scripts, so the observers are in place for the first
  // paint and the first long task.
  await context.addInitScript({ content: OBSERVE_PERF })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  if (link) {
    await cdp.send('Network.enable')
    // The protocol takes bytes per second: 400 kbit/s becomes 400 × 1000 / 8 = 50,000. The same
    // limit is set for both directions.
    const bps = (link.kbit * 1000) / 8
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: link.latency, downloadThroughput: bps, uploadThroughput: bps })
  }
  return { context, page, cdp }
}

/**
 * A value read in the page through the bare protocol. Playwright's own waits and evaluations put
 * its helper scripts into the page (tens of milliseconds at 4× CPU), which would land on the very
 * load being measured; a plain expression costs the page next to nothing.
 */
async function readInPage<T>(cdp: CDPSession, expression: string): Promise<T> {
  // Returning by value yields a plain copy of the result, so the expression must produce something
  // that can be serialised, such as a number or a simple object.
  const r = await cdp.send('Runtime.evaluate', { expression, returnByValue: true })
  // An exception thrown in the page is reported in the reply and does not reject the call, so it
  // has to be raised here.
  if (r.exceptionDetails) throw new Error(`${expression}: ${r.exceptionDetails.text}`)
  return r.result.value as T
}

/** Polls an expression in the page until it gives a truthy value. */
async function untilInPage<T>(cdp: CDPSession, expression: string, timeout: number, every: number): Promise<T> {
  // The expression is read before the deadline is checked, so it runs at least once. Falsy results
  // such as 0 count as not ready yet; an expression whose valid answer is 0 or an empty string
  // would time out.
  const end = Date.now() + timeout
  for (;;) {
    const v = await readInPage<T>(cdp, expression)
    if (v) return v
    if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`)
    await new Promise((r) => setTimeout(r, every))
  }
}

/** A cold load up to the first picture painted as the largest content, and 3 s after it. */
async function pageFigures(browser: Browser, url: string, link?: { latency: number; kbit: number }): Promise<PageFigures> {
  const { context, page, cdp } = await newPage(browser, link)
  try {
    // Waiting for the commit alone returns as soon as the navigation has started to deliver the
    // document. The cover is then awaited through the cheap polling below rather than through
    // Playwright's load states.
    await page.goto(url, { waitUntil: 'commit' })
    // The cover time starts at 0, which the polling reads as not painted. The value is the page's
    // own frame time, so the 100 ms polling step delays the reading but does not round the figure.
    const lcp = await untilInPage<number>(cdp, 'window.__perf?.cover || 0', 90_000, 100)
    // Compares with the page's clock, the same one the cover time came from. A cover at 1200 ms
    // makes this wait until 4200 ms.
    await untilInPage(cdp, `performance.now() > ${lcp + 3000}`, 30_000, 200)
    // With the cover at 1200 ms, long tasks that start before 4200 ms count, but scripts and
    // styles only if they had finished by 1200 ms. Blocking time sums what exceeds 50 ms per task:
    // tasks of 80 and 200 ms give 30 + 150 = 180 ms, with a longest task of 200 ms. The set
    // removes URLs fetched more than once.
    const f = await readInPage<{ fcp: number; tbt: number; maxTask: number; urls: string[] }>(
      cdp,
      `((until) => {
        const long = window.__perf.long.filter((e) => e.s < until)
        const res = performance.getEntriesByType('resource').filter((e) => /\\.(js|css)(\\?|$)/.test(e.name) && e.responseEnd <= until - 3000)
        return {
          fcp: window.__perf.fcp,
          tbt: long.reduce((s, e) => s + Math.max(0, e.d - 50), 0),
          maxTask: Math.max(0, ...long.map((e) => e.d)),
          urls: [...new Set(res.map((e) => e.name))],
        }
      })(${lcp + 3000})`,
    )
    let gzBytes = 0
    // The files are fetched again from Node to be sized, after the page's figures were read, so
    // this traffic cannot disturb them.
    for (const u of f.urls) gzBytes += await gzSize(u)
    return { lcp, fcp: f.fcp, tbt: f.tbt, maxTask: f.maxTask, gzBytes }
  } finally {
    await context.close()
  }
}

/**
 * Just the parts of the home screen's state that the bench reads. Position 2 of tabBars is the
 * review feed, whose loadMoreStatus becomes noMore when there is nothing further to load.
 */
type Home = { state: { bagIndex: number; tabIndex: number; tabBars: [unknown, unknown, { dryingData: unknown[]; loadMoreStatus: string; loaded: boolean }] } }
/** The home screen's controller, reached in the page through the app's debug handle. */
const HOME_HANDLE = 'window.__home = () => window.__velloran.shell.stack[0].screen'

/** The longest task of a theme-change swipe on the covers, and the page's DOM nodes before it. */
async function swipeTask(page: Page): Promise<{ task: number; nodes: number }> {
  // The slowdown is switched on for the swipe alone and reset to 1 at the end, so that scrolling
  // through hundreds of posts between two swipes runs at full speed.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  // Counted before the swipe, so in the second measurement it includes whatever the feed left in
  // the document.
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length)
  const before = await page.evaluate(() => {
    // Emptying the list drops the tasks of the page load and of earlier steps, so the maximum read
    // below belongs to this swipe. The theme index is taken at the same moment to detect the
    // change.
    window.__perf.long = []
    return window.__home().state.bagIndex
  })
  await touchSwipe(page, [180, 600], [180, 250])
  await page.waitForFunction((b) => window.__home().state.bagIndex !== b, before, { timeout: 10_000 })
  // Teardown and the next theme's first requests settle within this.
  await page.waitForTimeout(1500)
  // The browser reports tasks as long only above 50 ms, so a smooth swipe leaves the list empty
  // and gives 0. That is why the goal of at most 50 ms amounts to having no long task.
  const task = await page.evaluate(() => Math.max(0, ...window.__perf.long.map((e) => e.d)))
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await cdp.detach()
  return { task, nodes }
}

/**
 * Measures the same swipe twice in one page, first fresh and then with the feed filled to about
 * the requested number of posts, so the difference shows what the held posts cost.
 */
async function swipeFigures(browser: Browser, url: string, posts: number) {
  const context = await browser.newContext(PHONE)
  await context.addInitScript(() => localStorage.setItem('main-ishowTipDown', 'false'))
  await context.addInitScript({ content: OBSERVE_PERF })
  await context.addInitScript({ content: HOME_HANDLE })
  const page = await context.newPage()
  try {
    await page.goto(url)
    await page.locator('.cover__img').first().waitFor()
    // The visible cover alone does not prove that the controller has its tab data, and the swipe
    // measurement reads the controller's state.
    await page.waitForFunction(() => window.__home().state.tabBars[0] !== undefined)
    const ordinary = await swipeTask(page)
    // Back to the first theme, the one with the most reviews.
    await touchSwipe(page, [180, 250], [180, 600])
    // The feed belongs to the selected theme. Opening it before the index is back at 0 would fill
    // it with the posts of another theme.
    await page.waitForFunction(() => window.__home().state.bagIndex === 0)
    await page.locator('.home__header [role="tab"]', { hasText: '晒单' }).click()
    await page.waitForFunction(() => window.__home().state.tabBars[2].dryingData.length > 0)
    for (;;) {
      const f = await page.evaluate(() => ({ n: window.__home().state.tabBars[2].dryingData.length, s: window.__home().state.tabBars[2].loadMoreStatus }))
      // Ends at the wanted count or when the feed runs out, so a small data set gives fewer posts
      // instead of an endless loop. As posts come in pages, the count may also go past the target.
      if (f.n >= posts || f.s === 'noMore') break
      // Setting scrollTop does not raise a scroll event if the list is already at its end, so one
      // is dispatched by hand to trigger the next page.
      await page.evaluate(() => {
        const l = document.querySelector('.feed-list')!
        l.scrollTop = l.scrollHeight
        l.dispatchEvent(new Event('scroll'))
      })
      // Waits for growth or the end of the feed before the next round; without it the loop would
      // keep scrolling while the same page is still loading. No progress within 10 s fails the
      // measurement.
      await page.waitForFunction((n) => window.__home().state.tabBars[2].dryingData.length > n || window.__home().state.tabBars[2].loadMoreStatus === 'noMore', f.n, { timeout: 10_000 })
    }
    // The number actually held, which may differ from the request. It goes into the row's label,
    // so the table states what was measured.
    const held = await page.evaluate(() => window.__home().state.tabBars[2].dryingData.length)
    await page.locator('.home__header [role="tab"]', { hasText: '福袋' }).click()
    await page.waitForFunction(() => window.__home().state.tabIndex === 0)
    await page.waitForTimeout(500)
    const loaded = await swipeTask(page)
    return { ordinary, loaded, held }
  } finally {
    await context.close()
  }
}

/**
 * Returns a text instead of throwing when something goes wrong, so the remaining rows are still
 * measured. Callers have to check for a string before using the figures.
 */
async function lighthouseScore(url: string, chromePath: string): Promise<{ score: number; fcp: number; lcp: number } | string> {
  try {
    // Imported here and not at the top, inside the try, so that an absent package turns into a
    // note and does not stop the whole bench from starting.
    const { default: lighthouse } = await import('lighthouse')
    const launcher = await import('chrome-launcher')
    const chrome = await launcher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] })
    try {
      const r = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], logLevel: 'error', output: 'json' })
      const lhr = r!.lhr
      // The category score runs from 0 to 1, so 0.97 becomes 97. A missing score counts as 0,
      // while a missing time becomes NaN.
      return {
        score: Math.round((lhr.categories.performance!.score ?? 0) * 100),
        fcp: lhr.audits['first-contentful-paint']!.numericValue ?? NaN,
        lcp: lhr.audits['largest-contentful-paint']!.numericValue ?? NaN,
      }
    } finally {
      chrome.kill()
    }
  } catch (e) {
    return `not measured: ${(e as Error).message.split('\n')[0]}`
  }
}

// ---- the run -----------------------------------------------------------------------------

interface Row {
  /**
   * One line of the table with its cells already formatted. The met field is the verdict: true or
   * false where a goal can be checked, undefined where the row is just for information.
   */
  figure: string
  project: string
  reference: string
  ratio: string
  goal: string
  met: boolean | undefined
}
/**
 * Rows and notes are shared by the whole module and printed at the end of the script, also after a
 * failure, so rows pushed before an error are not lost.
 */
const rows: Row[] = []
const notes: string[] = []
const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`
const ms = (x: number) => `${Math.round(x)} ms`
const pct = (x: number) => `${(x * 100).toFixed(0)}%`
const x2 = (x: number) => `${x.toFixed(2)}×`

function buildApp() {
  // The flag is honoured only if the outputs of app, console and server are all present. Their age
  // is not checked, so after a source change the flag measures the old build.
  if (process.argv.includes('--no-build') && ['dist/app/index.html', 'dist/admin/index.html', 'dist/server/main.mjs'].every((f) => existsSync(f))) return
  log('building the app, the console and the server')
  const b = spawnSync('npm', ['run', 'build', '--silent'], { stdio: 'inherit' })
  if (b.status !== 0) throw new Error('build failed')
}

/** The minimal Vue + Vant app, built with the same plugins as the phone app. */
async function buildMinimal(out: string) {
  // The build tools are loaded on demand, so the soak run, which does not call this function, does
  // without them.
  const { build } = await import('vite')
  const { default: vue } = await import('@vitejs/plugin-vue')
  const { default: Components } = await import('unplugin-vue-components/vite')
  const { VantResolver } = await import('@vant/auto-import-resolver')
  // Turning off the config file keeps the project's own Vite settings out of the reference. The
  // relative base lets the result be served from any folder, and emptyOutDir clears the output, so
  // extra files have to be added after the build.
  await build({
    configFile: false,
    root: join(root, 'bench/minimal'),
    base: './',
    logLevel: 'warn',
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
    build: { outDir: out, emptyOutDir: true },
  })
}

/** Resident memory of a process in MiB, from the kernel's status file. */
function rssMiB(pid: number): number {
  // The kernel gives the value in kB: 204,800 becomes 200 MiB. This needs a system with /proc;
  // elsewhere the read throws, and since soak samples at its start, the soak ends there.
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) / 1024 : NaN
}

/**
 * Sustained load: SOAK_CONNECTIONS shoppers for SOAK_SECONDS, each browsing the theme list and a
 * review page and, every fourth round, buying, paying and telling the server, against one seeded
 * server. Counts every answer that is not a success, and samples the server's memory.
 */
async function soak(): Promise<void> {
  const SOAK_SECONDS = Number(process.env.SOAK_SECONDS ?? 60)
  const SOAK_CONNECTIONS = Number(process.env.SOAK_CONNECTIONS ?? 200)
  log(`soak: ${SOAK_CONNECTIONS} connections for ${SOAK_SECONDS} s`)
  const dir = join(work, 'soak')
  const seeded = await startShop(dir)
  // The first start exists to create and seed the database. The server is stopped before scaleData
  // works on the folder and is then started again on the enlarged data.
  await seeded.stop()
  const d = scaleData(dir, 1)
  // No unpaid-order cap (the bench data gives plenty of stock): the soak measures the server, not the shop's rules.
  const shop = await startShop(dir, { MAX_UNPAID_ORDERS: '100000000' })
  // Treats an answer as good only with status 200 and errorCode 1, because the shop can report a
  // failure inside a 200 answer. Everything else throws, with path and codes in the message, which
  // soak uses to group the failures.
  const call = async (path: string, f?: Record<string, string | number>) => {
    // Node's fetch keeps a connection per shopper alive, so the server sees SOAK_CONNECTIONS of them.
    const r = await fetch(shop.base + path, f ? { method: 'POST', headers: FORM, body: form(f) } : {})
    const j = (await r.json()) as { errorCode?: number; content?: { orderNo?: string; payContents?: string } }
    if (r.status !== 200 || j.errorCode !== 1) throw new Error(`${path}: ${r.status} ${j.errorCode}`)
    return j.content
  }
  // The login takes the MD5 hex digest of the password. The cast is needed because call types its
  // content for orders, while a login answers with a name and a token.
  const who = (await call('/login/log/in/userLogin', { channel: 'bench', userName: 'demo', userPwd: createHash('md5').update('demo123456').digest('hex') })) as unknown as {
    userName: string
    token: string
  }
  const auth = { acctName: who.userName, token: who.token }
  const counts = { browse: 0, purchases: 0, failed: 0 }
  const failures = new Map<string, number>()
  // The first sample comes after the login and before the load, and serves as the starting value
  // in the row.
  const rss: number[] = [rssMiB(shop.pid)]
  const sampler = setInterval(() => rss.push(rssMiB(shop.pid)), 5000)
  const end = performance.now() + SOAK_SECONDS * 1000
  await Promise.all(
    Array.from({ length: SOAK_CONNECTIONS }, async (_, u) => {
      // Starting at the shopper's own number spreads the purchases: shopper 0 buys at once,
      // shopper 1 on its fourth pass. Of 200 shoppers 50 buy in their first pass, so they do not
      // all buy in step.
      for (let round = u; performance.now() < end; round++) {
        try {
          await call('/facade/theme/getThemeInfo?pageIndex=1&pageSize=50')
          await call('/facade/theme/getUserReview', { acctName: '', themeId: d.themeId, pageIndex: 1 + (round % 3), pageSize: 20 })
          counts.browse += 2
          if (round % 4 === 0) {
            // The three calls depend on each other: the order returns payContents for the payment
            // and orderNo for the notification. A failure in one skips the rest, and the purchase
            // is not counted.
            const o = await call('/facade/order/buyLuckyBag', { ...auth, payType: 1, num: 1, ...d.bag })
            await call('/sandbox/pay', { payContents: o!.payContents!, provider: 'alipay' })
            await call('/facade/order/clientNotify', { ...auth, payType: 1, orderNo: o!.orderNo! })
            counts.purchases++
          }
        } catch (e) {
          // Errors are counted by message and the shopper goes on, so one bad answer does not end
          // the soak and repeated ones become a single note with a count.
          counts.failed++
          const k = (e as Error).message
          failures.set(k, (failures.get(k) ?? 0) + 1)
        }
      }
    }),
  )
  clearInterval(sampler)
  rss.push(rssMiB(shop.pid))
  await shop.stop()
  const mib = (x: number) => `${x.toFixed(0)} MiB`
  // A purchase stands for three requests: 12,000 browse calls and 1500 purchases in 60 s give
  // 16,500 / 60 = 275 req/s. Failures fail the row, but without them the verdict stays open, since
  // whether the memory is flat is left to the reader.
  rows.push({
    figure: `soak: ${SOAK_CONNECTIONS} connections, ${SOAK_SECONDS} s of browse, buy and pay`,
    project: `${((counts.browse + counts.purchases * 3) / SOAK_SECONDS).toFixed(0)} req/s, ${counts.purchases} purchases, ${counts.failed} failed`,
    reference: `memory ${mib(rss[0]!)} at start, ${mib(Math.max(...rss))} at most, ${mib(rss[rss.length - 1]!)} at the end`,
    ratio: '–',
    goal: 'no errors, flat memory',
    met: counts.failed === 0 ? undefined : false,
  })
  for (const [k, n] of failures) notes.push(`soak: ${n} × ${k}`)
  notes.push(`soak memory samples every 5 s (MiB): ${rss.map((x) => x.toFixed(0)).join(' ')}`)
}

/**
 * Runs the measurements in a fixed order because they share servers and data folders. The bare
 * reference server stays up until the end, while shop servers are stopped before another one opens
 * the same folder. Results go into rows and notes.
 */
async function main() {
  const chromePath = findChromium()
  buildApp()

  log('seeding data at 1×, 10× and 100×')
  const seedDir = join(work, 'seed')
  const seeded = await startShop(seedDir)
  await seeded.stop()
  const data: Record<number, { dir: string; d: BenchData }> = {}
  // Each scale gets its own copy of one seeded folder, as scaleData writes into it. The copies are
  // made after the seeding server has stopped, so the files no longer change.
  for (const s of [1, 10, 100]) {
    const dir = join(work, `data-${s}`)
    cpSync(seedDir, dir, { recursive: true })
    data[s] = { dir, d: scaleData(dir, s) }
  }
  // The extra accounts go into the 1× data, where the view trickle and the SQLite purchases use
  // them later.
  const many = sqliteBuyers(data[1]!.dir, BUYERS)
  // The large order set has a folder of its own, so it does not weigh on the other SQLite rows.
  const exportDir = join(work, 'data-export')
  cpSync(seedDir, exportDir, { recursive: true })
  sqliteOrders(exportDir, EXPORT_ORDERS)

  // ---- the server at 1×, and the bare references answering the same JSON ----
  let shop = await startShop(data[1]!.dir)
  const d1 = data[1]!.d
  const themePath = '/facade/theme/getThemeInfo?pageIndex=1&pageSize=50'
  const feedPath = '/facade/theme/getUserReview'
  const feedForm = { acctName: '', themeId: d1.themeId, pageIndex: 1, pageSize: 20 }
  const ordersPath = '/facade/userCenter/getUserOrderRecord'
  const ordersForm = (d: BenchData) => ({ acctName: d.acctName, token: d.token, orderType: 0, pageIndex: 1, pageSize: 20 })
  // Taken from the running shop before any load, so the reference server later sends the same JSON
  // and both sides of the ratio carry equal payloads.
  const themeJson = await (await fetch(shop.base + themePath)).json()
  const feedJson = await (await fetch(shop.base + feedPath, { method: 'POST', headers: FORM, body: form(feedForm) })).json()
  const ordersCheck = (await (await fetch(shop.base + ordersPath, { method: 'POST', headers: FORM, body: form(ordersForm(d1)) })).json()) as {
    content?: { orderRecords?: unknown[] }
  }
  // An empty order list would be quick to answer and make the order rows look better than they
  // are, so that case is noted. It does not stop the run.
  if (!ordersCheck.content?.orderRecords?.length) notes.push('order records answered no records: check bench/data.ts against the schema')
  const answersFile = join(work, 'answers.json')
  // Keyed by the shop's own paths: the reference answers the very requests the shop does.
  writeFileSync(answersFile, JSON.stringify({ [themePath.split('?')[0]!]: themeJson, [feedPath]: feedJson }))
  // This process picks its own port and prints it, and the pattern's group captures it, so no port
  // is passed.
  const bare = await startProcess('bench/bare-server.ts', { BARE_ANSWERS: answersFile }, /listening (\d+)/)

  log('server rows at 1×')
  await warm([[shop.base + themePath], [bare.base + themePath], [shop.base + feedPath, feedForm], [bare.base + feedPath, feedForm]])
  const [pTheme, bTheme] = await alternate([() => load(shop.base + themePath), () => load(bare.base + themePath)])
  const [pFeed, bFeed] = await alternate([() => load(shop.base + feedPath, feedForm), () => load(bare.base + feedPath, feedForm)])
  // Both conditions must hold: 8200 against 10,000 req/s is 82% and reaches the rate goal, but a
  // p99 of 6 ms would still miss the row.
  rows.push({
    figure: 'theme list, req/s (p99)',
    project: `${pTheme!.rps.toFixed(0)} (p99 ${pTheme!.p99} ms)`,
    reference: `bare buffer GET ${bTheme!.rps.toFixed(0)} (p99 ${bTheme!.p99} ms)`,
    ratio: pct(pTheme!.rps / bTheme!.rps),
    goal: '≥ 80%, p99 ≤ 5 ms',
    met: pTheme!.rps / bTheme!.rps >= 0.8 && pTheme!.p99 <= 5,
  })
  rows.push({
    figure: 'feed page, req/s (p99)',
    project: `${pFeed!.rps.toFixed(0)} (p99 ${pFeed!.p99} ms)`,
    reference: `bare buffer POST ${bFeed!.rps.toFixed(0)} (p99 ${bFeed!.p99} ms)`,
    ratio: pct(pFeed!.rps / bFeed!.rps),
    goal: '≥ 50%, p99 ≤ 10 ms',
    met: pFeed!.rps / bFeed!.rps >= 0.5 && pFeed!.p99 <= 10,
  })
  for (const [name, l] of [['theme list', pTheme], ['feed page', pFeed]] as const) if (l!.bad) notes.push(`${name}: ${l!.bad} failed or non-2xx answers`)

  log('the lists under 20 signed-in theme views per second')
  // The views are sent by this process, which also drives the load: the bare references are
  // measured while they go on too, so both sides pay the same for them on the client.
  const trickle = trickleOfViews(shop.base, many.buyers[0]!, d1.themeId, 20)
  // The trickle is stopped in finally, so it ends even if a load fails. An error from stopping it
  // becomes a note and does not discard the four results.
  const [wTheme, wbTheme, wFeed, wbFeed] = await alternate([
    () => load(shop.base + themePath),
    () => load(bare.base + themePath),
    () => load(shop.base + feedPath, feedForm),
    () => load(bare.base + feedPath, feedForm),
  ]).finally(() => trickle.stop().catch((e) => void notes.push(`trickle: ${e.message}`)))
  rows.push({
    figure: 'theme list, SQLite, under 20 writes/s (views)',
    project: `${wTheme!.rps.toFixed(0)} (p99 ${wTheme!.p99} ms)`,
    reference: `bare buffer GET ${wbTheme!.rps.toFixed(0)}, views sent meanwhile`,
    ratio: pct(wTheme!.rps / wbTheme!.rps),
    goal: '≥ 80%',
    met: wTheme!.rps / wbTheme!.rps >= 0.8,
  })
  rows.push({
    figure: 'feed page, SQLite, under 20 writes/s (views)',
    project: `${wFeed!.rps.toFixed(0)} (p99 ${wFeed!.p99} ms)`,
    reference: `bare buffer POST ${wbFeed!.rps.toFixed(0)}, views sent meanwhile`,
    ratio: pct(wFeed!.rps / wbFeed!.rps),
    goal: '≥ 60%',
    met: wFeed!.rps / wbFeed!.rps >= 0.6,
  })

  log("the console's first load")
  // The catch turns a failure into an ordinary value, so a problem with the console costs this one
  // row and not the rest of the run.
  const cl = await consoleFirstLoad(shop.base).catch((e: Error) => e)
  if (cl instanceof Error) notes.push(`console first load not measured: ${cl.message}`)
  else
    rows.push({
      figure: `console sign-in page, first load (${cl.files} files), bytes on the wire`,
      project: kb(cl.wire),
      reference: `brotli ${kb(cl.brotli)} (raw ${kb(cl.raw)})`,
      ratio: x2(cl.wire / cl.brotli),
      goal: '≤ 1.1× its brotli size',
      met: cl.wire / cl.brotli <= 1.1,
    })

  // ---- browser rows: the project, the static cover page and the minimal app ----
  const coverUrl = (themeJson as { content: { themeUrl: string }[] }).content[0]!.themeUrl
  // The cover address may be relative, so it is resolved against the shop. The same bytes go into
  // both reference folders, which keeps the picture equal in all three pages.
  const coverFile = Buffer.from(await (await fetch(new URL(coverUrl, shop.base))).arrayBuffer())
  const staticDir = join(work, 'static')
  mkdirSync(staticDir)
  cpSync('bench/cover.html', join(staticDir, 'index.html'))
  writeFileSync(join(staticDir, 'cover.svg'), coverFile)
  const minimalDir = join(work, 'minimal')
  log('building the minimal app')
  // Must come before the cover and themes.json are written, because the build empties its output
  // folder.
  await buildMinimal(minimalDir)
  writeFileSync(join(minimalDir, 'cover.svg'), coverFile)
  writeFileSync(join(minimalDir, 'themes.json'), JSON.stringify([{ themeUrl: './cover.svg' }]))
  const st = await serveDir(staticDir)
  const mini = await serveDir(minimalDir)

  if (!chromePath) notes.push('browser rows skipped: no Chromium found (install chromium or set CHROMIUM_PATH)')
  else {
    const browser = await chromium.launch({ executablePath: chromePath, args: ['--no-sandbox'] })
    try {
      log('browser rows (4× CPU)')
      const P: PageFigures[] = []
      const S: PageFigures[] = []
      const M: PageFigures[] = []
      // The three pages take turns within each round, for the same reason as in alternate: a busy
      // moment should not fall on one page alone.
      for (let i = 0; i < RUNS; i++) {
        P.push(await pageFigures(browser, shop.base + '/'))
        S.push(await pageFigures(browser, st.base + '/'))
        M.push(await pageFigures(browser, mini.base + '/'))
      }
      // Takes the median of one figure across the runs. Figures in the same row can therefore stem
      // from different loads.
      const m = (xs: PageFigures[], k: keyof PageFigures) => median(xs.map((x) => x[k]))
      rows.push({
        figure: 'JS+CSS gzip loaded until the first cover',
        project: kb(m(P, 'gzBytes')),
        reference: `minimal app ${kb(m(M, 'gzBytes'))}`,
        ratio: x2(m(P, 'gzBytes') / m(M, 'gzBytes')),
        goal: '≤ 1.3× the minimal app',
        met: m(P, 'gzBytes') / m(M, 'gzBytes') <= 1.3,
      })
      rows.push({
        figure: 'first cover painted, phone, 4× CPU',
        project: ms(m(P, 'lcp')),
        reference: `static ${ms(m(S, 'lcp'))}; minimal ${ms(m(M, 'lcp'))}`,
        ratio: x2(m(P, 'lcp') / m(S, 'lcp')),
        goal: '≤ 1.5× the static page',
        met: m(P, 'lcp') / m(S, 'lcp') <= 1.5,
      })
      // The ratio is shown as a dash when the minimal app has no blocking time, which avoids a
      // division by zero. The goal is an absolute limit and does not depend on the ratio.
      rows.push({
        figure: 'total blocking time to cover + 3 s',
        project: `${ms(m(P, 'tbt'))} (longest task ${ms(m(P, 'maxTask'))})`,
        reference: `minimal ${ms(m(M, 'tbt'))}`,
        ratio: m(M, 'tbt') > 0 ? x2(m(P, 'tbt') / m(M, 'tbt')) : '–',
        goal: '≤ 100 ms',
        met: m(P, 'tbt') <= 100,
      })

      log('swipe after 500 posts (100× data)')
      await shop.stop()
      // The variable is reassigned on purpose: the slow-link and Lighthouse rows below then use
      // the 100× data, and the later stop ends this server.
      shop = await startShop(data[100]!.dir)
      const sw = { ordinary: [] as number[], loaded: [] as number[], nodes: [] as number[], held: 0 }
      for (let i = 0; i < Math.min(RUNS, 3); i++) {
        const r = await swipeFigures(browser, shop.base + '/', 500)
        sw.ordinary.push(r.ordinary.task)
        sw.loaded.push(r.loaded.task)
        sw.nodes.push(r.loaded.nodes)
        sw.held = r.held
      }
      rows.push({
        figure: `first swipe after the feed holds ${sw.held} posts`,
        project: `${ms(median(sw.loaded))} task, ${median(sw.nodes)} DOM nodes`,
        reference: `ordinary swipe ${ms(median(sw.ordinary))}`,
        ratio: '–',
        goal: '≤ 50 ms, DOM bounded',
        met: median(sw.loaded) <= 50 && median(sw.nodes) < 3000,
      })

      log('slow link (400 ms RTT, 400 kbit/s)')
      const slow = { latency: 400, kbit: 400 }
      const L: PageFigures[] = []
      for (let i = 0; i < Math.min(RUNS, 3); i++) L.push(await pageFigures(browser, shop.base + '/', slow))
      // The static page is loaded once on the slow link, so its figures are a single measurement
      // beside the medians of the project.
      const sl = await pageFigures(browser, st.base + '/', slow)
      rows.push({
        figure: 'slow link, cold: first paint / first cover',
        project: `${ms(m(L, 'fcp'))} / ${ms(m(L, 'lcp'))}`,
        reference: `static ${ms(sl.fcp)} / ${ms(sl.lcp)}`,
        ratio: x2(m(L, 'lcp') / sl.lcp),
        goal: 'cover ≤ 5 s, no blank screen',
        met: m(L, 'lcp') <= 5000 && m(L, 'fcp') <= 1500,
      })
    } finally {
      await browser.close()
    }

    log('Lighthouse mobile')
    const lp: number[] = []
    const ls: number[] = []
    let detail = ''
    for (let i = 0; i < (quick ? 1 : 3); i++) {
      const a = await lighthouseScore(shop.base + '/', chromePath)
      const b = await lighthouseScore(st.base + '/', chromePath)
      // The first failure ends the loop, as a repeat would probably fail too. Pairs collected
      // before it are kept and still produce a row.
      if (typeof a === 'string' || typeof b === 'string') {
        notes.push(`Lighthouse ${typeof a === 'string' ? a : b}`)
        break
      }
      lp.push(a.score)
      ls.push(b.score)
      // Overwritten on each round, so the times printed next to the median score are those of the
      // last run.
      detail = `FCP ${(a.fcp / 1000).toFixed(1)} s, LCP ${(a.lcp / 1000).toFixed(1)} s`
    }
    if (lp.length)
      rows.push({
        figure: 'Lighthouse mobile, home',
        project: `${median(lp)} (${detail})`,
        reference: `static ${median(ls)}`,
        ratio: '–',
        goal: '≥ 95',
        met: median(lp) >= 95,
      })
  }
  await new Promise((r) => st.server.close(r))
  await new Promise((r) => mini.server.close(r))

  // ---- data scale ----
  log('data scale rows')
  // Ends whichever shop is current: the 100× one if the browser rows ran, otherwise the first one.
  // Its data folder is opened again just below.
  await shop.stop()
  // The scales run side by side and are loaded in turn, so that a busy moment of the machine
  // falls on all of them alike instead of on whichever came later.
  // With the answer cache off: these rows measure the queries as the data grows, not the memory.
  const scaled = await Promise.all([1, 10, 100].map((s) => startShop(data[s]!.dir, { ANSWER_CACHE: '0' })))
  const [p1, p10, p100] = scaled
  await warm([[p10!.base + themePath], [p100!.base + themePath], [p1!.base + ordersPath, ordersForm(data[1]!.d)], [p100!.base + ordersPath, ordersForm(data[100]!.d)]])
  // The names follow the order of the cases. All three servers are stopped even when a load fails,
  // which also frees the 1× folder for the purchase rows.
  const [t10, t100, o1, o100] = await alternate([
    () => load(p10!.base + themePath),
    () => load(p100!.base + themePath),
    () => load(p1!.base + ordersPath, ordersForm(data[1]!.d)),
    () => load(p100!.base + ordersPath, ordersForm(data[100]!.d)),
  ]).finally(() => Promise.all(scaled.map((p) => p.stop())))
  const s10 = { t: t10! }
  const s100 = { t: t100!, o: o100! }
  for (const [name, l] of [['theme list at 10×', t10], ['theme list at 100×', t100], ['order records at 1×', o1], ['order records at 100×', o100]] as const)
    if (l!.bad) notes.push(`${name}: ${l!.bad} failed or non-2xx answers`)
  // Relative change of the rate: 950 against 1000 req/s gives -0.05, printed as -5%. The goal is
  // two-sided, so a gain of more than 10% misses it as well.
  const themeChange = s100.t.rps / s10.t.rps - 1
  rows.push({
    figure: `theme list at 100× (${data[100]!.d.themes} themes) against 10×, answer cache off`,
    project: `${s100.t.rps.toFixed(0)} req/s (p99 ${s100.t.p99} ms)`,
    reference: `10× ${s10.t.rps.toFixed(0)} req/s`,
    ratio: `${themeChange >= 0 ? '+' : ''}${pct(themeChange)}`,
    goal: 'flat (±10%)',
    met: Math.abs(themeChange) <= 0.1,
  })
  // Here the ratio is turned round, small data over large: 1000 req/s at 1× and 800 at 100× give
  // 1.25, printed as 1.25× slower and missing the 10% limit.
  const orderChange = o1!.rps / s100.o.rps
  rows.push({
    figure: `order records at 100× (${data[100]!.d.orders} orders) against 1×, answer cache off`,
    project: `${s100.o.rps.toFixed(0)} req/s (p99 ${s100.o.p99} ms)`,
    reference: `1× ${o1!.rps.toFixed(0)} req/s (p99 ${o1!.p99} ms)`,
    ratio: `${x2(orderChange)} slower`,
    goal: 'flat (±10%)',
    met: Math.abs(orderChange - 1) <= 0.1,
  })

  // ---- the export at scale, SQLite ----
  log(`export of ${EXPORT_ORDERS} orders, SQLite`)
  {
    const ex = await startShop(exportDir)
    try {
      exportRow('SQLite', await exportWhileBrowsing(ex.base, themePath))
    } finally {
      await ex.stop()
    }
  }

  // ---- buying, and PostgreSQL ----
  log('buy and pay')
  // Every purchase is paid at once, but 50 run together: the unpaid-order cap is lifted.
  const buyEnv = { MAX_UNPAID_ORDERS: '100000' }
  const sq = await startShop(data[1]!.dir, buyEnv)
  // The draws are exported over HTTP, so ledgerReplays has to finish before the server is stopped;
  // hence then comes before finally.
  const [sqBuy] = await alternate([() => spread(sq.base, many.buyers, many.bags)])
    .then(async (r) => {
      await ledgerReplays(sq.base)
      return r
    })
    .finally(() => sq.stop())
  if (sqBuy!.bad) notes.push(`buy and pay on SQLite: ${sqBuy!.bad} purchases failed`)
  rows.push({
    figure: `buy and pay (order, pay, notify), SQLite, ${BUYERS} accounts over ${many.bags.length} bags`,
    project: `${sqBuy!.rps.toFixed(0)} purchases/s (p99 ${sqBuy!.p99} ms)`,
    reference: '–',
    ratio: '–',
    goal: '–',
    met: undefined,
  })
  // Looks for the setting's name in the server's source text. Moving or renaming that file would
  // break this line, even in runs without PostgreSQL, because it is read in either case.
  const pgSupported = readFileSync('server/settings.ts', 'utf8').includes('DATABASE_URL')
  const pgUrl = process.env.DATABASE_URL ?? ''
  if (!pgUrl) notes.push('PostgreSQL rows skipped: DATABASE_URL is not set')
  else if (!pgSupported) notes.push('PostgreSQL rows skipped: this server does not read DATABASE_URL yet')
  else {
    // The time in base 36 gives each run a fresh schema name. The bench does not drop the schema,
    // so repeated runs leave theirs behind in the database.
    const pgSchema = `velloran_bench_${Date.now().toString(36)}`
    notes.push(`PostgreSQL rows measured in the schema ${pgSchema}, left for a look afterwards`)
    let pgMany: { buyers: Buyer[]; bags: { themeId: number; luckyBagId: number }[] } | undefined
    const spreadAt: Record<number, Purchases> = {}
    for (const workers of [1, 2, 4]) {
      // The database is seeded by the server itself; the bench's accounts are added once.
      // A schema of this run's own, so the bench never writes into a shop's tables.
      const p = await startShop(join(work, `pg-${workers}`), { DATABASE_URL: pgUrl, DATABASE_SCHEMA: pgSchema, WORKERS: String(workers), ...buyEnv })
      try {
        // Runs in the first round only, after the server has started and created the tables. The
        // later rounds reuse the same accounts and bags, which are in the shared schema.
        pgMany ??= await pgBuyers(pgUrl, pgSchema, BUYERS)
        const m = pgMany
        if (workers === 1) {
          log('theme list and feed on PostgreSQL, WORKERS=1')
          await warm([[p.base + themePath], [p.base + feedPath, feedForm]])
          const [t, bt, f, bf] = await alternate([() => load(p.base + themePath), () => load(bare.base + themePath), () => load(p.base + feedPath, feedForm), () => load(bare.base + feedPath, feedForm)])
          rows.push({
            figure: 'theme list on PostgreSQL, WORKERS=1',
            project: `${t!.rps.toFixed(0)} req/s (p99 ${t!.p99} ms)`,
            reference: `bare buffer GET ${bt!.rps.toFixed(0)}`,
            ratio: pct(t!.rps / bt!.rps),
            goal: '≥ 80%, p99 ≤ 5 ms',
            met: t!.rps / bt!.rps >= 0.8 && t!.p99 <= 5,
          })
          rows.push({
            figure: 'feed page on PostgreSQL, WORKERS=1',
            project: `${f!.rps.toFixed(0)} req/s (p99 ${f!.p99} ms)`,
            reference: `bare buffer POST ${bf!.rps.toFixed(0)}`,
            ratio: pct(f!.rps / bf!.rps),
            goal: '≥ 60%',
            met: f!.rps / bf!.rps >= 0.6,
          })
          for (const [name, l] of [['PostgreSQL theme list', t], ['PostgreSQL feed page', f]] as const) if (l!.bad) notes.push(`${name}: ${l!.bad} failed or non-2xx answers`)
        }
        log(`buy and pay on PostgreSQL, WORKERS=${workers}`)
        // With a single case, alternate just repeats it RUNS times and gives the medians, so this
        // row is formed like the others.
        const [buy] = await alternate([() => spread(p.base, m.buyers, m.bags)])
        spreadAt[workers] = buy!
        if (buy!.bad) notes.push(`buy and pay on PostgreSQL, WORKERS=${workers}: ${buy!.bad} purchases failed`)
        rows.push({
          figure: `buy and pay on PostgreSQL, WORKERS=${workers}, ${BUYERS} accounts over ${m.bags.length} bags`,
          project: `${buy!.rps.toFixed(0)} purchases/s (p99 ${buy!.p99} ms)`,
          reference: `SQLite ${sqBuy!.rps.toFixed(0)} purchases/s`,
          ratio: pct(buy!.rps / sqBuy!.rps),
          goal: '–',
          met: undefined,
        })
        // All purchases fall on one bag while the number of workers stays the same, so the ratio
        // to the many-bag figure shows the cost of contention on that bag.
        if (workers === 4) {
          log('one popular bag on PostgreSQL, WORKERS=4')
          const [one] = await alternate([() => spread(p.base, m.buyers, m.bags.slice(0, 1))])
          if (one!.bad) notes.push(`one popular bag on PostgreSQL: ${one!.bad} purchases failed`)
          rows.push({
            figure: `buy and pay of one bag on PostgreSQL, WORKERS=4, ${BUYERS} accounts`,
            project: `${one!.rps.toFixed(0)} purchases/s (p99 ${one!.p99} ms)`,
            reference: `many bags ${buy!.rps.toFixed(0)} purchases/s (p99 ${buy!.p99} ms)`,
            ratio: pct(one!.rps / buy!.rps),
            goal: '≥ 80%',
            met: one!.rps / buy!.rps >= 0.8,
          })
        }
      } finally {
        await p.stop()
      }
    }
    log(`export of ${EXPORT_ORDERS} orders, PostgreSQL`)
    // The bulk orders are added after the purchase rows, so those were measured on the smaller
    // tables.
    await pgOrders(pgUrl, pgSchema, EXPORT_ORDERS)
    const p = await startShop(join(work, 'pg-export'), { DATABASE_URL: pgUrl, DATABASE_SCHEMA: pgSchema, WORKERS: '1' })
    try {
      exportRow('PostgreSQL', await exportWhileBrowsing(p.base, themePath))
    } finally {
      await p.stop()
    }
  }
  // Stopped last because the PostgreSQL list rows above still compare against it.
  await bare.stop()
}

/** Accounts the purchase rows buy with, spread over them. */
const BUYERS = 200
/** Orders the export rows export (besides the seeded ones). */
const EXPORT_ORDERS = 100_000
/** Every draw of the run's purchases, exported as an operator would and replayed by verify-draws. */
async function ledgerReplays(base: string): Promise<void> {
  const cookie = await consoleCookie(base)
  const r = await fetch(base + '/admin/api/draws/export?format=json', { headers: { cookie } })
  // Without the export there is nothing to replay, so the status is noted and the function
  // returns. The purchase figures already measured stay valid.
  if (r.status !== 200) return void notes.push(`draws export: ${r.status}`)
  const file = join(work, 'draws.json')
  writeFileSync(file, Buffer.from(await r.arrayBuffer()))
  // Runs synchronously, which is fine as no load is being measured now. The exit code is reported
  // in the note and not acted on; stderr is shown when stdout is empty.
  const v = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/verify-draws.ts', file], { cwd: root, encoding: 'utf8' })
  notes.push(`verify-draws on this run's SQLite ledger: ${(v.stdout || v.stderr).trim()} (exit ${v.status})`)
}

/**
 * Fixes the connections and duration, so the purchase rows on both databases run under the same
 * conditions.
 */
const spread = (base: string, buyers: Buyer[], bags: { themeId: number; luckyBagId: number }[]) => buyAndPaySpread(base, buyers, bags, CONNECTIONS, SECONDS)

/**
 * Two goals in one row: an export of 2.4 s still misses if a single theme list call took 130 ms
 * meanwhile, since the worst call counts and not the median.
 */
function exportRow(engine: string, e: Awaited<ReturnType<typeof exportWhileBrowsing>>) {
  rows.push({
    figure: `CSV export of ${e.lines} orders, ${engine}, a phone's theme list meanwhile (answer cache on)`,
    project: `${(e.ms / 1000).toFixed(2)} s`,
    reference: `theme list worst ${ms(e.worst)}, median ${ms(e.median)} over ${e.calls} calls`,
    ratio: '–',
    goal: '< 3 s, theme list ≤ 100 ms',
    met: e.ms < 3000 && e.worst <= 100,
  })
}

function print() {
  const head: Row = { figure: 'figure', project: 'Velloran', reference: 'reference, same run', ratio: 'ratio', goal: 'goal', met: undefined }
  const cols = ['figure', 'project', 'reference', 'ratio', 'goal'] as const
  const cell = (r: Row, c: (typeof cols)[number]) => r[c]
  // The header goes through the same function and is recognised by identity, giving it a title in
  // the last column. For the other rows an undefined verdict prints as a dash, so it is not
  // mistaken for a miss.
  const line = (r: Row) => `| ${cols.map((c) => cell(r, c)).join(' | ')} | ${r === head ? 'at goal' : r.met === undefined ? '–' : r.met ? 'yes' : 'NO'} |`
  if (process.argv.includes('--soak')) console.log('\nbench: sustained load\n')
  else console.log(`\nbench: ${quick ? 'quick, 1 run' : `medians of ${RUNS} runs`}, ${CONNECTIONS} connections, ${SECONDS} s per load, 4× CPU in Chromium\n`)
  console.log(line(head))
  // One separator more than there are named columns, six in all, to cover the verdict column that
  // line adds.
  console.log(`|${' --- |'.repeat(cols.length + 1)}`)
  for (const r of rows) console.log(line(r))
  for (const n of notes) console.log(`\nnote: ${n}`)
}

const t0 = Date.now()
try {
  // Called from the end of the module because main uses constants declared below it, such as
  // BUYERS and EXPORT_ORDERS, which must be initialised first.
  await (process.argv.includes('--soak') ? soak() : main())
} catch (e) {
  // The error becomes a note and is not thrown again, so the rows gathered so far are still
  // printed.
  notes.push(`stopped early: ${(e as Error).stack ?? e}`)
} finally {
  // Leftover children are killed before their data folders are removed, as they may still have
  // files open there. SIGKILL is enough because the data is thrown away anyway.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL')
  rmSync(work, { recursive: true, force: true })
  print()
  console.log(`\n(${((Date.now() - t0) / 1000).toFixed(0)} s)`)
}
