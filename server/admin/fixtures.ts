// Helpers of the back office's server tests: operators' sessions and orders in each state.
import { Value } from '@sinclair/typebox/value'
import { expect } from 'vitest'
import { api, type AdminRoute } from '../../contract/admin'
import type { TestAccount, TestServer } from '../testing'

/** The route a call goes to, by its method and path. */
function routeOf(method: string, url: string): AdminRoute | undefined {
  const path = url.split('?')[0]!
  return Object.values(api).find(
    (r: AdminRoute) => r.method === method && new RegExp('^' + r.url.replace(/:\w+/g, '[^/]+') + '$').test(path) && !(r.url.endsWith('/:orderNo') && path.endsWith('/export')),
  )
}

export function adminClient(s: TestServer) {
  const call = async (cookie: string | undefined, method: string, url: string, payload?: unknown, headers: Record<string, string> = {}) => {
    const r = await s.app.inject({
      method: method as 'GET',
      url: '/admin/api' + url,
      headers: { ...(cookie ? { cookie } : {}), ...(payload !== undefined ? { 'content-type': 'application/json' } : {}), ...headers },
      ...(payload !== undefined ? { payload: JSON.stringify(payload) } : {}),
    })
    const body = r.body ? safeJson(r.body) : undefined
    // Every successful answer is what its route declares.
    const route = routeOf(method, url)
    if (route && r.statusCode < 300) {
      if (route.answer) expect(Value.Check(route.answer, body), `${method} ${url} answers its schema: ${r.body.slice(0, 300)}`).toBe(true)
      else expect(r.statusCode).toBe(204)
      expect(r.statusCode).toBe(route.answer ? (route.status ?? 200) : 204)
    }
    return { status: r.statusCode, body, headers: r.headers, raw: r.body }
  }
  return {
    call,
    async signIn(name = 'admin', password = 'admin123456'): Promise<string> {
      const r = await call(undefined, 'POST', '/session', { name, password })
      expect(r.status, JSON.stringify(r.body)).toBe(204)
      return String(r.headers['set-cookie']).split(';')[0]!
    },
    async operator(admin: string, name: string, role: 'admin' | 'staff', password = 'pass-word-1'): Promise<string> {
      const r = await call(admin, 'POST', '/operators', { name, password, role })
      expect(r.status).toBe(201)
      return this.signIn(name, password)
    },
  }
}

function safeJson(t: string): any {
  try {
    return JSON.parse(t)
  } catch {
    return t
  }
}

/** A paid order of a bag of the seeded shop; with `ship`, the buyer has chosen to have it shipped. */
/**
 * A paid order; with `ship` the buyer asks for it to be shipped, and the sandbox's stand-in
 * carrier takes it at once unless the server's `sandboxCarrier` is off.
 */
export async function paidOrder(s: TestServer, a: TestAccount, o: { ship?: boolean; bag?: number; theme?: number; num?: number } = {}): Promise<string> {
  // Buys and then pays through the sandbox, using the payContents that the purchase returned. Each
  // step is asserted, so a broken setup fails here and not in the test that wanted the order.
  const buy = await s.post('/facade/order/buyLuckyBag', { ...a.auth, payType: 0, themeId: o.theme ?? 1, luckyBagId: o.bag ?? 1, num: o.num ?? 1 })
  expect(buy.body.errorCode, JSON.stringify(buy.body)).toBe(1)
  const pay = await s.post('/sandbox/pay', { payContents: buy.body.content.payContents, provider: 'wxpay' })
  expect(pay.body.errorCode).toBe(1)
  const no = buy.body.content.orderNo as string
  // Shipping needs an address first, since orderProcess takes its id; each call creates a new one
  // for the account.
  if (o.ship) {
    const addr = await s.post('/facade/userCenter/createUserAddress', {
      ...a.auth, receiver: '李四', phoneNo: '13912345678', province: '北京市', city: '市辖区', county: '东城区', details: '长安街1号', isDefault: true,
    })
    expect(addr.body.errorCode).toBe(1)
    const p = await s.post('/facade/order/orderProcess', { ...a.auth, orderNo: no, orderType: 0, addressId: addr.body.content.id })
    expect(p.body.errorCode).toBe(1)
  }
  return no
}
