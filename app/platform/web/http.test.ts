// The browser HTTP client's failures read in the app's language, since screens show them.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spread, webHttp } from './http'

let srv: Server
let base = ''
beforeAll(async () => {
  // Never answers /slow: the client gives up.
  srv = createServer((req, res) => void (req.url === '/slow' || res.end('{}')))
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`
})
afterAll(() => {
  srv.closeAllConnections()
  return new Promise<void>((r) => srv.close(() => r()))
})

describe('web HTTP failures', () => {
  it('a time-out says 请求超时, a refused connection 网络连接失败, and an answer is no failure', async () => {
    const http = webHttp(500)
    expect(await http.request({ url: base + '/slow' })).toEqual({ errMsg: '请求超时' })
    expect(await http.request({ url: 'http://127.0.0.1:1/x' })).toEqual({ errMsg: '网络连接失败' })
    expect(await http.request({ url: base + '/fast' })).toMatchObject({ statusCode: 200 })
    expect(await http.download({ url: base + '/slow' }).result).toEqual({ errMsg: '请求超时' })
  })
})

describe('upload progress per photo', () => {
  // Two photos of 100 and 200 bytes in a body of 400: the first 100 are the fields and framing.
  it.each([
    [50, [0, 0]],
    [150, [0.5, 0]],
    [300, [1, 0.5]],
    [400, [1, 1]],
  ])('after %d bytes: %j', (sent, parts) => {
    expect(spread(sent, 400, [100, 200])).toEqual(parts)
  })
})
