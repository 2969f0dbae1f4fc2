// A tiny HTTP server on this machine for the services' stand-ins in tests and journeys.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface FakeRequest {
  method: string
  /** Path and query, as sent. */
  url: string
  headers: IncomingMessage['headers']
  body: string
}

export interface FakeResponse {
  status?: number
  headers?: Record<string, string>
  body?: string
}

export interface FakeServer {
  /** http://127.0.0.1:<port> */
  origin: string
  close(): Promise<void>
}

export async function startFake(handle: (req: FakeRequest) => Promise<FakeResponse> | FakeResponse): Promise<FakeServer> {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      Promise.resolve()
        .then(() => handle({ method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') }))
        .then(
          (r) => {
            res.writeHead(r.status ?? 200, r.headers ?? {})
            res.end(r.body ?? '')
          },
          (e: Error) => {
            res.writeHead(500, { 'content-type': 'text/plain' })
            res.end(`fake failed: ${e.message}`)
          },
        )
    })
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections()
        server.close(() => ok())
      }),
  }
}

/** How a stand-in delivers the notifications of one event. */
export type NotifyMode = 'once' | 'twice' | 'never' | 'late'

/** What a notification's receiver answered. */
export interface Delivery {
  url: string
  status: number
  body: string
}

/**
 * Sends notifications as the mode says: at once, twice at once, not at all, or held until
 * release() (the late notification, which tests send when they choose).
 */
export class Notifier {
  mode: NotifyMode = 'once'
  readonly deliveries: Delivery[] = []
  private held: (() => Promise<Delivery>)[] = []

  async send(url: string, body: string, headers: Record<string, string>): Promise<void> {
    const post = async (): Promise<Delivery> => {
      try {
        const r = await fetch(url, { method: 'POST', headers, body, signal: AbortSignal.timeout(10_000) })
        const d = { url, status: r.status, body: await r.text() }
        this.deliveries.push(d)
        return d
      } catch (e) {
        const d = { url, status: 0, body: (e as Error).message }
        this.deliveries.push(d)
        return d
      }
    }
    if (this.mode === 'never') return
    if (this.mode === 'late') {
      this.held.push(post)
      return
    }
    if (this.mode === 'twice') await Promise.all([post(), post()])
    else await post()
  }

  /** Sends the held notifications now. */
  async release(): Promise<Delivery[]> {
    const held = this.held
    this.held = []
    return Promise.all(held.map((f) => f()))
  }
}
