/*
 * Checks the page that serveApp answers at the app's addresses, built from a temporary folder
 * holding only index.html. The server is registered once, while the theme and version answers live
 * in module variables that the sources read at each request; a test changes them by plain
 * assignment, and beforeEach puts them back. Requests go through inject, so no port is opened. The
 * page() helper undoes the compression and picks out the parts that the tests compare.
 */
import Fastify from 'fastify'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync } from 'node:zlib'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { serveApp } from './static'
import type { ShellSources } from './shellPage'

// A built page of the same shape as the app's: a title, the app's mount point, a body end.
const PAGE = `<!doctype html><html><head><title>Velloran</title>
<meta name="app-build" content="1.0.17 101" /></head><body><div id="phone"><div id="app"></div></div></body></html>`

/**
 * The id is part of the cover's address, so comparing addresses tells which theme was drawn.
 */
const theme = (themeId: number, themeName = `主题${themeId}`) => ({ themeId, themeUrl: `http://shop.test/media/cover-${themeId}.svg`, bgmUrl: '', location: themeId, themeName })
let themes: ReturnType<typeof theme>[]
let version: { packageVersion: number; uploadVersion: string }
/**
 * Not emptied by beforeEach: a test that compares the whole list has to clear it first.
 */
const asked: string[] = []
/**
 * Both functions read their variable when called, so an assignment made after serveApp still
 * reaches the next page. The errorCode of 1 matters: with another value renderPage takes the theme
 * list as empty, and buildIsCurrent answers false.
 */
const sources: ShellSources = {
  themes: async () => ({ errorCode: 1, content: themes }),
  version: async (platform) => (asked.push(platform), { errorCode: 1, content: version }),
}

let dir: string
const app = Fastify()
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velloran-shell-'))
  writeFileSync(join(dir, 'index.html'), PAGE)
  await serveApp(app, dir, sources)
})
afterAll(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})
beforeEach(() => {
  // The second name holds a closing script tag and double quotes, to try both the JSON in the
  // script element and the attribute in the preview tags. The ids leave out 4, which serves as the
  // theme not on sale.
  themes = [theme(1), theme(3, '秋日</script><b>"福袋"'), theme(5)]
  // Equal to the app-build tag in PAGE: 101 >= 101 and '1.0.17' >= '1.0.17', so the build counts
  // as current and the cover is drawn unless a test changes this.
  version = { packageVersion: 101, uploadVersion: '1.0.17' }
})

/**
 * The routes under /pages and /t and the payment return answer 404 unless accept names text/html,
 * so these headers stand for a browser's navigation.
 */
const html = { accept: 'text/html,application/xhtml+xml', 'accept-encoding': 'br, gzip' }
/**
 * Headers passed in replace the default ones rather than adding to them, so a caller that wants
 * one more has to spread html. Only brotli is undone here; a gzip answer would stay packed.
 */
async function page(url: string, headers: Record<string, string> = html) {
  const r = await app.inject({ url, headers })
  const body = r.headers['content-encoding'] === 'br' ? brotliDecompressSync(r.rawPayload).toString() : r.payload
  // Gives undefined when the pattern finds nothing, which is how the tests see that a part was
  // left out.
  const doc = (re: RegExp) => re.exec(body)?.[1]
  return {
    r,
    body,
    frame: doc(/<div id="first-frame"[^>]*><img src="([^"]+)"/),
    og: { title: doc(/<meta property="og:title" content="([^"]*)"/), image: doc(/<meta property="og:image" content="([^"]*)"/) },
    embedded: doc(/<script type="application\/json" id="first-themes">([\s\S]*?)<\/script>/),
  }
}

describe('the page served at the app addresses', () => {
  it('draws the first cover, preloads it and the version check, and carries the theme list as data', async () => {
    const p = await page('/')
    expect(p.r.statusCode).toBe(200)
    expect(p.r.headers['cache-control']).toBe('no-cache')
    expect(p.r.headers['content-type']).toMatch(/^text\/html/)
    expect(p.frame).toBe(themes[0]!.themeUrl)
    expect(p.body).toContain('<link rel="preload" href="/facade/config/getVersion?platform=android" as="fetch" crossorigin="anonymous" />')
    expect(p.body).toContain(`<link rel="preload" href="${themes[0]!.themeUrl}" as="image" fetchpriority="high" />`)
    // A theme name that would end the script element stays inside it, and reads back whole.
    expect(p.embedded).not.toMatch(/<\//)
    expect(JSON.parse(p.embedded!)).toEqual({ pageIndex: 1, pageSize: 50, answer: { errorCode: 1, content: themes } })
  })

  const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148'
  const PIXEL = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'
  // The last two rows set the address against the agent: an Android agent with platform=ios gets
  // ios, and the reverse, so the address wins.
  it.each([
    ['an iPhone', '/', IPHONE, 'ios'],
    ['an Android phone', '/', PIXEL, 'android'],
    ['an address naming iOS', '/?platform=ios', PIXEL, 'ios'],
    ['an address naming Android', '/pages/main/main?platform=android', IPHONE, 'android'],
  ])("preloads %s's own version check, and draws from that platform's answer", async (_n, url, ua, platform) => {
    asked.length = 0
    const p = await page(url, { ...html, 'user-agent': ua })
    expect(p.body).toContain(`<link rel="preload" href="/facade/config/getVersion?platform=${platform}" as="fetch" crossorigin="anonymous" />`)
    expect(p.body.match(/getVersion/g)).toHaveLength(1)
    // One entry means that a page load asks for the version once, and for the same platform as its
    // preload.
    expect(asked).toEqual([platform])
    expect(p.r.headers.vary).toMatch(/user-agent/)
  })

  // Each row raises one value and leaves the other equal, since either alone must stop the cover:
  // 101 >= 102 fails as a number, '1.0.17' >= '1.0.18' as a text.
  it.each([
    ['a newer whole package', { packageVersion: 102, uploadVersion: '1.0.17' }],
    ['a newer resource package', { packageVersion: 101, uploadVersion: '1.0.18' }],
  ])('with %s announced the launch screen shows as before: no frame is drawn', async (_name, v) => {
    version = v
    const p = await page('/')
    expect(p.frame).toBeUndefined()
    expect(p.body).not.toContain('as="image"')
    // The theme list depends on the themes answer alone, so it is still embedded when the build is
    // out of date.
    expect(p.embedded).toBeDefined()
  })

  it('a change of the first theme shows at the next load', async () => {
    expect((await page('/')).frame).toBe(themes[0]!.themeUrl)
    // Theme 3 is now first. The compressed pages are kept by a hash of their content, so the
    // changed list makes a new entry instead of finding the old page.
    themes = themes.slice(1)
    expect((await page('/')).frame).toBe(themes[0]!.themeUrl)
    themes = []
    const none = await page('/')
    expect(none.frame).toBeUndefined()
  })

  it('a theme address draws that theme and names it in the preview tags; a theme not on sale gets the first cover and none', async () => {
    const t = await page('/t/3')
    expect(t.frame).toBe(themes[1]!.themeUrl)
    // The pattern reads up to the next double quote, so the whole title comes back only because
    // its own quotes were escaped.
    expect(t.og).toEqual({ title: '秋日&lt;/script&gt;&lt;b&gt;&quot;福袋&quot;', image: themes[1]!.themeUrl })
    // No theme has id 4, so shownTheme falls back to the first in the list; the preview tags are
    // written for a linked theme only.
    const gone = await page('/t/4')
    expect(gone.frame).toBe(themes[0]!.themeUrl)
    expect(gone.og).toEqual({ title: undefined, image: undefined })
  })

  // The version is current and themes are on sale here, so the address alone keeps the cover out.
  it.each(['/pages/order/wuLiuInfomation?orderNo=A1', '/pages/ucenter/ucenter', '/pay/return?orderNo=A1'])(
    'a navigation to %s gets the page without the home cover over it',
    async (url) => {
      const p = await page(url)
      expect(p.r.statusCode).toBe(200)
      expect(p.body).toContain('<div id="app"></div>')
      expect(p.frame).toBeUndefined()
    },
  )

  it('the home screen\'s own address draws its cover', async () => {
    expect((await page('/pages/main/main')).frame).toBe(themes[0]!.themeUrl)
  })

  // Each row is turned away at a different point: the accept header, the digits-only check on the
  // id, and the route pattern, which takes exactly two parts after /pages.
  it.each([
    ['a request that is no navigation', '/pages/main/main', { accept: 'application/json' }],
    ['a theme address that is no number', '/t/abc', html],
    ['a screen address of another shape', '/pages/main/main/x', html],
  ])('%s is not answered with the page', async (_name, url, headers) => {
    expect((await app.inject({ url, headers })).statusCode).toBe(404)
  })
})
