// Who may call what: every route of the back office against no session, a shopper's token,
// a staff operator and an admin; and the session cookie itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, type AdminRoute } from '../../contract/admin'
import { testServer, type TestAccount, type TestServer } from '../testing'
import { adminClient, paidOrder } from './fixtures'
import { openRequest } from '../afterSales/fixtures'

let s: TestServer
let shopper: TestAccount
let admin: string
let staff: string
let c: ReturnType<typeof adminClient>

beforeAll(async () => {
  // Parcels wait for an operator, so that shipping one is a request like the others.
  s = await testServer({ sandboxCarrier: false }, { seed: true })
  c = adminClient(s)
  shopper = await s.account()
  admin = await c.signIn()
  // No password is given here, yet the signOut case signs in as clerk with 'pass-word-1', so that
  // has to stay the helper's default.
  staff = await c.operator(admin, 'clerk', 'staff')
})
afterAll(() => s.app.close())

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
/**
 * Builds the form body by hand as bytes, since inject sends a raw payload. Buffer.concat keeps the
 * file's bytes untouched, which joining them as text would not.
 */
function multipart(file: Buffer, name = 'a.png') {
  const b = '----vlboundary'
  const body = Buffer.concat([
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${b}--\r\n`),
  ])
  // The header names the boundary bare; in the body each use has two more dashes in front, and the
  // closing one two more behind.
  return { body, type: `multipart/form-data; boundary=${b}` }
}

interface Case {
  /**
   * The url is relative to /admin/api, which send puts in front. Without body or upload the
   * request carries no payload; with both, the upload wins.
   */
  method: string
  url: string
  body?: unknown
  upload?: Buffer
}
/** A request that succeeds when the caller may make it; fresh targets for the writes. */
type Make = () => Promise<Case>
let n = 0
/**
 * Gives op1x, op2x and so on. Each case is built four times in the access test, so a fixed name
 * would be asked for again.
 */
const fresh = () => `op${++n}x`

/**
 * The key type makes a route without a case a compile error. A null keeps the route in the
 * coverage check but out of the access check.
 */
const cases: Record<keyof typeof api, Make | null> = {
  signIn: null, // the one public route
  signOut: async () => ({ method: 'DELETE', url: '/session' }),
  me: async () => ({ method: 'GET', url: '/me' }),
  listOperators: async () => ({ method: 'GET', url: '/operators' }),
  addOperator: async () => ({ method: 'POST', url: '/operators', body: { name: fresh(), password: 'long-enough', role: 'staff' } }),
  changeOperator: async () => {
    // The admin creates the target before the checked request, so whoever is being tested only
    // sends the PUT, and each PUT has an operator of its own that is still enabled.
    const r = await c.call(admin, 'POST', '/operators', { name: fresh(), password: 'long-enough', role: 'staff' })
    return { method: 'PUT', url: `/operators/${r.body.id}`, body: { disabled: true } }
  },
  audit: async () => ({ method: 'GET', url: '/audit?page=1&pageSize=5' }),
  listThemes: async () => ({ method: 'GET', url: '/themes' }),
  addTheme: async () => ({ method: 'POST', url: '/themes', body: { name: '新主题', coverUrl: '/media/x.png', bgmUrl: '', details: [], location: 9, onSale: false } }),
  changeTheme: async () => ({ method: 'PUT', url: '/themes/2', body: { location: 2 } }),
  listBags: async () => ({ method: 'GET', url: '/themes/1/bags' }),
  addBag: async () => ({ method: 'POST', url: '/bags', body: { themeId: 2, name: '新福袋', url: '/media/x.png', price: 9.9, stock: 5, onSale: false } }),
  changeBag: async () => ({ method: 'PUT', url: '/bags/3', body: { stock: 50 } }),
  upload: async () => ({ method: 'POST', url: '/uploads?kind=image', upload: PNG }),
  listOrders: async () => ({ method: 'GET', url: '/orders?state=2&page=1&pageSize=10' }),
  exportOrders: async () => ({ method: 'GET', url: '/orders/export' }),
  orderDetail: async () => ({ method: 'GET', url: `/orders/${await paidOrder(s, shopper)}` }),
  shipOrder: async () => ({ method: 'POST', url: `/orders/${await paidOrder(s, shopper, { ship: true })}/ship`, body: { carrier: '顺丰速运', trackingNo: 'SF1000' } }),
  retrackOrder: async () => {
    const no = await paidOrder(s, shopper, { ship: true })
    // A parcel must have been shipped before its number can be changed. Checking 204 here keeps a
    // failed setup from looking like an access result.
    expect((await c.call(admin, 'POST', `/orders/${no}/ship`, { carrier: '顺丰速运', trackingNo: 'SF1001' })).status).toBe(204)
    return { method: 'POST', url: `/orders/${no}/retrack`, body: { carrier: '顺丰速运', trackingNo: 'SF1002' } }
  },
  shipBatch: async () => ({ method: 'POST', url: '/orders/ship-batch', body: { csv: `${await paidOrder(s, shopper, { ship: true })},顺丰速运,SF3000`, dryRun: true } }),
  addTracking: async () => {
    const no = await paidOrder(s, shopper, { ship: true })
    expect((await c.call(admin, 'POST', `/orders/${no}/ship`, { carrier: '顺丰速运', trackingNo: 'SF2000' })).status).toBe(204)
    return { method: 'POST', url: `/orders/${no}/tracking`, body: { text: '已到达北京' } }
  },
  refundOrder: async () => ({ method: 'POST', url: `/orders/${await paidOrder(s, shopper)}/refund`, body: {} }),
  listReports: async () => ({ method: 'GET', url: '/reports' }),
  // The review is fixed, so where staff may hide it, the admin's call hides it a second time and
  // must still answer 2xx.
  hideReview: async () => ({ method: 'POST', url: '/reviews/1/hide', body: {} }),
  restoreReview: async () => ({ method: 'POST', url: '/reviews/1/restore', body: {} }),
  dismissReports: async () => ({ method: 'POST', url: '/reviews/1/dismiss', body: {} }),
  reportQueue: async () => ({ method: 'GET', url: '/reports/queue?state=handled&sort=lastAt' }),
  hideReviews: async () => ({ method: 'POST', url: '/reviews/hide', body: { ids: [2, 3] } }),
  dismissReviews: async () => ({ method: 'POST', url: '/reviews/dismiss', body: { ids: [2] } }),
  sendMessage: async () => ({ method: 'POST', url: '/messages', body: { title: '通知', content: '新品上架', acctName: shopper.acctName } }),
  listReleases: async () => ({ method: 'GET', url: '/releases' }),
  addRelease: async () => ({ method: 'POST', url: '/releases', body: { kind: 'app', platform: 'ios', versionName: '1.1.0', versionCode: 110, url: 'https://store.test/app' } }),
  withdrawRelease: async () => {
    // Each release made to be withdrawn is newer than the live one, as a release must be.
    const n = ++releasesMade
    // The signed-out and the shopper's withdrawals are refused and leave their releases live, so
    // the codes have to keep rising from one call to the next: 201, 202, 203, 204.
    const r = await c.call(admin, 'POST', '/releases', { kind: 'app', platform: 'ios', versionName: `2.0.${n}`, versionCode: 200 + n, url: 'https://store.test/app' })
    return { method: 'POST', url: `/releases/${r.body.id}/withdraw`, body: {} }
  },
  stats: async () => ({ method: 'GET', url: '/stats?days=7' }),
  listAfterSales: async () => ({ method: 'GET', url: '/after-sales?state=1' }),
  resendAfterSale: async () => ({ method: 'POST', url: `/after-sales/${await openRequest(s, shopper)}/resend`, body: { carrier: '顺丰速运', trackingNo: 'SF3000' } }),
  refundAfterSale: async () => ({ method: 'POST', url: `/after-sales/${await openRequest(s, shopper)}/refund`, body: {} }),
  rejectAfterSale: async () => ({ method: 'POST', url: `/after-sales/${await openRequest(s, shopper)}/reject`, body: { reason: '照片看不出破损' } }),
  bagContents: async () => ({ method: 'GET', url: '/bags/1/contents' }),
  saveContentsDraft: async () => ({ method: 'PUT', url: '/bags/2/contents/draft', body: { items: [{ name: '挂件', picture: '/media/x.png', kind: '挂件', style: '金', value: 9.9, hidden: false, count: 500 }] } }),
  publishContents: async () => {
    // The draft is saved anew before each publish request, so publishing does not depend on what
    // an earlier call left in bag 3. The draft case itself writes to bag 2.
    expect((await c.call(admin, 'PUT', '/bags/3/contents/draft', { items: [{ name: '挂件', picture: '/media/x.png', kind: '挂件', style: '金', value: 9.9, hidden: false, count: 500 }] })).status).toBe(200)
    return { method: 'POST', url: '/bags/3/contents/publish', body: { reason: '补货' } }
  },
  listDraws: async () => ({ method: 'GET', url: '/draws?page=1&pageSize=10' }),
  exportDraws: async () => ({ method: 'GET', url: '/draws/export?format=csv' }),
}

/**
 * Declared below the closure that uses it, which works because the cases run only inside tests,
 * after the whole module has been evaluated.
 */
let releasesMade = 0

/**
 * Sends a case as one caller: an operator by cookie, a shopper by token, or nobody when both are
 * left out.
 */
async function send(k: Case, who: { cookie?: string; bearer?: TestAccount }) {
  const headers: Record<string, string> = {}
  if (who.cookie) headers.cookie = who.cookie
  if (who.bearer) headers.authorization = `Bearer ${who.bearer.token}`
  let payload: string | Buffer | undefined
  if (k.upload) {
    const m = multipart(k.upload)
    payload = m.body
    headers['content-type'] = m.type
    // The same origin is accepted with 201 in the foreign-origin test below, so an upload is not
    // turned away for where it comes from.
    headers.origin = 'http://127.0.0.1:1'
  } else if (k.body !== undefined) {
    // A shopper's credentials go into the header, the body and the query together, so a 401 means
    // that the token opens nothing here, not that it was looked for in another place. Spread last,
    // they win over fields of the same name.
    payload = JSON.stringify(who.bearer ? { ...(k.body as object), ...who.bearer.auth } : k.body)
    headers['content-type'] = 'application/json'
  }
  // A url that already has a query is extended with `&`: /themes becomes
  // /admin/api/themes?acctName=…, and /audit?page=1&pageSize=5 becomes
  // /admin/api/audit?page=1&pageSize=5&acctName=….
  const url = '/admin/api' + k.url + (who.bearer ? (k.url.includes('?') ? '&' : '?') + `acctName=${who.bearer.acctName}&token=${who.bearer.token}` : '')
  // The cast only satisfies inject's method type; the case's real method is sent.
  return s.app.inject({ method: k.method as 'GET', url, headers, ...(payload !== undefined ? { payload } : {}) })
}

describe('access to the back office', () => {
  const routes = Object.entries(api) as [keyof typeof api, AdminRoute][]

  it('covers every route of the API', () => {
    // Comparing both sorted lists catches a case without a route as well as a route without a
    // case.
    expect(Object.keys(cases).sort()).toEqual(routes.map(([k]) => k).sort())
  })

  // The two %s in the title take the first two items of each row, the route's key and its access;
  // the route itself is third, for the test body.
  it.each(routes.filter(([k]) => cases[k]).map(([k, r]) => [k, r.access, r] as const))('%s (%s): 401 signed out and for a shopper, 403 or 2xx for staff, 2xx for an admin', async (key, _access, r) => {
    const make = cases[key]!
    // The case is built afresh for each caller, by the admin where it needs setup, so the refused
    // requests aim at targets that exist and the 401 is about the caller.
    expect((await send(await make(), {})).statusCode).toBe(401)
    expect((await send(await make(), { bearer: shopper })).statusCode).toBe(401)
    // Signing out ends the session it is sent with, so it gets sessions of its own.
    const asStaff = await send(await make(), { cookie: key === 'signOut' ? await c.signIn('clerk', 'pass-word-1') : staff })
    // 403 rather than 401: the operator is known but lacks the role. On the other routes the
    // response body is passed as the message, so a failure shows the server's reason.
    if (r.access === 'admin') expect(asStaff.statusCode).toBe(403)
    else expect(asStaff.statusCode, asStaff.body).toBeLessThan(300)
    // Signing out with the shared admin cookie would end the session that the remaining routes and
    // tests still use.
    const cookie = key === 'signOut' ? await c.signIn() : admin
    const asAdmin = await send(await make(), { cookie })
    expect(asAdmin.statusCode, asAdmin.body).toBeGreaterThanOrEqual(200)
    expect(asAdmin.statusCode, asAdmin.body).toBeLessThan(300)
  })
})

describe('operator sessions', () => {
  it('sets an httpOnly, SameSite=Strict cookie; a wrong password is 401; signing out ends the session', async () => {
    const r = await c.call(undefined, 'POST', '/session', { name: 'admin', password: 'admin123456' })
    expect(r.status).toBe(204)
    const set = String(r.headers['set-cookie'])
    expect(set).toMatch(/HttpOnly/)
    expect(set).toMatch(/SameSite=Strict/)
    // Keeps only the name=value pair before the first semicolon, which is what a browser sends
    // back.
    const cookie = set.split(';')[0]!
    expect((await c.call(cookie, 'GET', '/me')).body).toMatchObject({ name: 'admin', role: 'admin' })
    expect((await c.call(undefined, 'POST', '/session', { name: 'admin', password: 'wrong-password' })).status).toBe(401)
    // An unknown name gets the same status as a wrong password, so the status does not tell which
    // names exist.
    expect((await c.call(undefined, 'POST', '/session', { name: 'nobody', password: 'admin123456' })).status).toBe(401)
    expect((await c.call(cookie, 'DELETE', '/session')).status).toBe(204)
    // The old cookie is sent once more on purpose: the session has to be over on the server, not
    // just cleared in the browser.
    expect((await c.call(cookie, 'GET', '/me')).status).toBe(401)
  })

  it('limits failed sign-ins per name, and a right password then waits too', async () => {
    // An operator of its own takes the failures, so the limit on the name does not lock out admin
    // or clerk for the other tests.
    await c.operator(admin, 'victim', 'staff', 'right-password')
    // Five wrong guesses each answer 401 and use up the allowance; the sixth attempt answers 429
    // although its password is right.
    for (let i = 0; i < 5; i++) expect((await c.call(undefined, 'POST', '/session', { name: 'victim', password: `guess-${i}` })).status).toBe(401)
    expect((await c.call(undefined, 'POST', '/session', { name: 'victim', password: 'right-password' })).status).toBe(429)
  })

  it('refuses writes from a foreign origin and bodies that are not JSON', async () => {
    const body = { title: 't', content: 'c', acctName: shopper.acctName }
    // The two calls differ in nothing but the origin, so the origin alone decides between 403 and
    // 201.
    expect((await c.call(admin, 'POST', '/messages', body, { origin: 'https://evil.test' })).status).toBe(403)
    expect((await c.call(admin, 'POST', '/messages', body, { origin: 'http://127.0.0.1:1' })).status).toBe(201)
    const form = await s.app.inject({
      method: 'POST',
      url: '/admin/api/messages',
      headers: { cookie: admin, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'title=t&content=c',
    })
    expect(form.statusCode).toBe(415)
    // The payload is valid JSON, so the refusal rests on the declared content type. A page on
    // another site can send text/plain and form bodies without a CORS preflight.
    const text = await s.app.inject({ method: 'POST', url: '/admin/api/messages', headers: { cookie: admin, 'content-type': 'text/plain' }, payload: JSON.stringify(body) })
    expect(text.statusCode).toBe(415)
  })

  it('a disabled operator is signed out at once and cannot sign in', async () => {
    const cookie = await c.operator(admin, 'leaver', 'staff', 'leaver-pass')
    const list = (await c.call(admin, 'GET', '/operators')).body as { id: number; name: string }[]
    const id = list.find((o) => o.name === 'leaver')!.id
    expect((await c.call(admin, 'PUT', `/operators/${id}`, { disabled: true })).status).toBe(200)
    // The cookie was issued before the operator was disabled, so this shows that an open session
    // is cut off, not only new sign-ins.
    expect((await c.call(cookie, 'GET', '/me')).status).toBe(401)
    expect((await c.call(undefined, 'POST', '/session', { name: 'leaver', password: 'leaver-pass' })).status).toBe(401)
  })

  it("an operator's cookie opens nothing in the phone API", async () => {
    const r = await s.app.inject({ method: 'POST', url: '/facade/userCenter/getUserMessage', headers: { cookie: admin }, payload: { pageIndex: '1', pageSize: '10' } })
    // This API reports the refusal as an errorCode in the JSON body, so that is checked rather
    // than the HTTP status.
    expect(r.json().errorCode).toBe(-43)
  })

  it('records writes in the audit log with the operator and the old and new values', async () => {
    await c.call(admin, 'PUT', '/bags/2', { stock: 77 })
    // The log lists the newest entries first, so the change just made is within the first five.
    const log = (await c.call(admin, 'GET', '/audit?pageSize=5')).body.items as { operator: string; action: string; target: string; oldValue: any; newValue: any }[]
    const e = log.find((x) => x.target === 'bag:2')!
    expect(e).toMatchObject({ operator: 'admin', action: 'bag.change', newValue: { stock: 77 } })
    expect(e.oldValue.stock).not.toBe(77)
    const all = (await c.call(admin, 'GET', '/audit?pageSize=200')).body.items as { action: string; operator: string }[]
    // The sign-ins date from the setup and earlier tests, hence the large page. arrayContaining
    // accepts repeats and other operators.
    expect(all.filter((x) => x.action === 'session.signIn').map((x) => x.operator)).toEqual(expect.arrayContaining(['admin', 'clerk']))
  })
})
