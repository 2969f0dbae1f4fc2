import type { KVStore, PushService } from '../ports'
// A stylesheet of the bundle: the page's content policy refuses style elements made at run time.
import './push.css'

const KEY = 'push-client-id'
/** How long a banner stays when it is not tapped. */
const BANNER_MS = 6000
/** An upward drag this long puts the banner away, px. */
export const DISMISS_PX = 24

interface PushMessage {
  type: number
  title: string
  content: string
}

/**
 * Push of the browser: the device's client id (made once per device, kept in the KV store),
 * the sandbox's event stream of pushes shown as a banner at the top of the phone, and taps on
 * that banner handed to the click handler with the message type as text. Opening the app with
 * `?push=<type>` stands for a notification tapped while the app was closed: the payload reaches
 * the handler as soon as it is registered. `statusBarHeight`: the banner comes down below the
 * status bar and a title bar, so the title bar's buttons stay within reach.
 */
export function webPush(kv: KVStore, baseUrl: () => string, statusBarHeight = 0): PushService {
  let id = kv.get<string>(KEY)
  if (typeof id !== 'string' || !id) {
    id = crypto.randomUUID()
    kv.set(KEY, id)
  }
  const clientId = id
  let handler: ((payload: string | undefined) => void) | undefined
  let launchPayload = takeLaunchPayload()
  let source: EventSource | undefined

  const tap = (payload: string) => handler?.(payload)

  function connect() {
    if (source || typeof EventSource === 'undefined') return
    // The server's address is known once the configuration has arrived.
    const base = baseUrl()
    if (!base) {
      setTimeout(connect, 300)
      return
    }
    const es = new EventSource(`${base}/sandbox/push/stream?clientId=${encodeURIComponent(clientId)}`)
    source = es
    es.onmessage = (e) => {
      const m = parseMessage(e.data)
      if (m) showBanner(m, statusBarHeight, () => tap(String(m.type)))
    }
    // A refused stream (no sandbox) stays closed; a dropped one reconnects by itself.
    es.onerror = () => {
      if (es.readyState === EventSource.CLOSED) source = undefined
    }
  }

  return {
    getClientId: () => clientId,
    onClick(h) {
      handler = h
      if (launchPayload !== undefined) {
        const p = launchPayload
        launchPayload = undefined
        h(p)
      }
    },
    connect,
  }
}

/** The `push` address parameter, removed from the address so a restart does not deliver it again. */
function takeLaunchPayload(): string | undefined {
  if (typeof location === 'undefined') return undefined
  const url = new URL(location.href)
  const p = url.searchParams.get('push')
  if (p === null) return undefined
  url.searchParams.delete('push')
  history.replaceState(history.state, '', url.pathname + url.search + url.hash)
  return p
}

function parseMessage(data: unknown): PushMessage | undefined {
  if (typeof data !== 'string') return undefined
  try {
    const m = JSON.parse(data) as Partial<PushMessage>
    if (typeof m.type !== 'number') return undefined
    return { type: m.type, title: String(m.title ?? ''), content: String(m.content ?? '') }
  } catch {
    return undefined
  }
}

/**
 * A notification banner under the top bars of the phone; a tap opens it, an upward swipe puts it
 * away, otherwise it goes by itself.
 */
function showBanner(m: PushMessage, statusBarHeight: number, onTap: () => void) {
  const host = document.getElementById('phone') ?? document.body
  host.querySelector('.push-banner')?.remove()
  const b = document.createElement('button')
  b.type = 'button'
  b.className = 'push-banner'
  b.style.top = `calc(${statusBarHeight}px + var(--title-bar-height) + 8px)`
  b.setAttribute('role', 'alert')
  const title = document.createElement('span')
  title.className = 'push-banner__title'
  title.textContent = m.title
  const content = document.createElement('span')
  content.className = 'push-banner__content'
  content.textContent = m.content
  b.append(title, content)
  const timer = setTimeout(() => b.remove(), BANNER_MS)
  const dismiss = () => {
    clearTimeout(timer)
    b.remove()
  }
  // The banner follows the finger upwards only; let go far enough up, it is gone without a tap.
  let startY: number | undefined
  let swiped = false
  b.addEventListener('pointerdown', (e) => {
    startY = e.clientY
    b.setPointerCapture?.(e.pointerId)
  })
  b.addEventListener('pointermove', (e) => {
    if (startY !== undefined) b.style.transform = `translateY(${Math.min(0, e.clientY - startY)}px)`
  })
  b.addEventListener('pointerup', (e) => {
    if (startY === undefined) return
    const dy = e.clientY - startY
    startY = undefined
    if (dy <= -DISMISS_PX) {
      swiped = true
      dismiss()
    } else b.style.transform = ''
  })
  b.addEventListener('pointercancel', () => {
    startY = undefined
    b.style.transform = ''
  })
  b.addEventListener('click', () => {
    if (swiped) return
    dismiss()
    onTap()
  })
  host.appendChild(b)
}
