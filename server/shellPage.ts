// The app's page as the server sends it: the built index.html with what the server already knows
// put into it, so the first cover is drawn by the page itself before any script has run.
import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import type { PhonePlatform } from '../contract/platforms'

/** The theme list page the home screen asks for at its first load. */
export const FIRST_PAGE = { pageIndex: 1, pageSize: 50 }

interface ThemeAnswer {
  errorCode?: number
  content?: { themeId?: unknown; themeUrl?: unknown; themeName?: unknown }[]
}
interface VersionAnswer {
  errorCode?: number
  content?: { packageVersion?: unknown; uploadVersion?: unknown }
}

/** What the page is drawn from: the theme list and the version check, as the app's calls answer them. */
export interface ShellSources {
  themes(): Promise<ThemeAnswer | undefined>
  version(platform: PhonePlatform): Promise<VersionAnswer | undefined>
}

/**
 * Asked through the server's own routes: the page carries exactly the answers the app would get
 * (from the same answer cache), whichever module keeps the catalogue.
 */
export function ownSources(app: FastifyInstance): ShellSources {
  const get = async <T>(url: string): Promise<T | undefined> => {
    const r = await app.inject({ method: 'GET', url })
    if (r.statusCode !== 200) return undefined
    try {
      return JSON.parse(r.payload) as T
    } catch {
      return undefined
    }
  }
  return {
    themes: () => get(`/facade/theme/getThemeInfo?pageIndex=${FIRST_PAGE.pageIndex}&pageSize=${FIRST_PAGE.pageSize}`),
    version: (platform) => get(versionAddress(platform)),
  }
}

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
// Inside a script element only "</script" and "<!--" could end it early; no "<" is left in.
const scriptJson = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')

/** The version name and code the page was built with, from its app-build tag. */
export function buildOf(template: string): { name: string; code: number } | undefined {
  const m = /<meta name="app-build" content="([^" ]+) (\d+)"/.exec(template)
  return m ? { name: m[1]!, code: Number(m[2]) } : undefined
}

/**
 * True when the version check of this build will answer "nothing newer": the page can then draw
 * the home's cover at once. Version names compare as texts, as the launch screen compares them.
 */
export function buildIsCurrent(build: { name: string; code: number } | undefined, v: VersionAnswer | undefined): boolean {
  if (!build || v?.errorCode !== 1 || !v.content) return false
  return build.code >= Number(v.content.packageVersion) && build.name >= String(v.content.uploadVersion ?? '')
}

/** The version check's address as the phone of a platform sends it, byte for byte, so the preload is taken. */
export const versionAddress = (platform: PhonePlatform) => `/facade/config/getVersion?platform=${platform}`

export interface PageInputs {
  /** The phone's platform, by the rule the phone's web platform reads it with. */
  platform: PhonePlatform
  themes: ThemeAnswer | undefined
  current: boolean
  /** The theme of a theme address (/t/<id>), if any. */
  themeId?: number
  /** Whether the home screen opens at all at this address: only then is its cover drawn. */
  home: boolean
}

/** The theme whose cover the home shows first: the linked one when it is on sale, else the first. */
function shownTheme(inputs: PageInputs) {
  const list = inputs.themes?.errorCode === 1 && Array.isArray(inputs.themes.content) ? inputs.themes.content : []
  const linked = inputs.themeId === undefined ? undefined : list.find((t) => t.themeId === inputs.themeId)
  return { linked, shown: linked ?? list[0] }
}

export function renderPage(template: string, inputs: PageInputs): string {
  let html = template
  const head: string[] = []
  const { linked, shown } = shownTheme(inputs)
  if (linked && typeof linked.themeName === 'string') head.push(`<meta property="og:title" content="${escapeAttr(linked.themeName)}" />`)
  if (linked && typeof linked.themeUrl === 'string') head.push(`<meta property="og:image" content="${escapeAttr(linked.themeUrl)}" />`)
  // The version check's answer is on its way before the scripts; the app takes it from the preload.
  head.push(`<link rel="preload" href="${escapeAttr(versionAddress(inputs.platform))}" as="fetch" crossorigin="anonymous" />`)
  const cover = inputs.current && inputs.home && typeof shown?.themeUrl === 'string' && shown.themeUrl ? shown.themeUrl : ''
  if (cover) head.push(`<link rel="preload" href="${escapeAttr(cover)}" as="image" fetchpriority="high" />`)
  html = html.replace('</title>', `</title>\n    ${head.join('\n    ')}`)
  const body: string[] = []
  if (cover) body.push(`<div id="first-frame" class="first-frame" aria-hidden="true"><img src="${escapeAttr(cover)}" alt="" fetchpriority="high" /></div>`)
  html = html.replace('<div id="app"></div>', `<div id="app"></div>${body.join('')}`)
  // Not run (its type is no script's), so the content policy needs nothing for it.
  if (inputs.themes?.errorCode === 1)
    html = html.replace('</body>', `  <script type="application/json" id="first-themes">${scriptJson({ ...FIRST_PAGE, answer: inputs.themes })}</script>\n  </body>`)
  return html
}

/** The built page, read again when the build changes. */
function templateReader(appDir: string) {
  const file = join(appDir, 'index.html')
  let kept: { stamp: string; text: string } | undefined
  return (): string | undefined => {
    try {
      const st = statSync(file)
      const stamp = `${st.size}:${st.mtimeMs}`
      if (kept?.stamp !== stamp) kept = { stamp, text: readFileSync(file, 'utf8') }
      return kept.text
    } catch {
      return undefined
    }
  }
}

type Encoded = { br: Buffer; gzip: Buffer; raw: Buffer }

/**
 * Renders the page for an address and keeps its compressed forms by content: the same themes
 * and versions give the same bytes, so most loads compress nothing.
 */
export function shellRenderer(appDir: string, sources: ShellSources) {
  const template = templateReader(appDir)
  const made = new Map<string, Encoded>()
  return async (address: { themeId?: number; home: boolean; platform: PhonePlatform }): Promise<Encoded | undefined> => {
    const t = template()
    if (t === undefined) return undefined
    const [themes, version] = await Promise.all([sources.themes().catch(() => undefined), sources.version(address.platform).catch(() => undefined)])
    const html = renderPage(t, { themes, current: buildIsCurrent(buildOf(t), version), ...address })
    const key = createHash('sha256').update(html).digest('base64')
    let e = made.get(key)
    if (!e) {
      const raw = Buffer.from(html)
      e = { raw, br: brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } }), gzip: gzipSync(raw, { level: 9 }) }
      // A handful of pages at a time: the theme addresses and the plain one.
      if (made.size >= 64) made.delete(made.keys().next().value!)
      made.set(key, e)
    }
    return e
  }
}
