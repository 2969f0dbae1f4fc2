// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryKV } from '../test'
import { webPush } from './push'

/**
 * Stands in for the browser's event stream. `last` gives a test the stream that `connect` opened,
 * and `CLOSED` must be here because the push code's error handler compares `readyState` with it.
 */
class FakeEventSource {
  static CLOSED = 2
  static last: FakeEventSource | undefined
  readyState = 1
  onmessage: ((e: { data: string }) => void) | null = null
  onerror: (() => void) | null = null
  constructor(readonly url: string) {
    FakeEventSource.last = this
  }
  emit(data: unknown) {
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) })
  }
}

// `connect` returns at once where no `EventSource` exists, so the stub has to be in place before a
// test calls it. The `phone` element is where banners are attached.
beforeEach(() => {
  vi.stubGlobal('EventSource', FakeEventSource)
  FakeEventSource.last = undefined
  document.body.innerHTML = '<div id="phone"></div>'
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  // `webPush` reads the address when it is created, so a leftover `push` parameter would reach the
  // next test as a launch payload.
  history.replaceState(null, '', '/')
})

describe('web push', () => {
  it('keeps the client id and hands a launch notification to the handler once, clearing the address', () => {
    history.replaceState(null, '', '/?platform=ios&push=2')
    const kv = memoryKV({ 'push-client-id': 'dev-1' })
    const push = webPush(kv, () => '')
    expect(push.getClientId()).toBe('dev-1')
    expect(location.search).toBe('?platform=ios')
    const got: (string | undefined)[] = []
    push.onClick((p) => got.push(p))
    // The first registration used up the launch payload, so this second handler gets nothing and
    // `got` holds a single '2'.
    push.onClick((p) => got.push(p))
    expect(got).toEqual(['2'])
    // a fresh device makes its id once
    const fresh = memoryKV()
    // `getClientId()` is evaluated before `fresh.get`, so the store already holds the new id when
    // it is read.
    expect(webPush(fresh, () => '').getClientId()).toBe(fresh.get('push-client-id'))
  })

  it('listens once configured, shows a banner per push, and a tap hands its type to the handler', async () => {
    vi.useFakeTimers()
    let base = ''
    // The space in the id shows that it is encoded in the stream's address, as `dev%202`.
    const push = webPush(memoryKV({ 'push-client-id': 'dev 2' }), () => base)
    const got: (string | undefined)[] = []
    push.onClick((p) => got.push(p))
    push.connect!()
    // With an empty base, `connect` opens nothing and tries again after 300 ms.
    expect(FakeEventSource.last).toBeUndefined()
    base = 'http://srv.test'
    await vi.advanceTimersByTimeAsync(300)
    expect(FakeEventSource.last!.url).toBe('http://srv.test/sandbox/push/stream?clientId=dev%202')

    // A message that does not parse is dropped without a banner, and the stream goes on to the
    // next one.
    FakeEventSource.last!.emit('not json')
    FakeEventSource.last!.emit({ type: 3, title: '订单已完成', content: '<b>快去晒单</b>' })
    const banner = document.querySelector<HTMLElement>('#phone .push-banner')!
    expect(banner.textContent).toContain('订单已完成')
    // texts are shown as text, never as markup
    expect(banner.querySelector('b')).toBeNull()
    banner.click()
    expect(got).toEqual(['3'])
    expect(document.querySelector('.push-banner')).toBeNull()

    FakeEventSource.last!.emit({ type: 2, title: '您的福袋已发货', content: '' })
    // 6000 ms is the banner's full stay; it leaves by itself and the handler is not called.
    await vi.advanceTimersByTimeAsync(6000)
    expect(document.querySelector('.push-banner')).toBeNull()
    expect(got).toEqual(['3'])
  })

  it('comes down below the status and title bars, and an upward swipe puts it away without opening it', () => {
    const push = webPush(memoryKV(), () => 'http://srv.test', 30)
    const got: (string | undefined)[] = []
    push.onClick((p) => got.push(p))
    push.connect!()
    const drag = (b: HTMLElement, ys: number[]) => {
      const [first, ...rest] = ys
      b.dispatchEvent(new PointerEvent('pointerdown', { clientY: first, pointerId: 1, bubbles: true }))
      for (const y of rest) b.dispatchEvent(new PointerEvent('pointermove', { clientY: y, pointerId: 1, bubbles: true }))
      b.dispatchEvent(new PointerEvent('pointerup', { clientY: ys.at(-1), pointerId: 1, bubbles: true }))
      // The click follows every drag, so the banner itself must tell a swipe from a tap.
      b.click()
    }

    FakeEventSource.last!.emit({ type: 2, title: '您的福袋已发货', content: '' })
    const banner = document.querySelector<HTMLElement>('.push-banner')!
    expect(banner.style.top).toBe('calc(30px + var(--title-bar-height) + 8px)')
    // A short drag is a tap.
    drag(banner, [100, 90])
    // From 100 to 90 is 10 px up, short of the 24 px that dismisses, so the click counts.
    expect(got).toEqual(['2'])

    FakeEventSource.last!.emit({ type: 3, title: '订单已完成', content: '' })
    const next = document.querySelector<HTMLElement>('.push-banner')!
    // From 100 to 60 is 40 px up, so the banner goes and the click after it is ignored.
    drag(next, [100, 90, 60])
    expect(document.querySelector('.push-banner')).toBeNull()
    expect(got).toEqual(['2'])
  })
})
