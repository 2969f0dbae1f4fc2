/*
 * Checks that warmHttp hands an answer fetched ahead to one identical GET and lets other requests
 * through. A case wraps the held client, prefetches an address, asks through the wrapped client
 * and counts what reached the inner one. Answers stay pending until a test releases them, so a
 * case can look at the moment when a call is still on its way.
 */
import { describe, expect, it } from 'vitest'
import type { HttpAnswer, HttpClient, HttpRequest } from '../../platform/ports'
import { WARM_TTL_MS, getAddress, warmHttp } from './warm'

/** An HTTP client whose answers are released by the test; every request is recorded. */
function heldHttp() {
  const sent: HttpRequest[] = []
  const release: ((a: HttpAnswer) => void)[] = []
  const http: HttpClient = {
    request: (req) => {
      sent.push(req)
      // The executor runs at once, so release[i] settles the answer to sent[i], and a test may
      // answer in any order.
      return new Promise((r) => release.push(r))
    },
    upload: async () => ({}),
    download: () => ({ result: Promise.resolve({}), abort() {} }),
  }
  return { http, sent, release }
}

describe('start calls sent ahead', () => {
  it('the first identical GET takes the answer on its way; the next one goes out', async () => {
    const { http, sent, release } = heldHttp()
    const w = warmHttp(http)
    const url = getAddress('http://s/facade/theme/getThemeInfo', { pageIndex: 1, pageSize: 50 })
    expect(url).toBe('http://s/facade/theme/getThemeInfo?pageIndex=1&pageSize=50')
    // The prefetch is filed under this exact string, while the request below is looked up by the
    // address built from its url and data. Fields in another order would miss it.
    void w.prefetch(url)
    const first = w.client.request({ url: 'http://s/facade/theme/getThemeInfo', method: 'GET', data: { pageIndex: 1, pageSize: 50 } })
    expect(sent).toHaveLength(1)
    release[0]!({ statusCode: 200, data: { errorCode: 1, content: [] } })
    expect(await first).toEqual({ statusCode: 200, data: { errorCode: 1, content: [] } })
    void w.client.request({ url, method: 'GET' })
    expect(sent).toHaveLength(2)
  })

  it.each([
    ['a POST to the same address', { url: 'http://s/conf/lb', method: 'POST' as const }],
    ['a GET with other fields', { url: 'http://s/conf/lb', method: 'GET' as const, data: { a: 1 } }],
  ])('%s goes out although a GET is on its way', (_name, req) => {
    const { http, sent } = heldHttp()
    const w = warmHttp(http)
    void w.prefetch('http://s/conf/lb')
    void w.client.request(req)
    expect(sent.map((r) => r.method)).toEqual(['GET', req.method])
  })

  it('an answer already there reaches the screen in a later task, not in the one that asked', async () => {
    const { http, release } = heldHttp()
    const w = warmHttp(http)
    void w.prefetch('http://s/conf/lb')
    release[0]!({ statusCode: 200, data: { baseUrl: 'http://s' } })
    await Promise.resolve()
    let got: HttpAnswer | undefined
    void w.client.request({ url: 'http://s/conf/lb', method: 'GET' }).then((a) => (got = a))
    // Lets the promise callbacks run dry, so that only the timer in warmHttp can still be holding
    // the answer back.
    for (let i = 0; i < 20; i++) await Promise.resolve()
    expect(got).toBeUndefined()
    await new Promise((r) => setTimeout(r, 0))
    expect(got).toEqual({ statusCode: 200, data: { baseUrl: 'http://s' } })
  })

  it('an address sent twice ahead serves two asks, each with its own fetch; a third goes out', async () => {
    const { http, sent, release } = heldHttp()
    const w = warmHttp(http)
    void w.prefetch('http://s/conf/lb', 2)
    expect(sent).toHaveLength(2)
    const asks = [0, 1].map(() => w.client.request({ url: 'http://s/conf/lb', method: 'GET' }))
    expect(sent).toHaveLength(2)
    // Answered in reverse on purpose: asks are paired with fetches in the order sent, not in the
    // order answered, so the first ask still gets release[0].
    release[1]!({ errMsg: 'request:fail' })
    release[0]!({ statusCode: 200, data: { baseUrl: 'http://s' } })
    expect(await Promise.all(asks)).toEqual([{ statusCode: 200, data: { baseUrl: 'http://s' } }, { errMsg: 'request:fail' }])
    void w.client.request({ url: 'http://s/conf/lb', method: 'GET' })
    expect(sent).toHaveLength(3)
  })

  it('an answer fetched too long before the screen asks is not used', () => {
    const { http, sent } = heldHttp()
    let t = 0
    const w = warmHttp(http, () => t)
    void w.prefetch('http://s/conf/lb')
    // The limit itself still counts as fresh: at 10000 ms the early answer would be used, at 10001
    // it is dropped and a second GET goes out.
    t = WARM_TTL_MS + 1
    void w.client.request({ url: 'http://s/conf/lb', method: 'GET' })
    expect(sent).toHaveLength(2)
  })
})
