import type { HttpAnswer, HttpClient, HttpRequest } from '../../platform/ports'

/** How long an answer fetched ahead waits for the screen that asks for it. */
export const WARM_TTL_MS = 10_000

/** The address a GET goes to, its fields in the query as the HTTP client adds them. */
export function getAddress(url: string, data: HttpRequest['data']): string {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(data ?? {})) if (v !== undefined && v !== null) p.append(k, String(v))
  const qs = p.toString()
  return qs ? `${url}${url.includes('?') ? '&' : '?'}${qs}` : url
}

/**
 * Start calls sent before the screens ask for them: the launch screen's version check and the
 * home screen's theme list go out beside the configuration instead of after it. The first GET
 * of the same address takes the answer on its way; any other request, and any later one, goes
 * out as usual, so what the screens see and the order they act in stay as they are.
 */
export function warmHttp(http: HttpClient, now: () => number = Date.now) {
  // Per address, the answers on their way, each kept for one request, oldest first.
  const early = new Map<string, { at: number; answer: Promise<HttpAnswer> }[]>()
  const client: HttpClient = {
    request(req: HttpRequest) {
      const k = (req.method ?? 'GET') === 'GET' ? getAddress(req.url, req.data) : ''
      const queue = k ? early.get(k) : undefined
      const e = queue?.shift()
      if (e) {
        if (!queue!.length) early.delete(k)
        // Handed over in a task of its own: an answer already there would otherwise run the
        // screen's work on it inside the task that asked, making one long task of the start.
        if (now() - e.at <= WARM_TTL_MS) return e.answer.then((a) => new Promise<HttpAnswer>((r) => setTimeout(() => r(a), 0)))
      }
      return http.request(req)
    },
    upload: (req) => http.upload(req),
    download: (req) => http.download(req),
  }
  return {
    client,
    /**
     * Sends a GET now, `copies` times for an address that the start asks for more than once;
     * each answer waits for one identical request, so every ask still hears its own fetch.
     * An address already on its way is not sent again.
     */
    /** An answer the page already carries, for the first GET of that address. */
    seed(url: string, answer: HttpAnswer): void {
      if (!early.get(url)?.length) early.set(url, [{ at: now(), answer: Promise.resolve(answer) }])
    },
    prefetch(url: string, copies = 1): Promise<HttpAnswer> {
      const had = early.get(url)
      if (had?.length) return had[0]!.answer
      const queue = Array.from({ length: copies }, () => ({ at: now(), answer: http.request({ url, method: 'GET' }) }))
      early.set(url, queue)
      return queue[0]!.answer
    },
  }
}
