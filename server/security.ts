// Security headers on every answer, whichever route or static handler sends it: no type
// sniffing, no framing by other sites, no referrer, and a content policy. The app's shell runs
// under a policy that allows only what the app loads; everything else (the API, media, packages)
// is never a document, so its policy allows nothing.
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Settings } from './settings'

type PolicySettings = Pick<Settings, 'publicBaseUrl'> & Partial<Pick<Settings, 'mediaOrigins' | 'appDir'>>

/** Origin of the configured public address when it is not the page's own, for the policy's sources. */
function publicOrigin(settings: PolicySettings): string {
  try {
    return new URL(settings.publicBaseUrl).origin
  } catch {
    return ''
  }
}

const joinPolicy = (d: Record<string, string[]>) =>
  Object.entries(d)
    .map(([k, v]) => [k, ...v].filter(Boolean).join(' '))
    .join('; ')

/** Policy of the app's page. Media and API addresses come from the public base URL, media maybe from a CDN too. */
export function shellPolicy(settings: PolicySettings, inlineStyles: string[] = pageStyles(settings.appDir)): string {
  const pub = publicOrigin(settings)
  const media = settings.mediaOrigins ?? []
  return joinPolicy({
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // The page's own start-picture style, by its hash: it must show before any stylesheet arrives.
    'style-src': ["'self'", ...inlineStyles.map(hashSource)],
    // Picked and compressed photos and downloaded music are blob: addresses; Vant's icon font is inlined.
    'img-src': ["'self'", 'data:', 'blob:', pub, ...media],
    'media-src': ["'self'", 'blob:', pub, ...media],
    'font-src': ["'self'", 'data:'],
    // The installer reads a saved package through its blob: address.
    'connect-src': ["'self'", 'blob:', pub],
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  })
}

/** The inline style elements of the built page, as the browser hashes them. */
export function pageStyles(appDir: string | undefined): string[] {
  if (!appDir) return []
  let html: string
  try {
    html = readFileSync(join(appDir, 'index.html'), 'utf8')
  } catch {
    return []
  }
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]!)
}

/** Answers that are no document: nothing may load or run, and they are never framed. */
export const NO_DOCUMENT_POLICY = "default-src 'none'; frame-ancestors 'none'"

export const hashSource = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

/**
 * Policy of a server-rendered page whose only script and styles are the given fixed texts
 * (hashed, so nothing else inline runs), with pictures from the public address and calls to
 * this server only.
 */
export function pagePolicy(settings: PolicySettings, inline: { scripts: string[]; styles: string[]; styleAttributes?: string[] }): string {
  const attrs = inline.styleAttributes ?? []
  return joinPolicy({
    'default-src': ["'none'"],
    'script-src': inline.scripts.map(hashSource),
    'style-src': [...inline.styles.map(hashSource), ...(attrs.length ? ["'unsafe-hashes'", ...attrs.map(hashSource)] : [])],
    'img-src': ["'self'", 'data:', publicOrigin(settings), ...(settings.mediaOrigins ?? [])],
    'connect-src': ["'self'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  })
}

/**
 * Sets the headers on every answer. A route that sets its own policy keeps it (the gift page
 * hashes its inline script); HTML and scripts get the shell's policy, anything else the
 * no-document one.
 */
export function securityHeaders(app: FastifyInstance, settings: PolicySettings): void {
  const shell = shellPolicy(settings)
  // A plain callback: an async hook costs every answer a promise and a turn of the queue.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff')
    reply.header('x-frame-options', 'DENY')
    reply.header('referrer-policy', 'no-referrer')
    // A 304 carries no type, and its headers replace the cached answer's: the page keeps its own.
    if (reply.statusCode !== 304 && !reply.hasHeader('content-security-policy')) {
      const type = String(reply.getHeader('content-type') ?? '')
      // A worker runs under its script's policy (the service worker fetches the app's files), so
      // scripts get the shell's; for a script a page loads, the page's policy is the one that counts.
      const shellLike = type.startsWith('text/html') || /^(text|application)\/javascript/.test(type)
      reply.header('content-security-policy', shellLike ? shell : NO_DOCUMENT_POLICY)
    }
    done(null, payload)
  })
}
