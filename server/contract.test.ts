// The server interface as a whole: every endpoint the app calls is declared and served, and
// no input, however malformed, brings an HTTP 500 or a crash.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { allEndpoints, core, home, orders, purchase, ucenter } from '../contract'
import { fullPath, mount } from './http'
import { testServer, type TestServer, type TestAccount } from './testing'

// path, root, call form
const TABLE: [string, string, string][] = [
  ['/conf/lb', 'config', 'get'],
  ['/authLoginApi/getToken', 'login', 'post'],
  ['/log/in/authLogin', 'login', 'post'],
  ['/log/in/userLogin', 'login', 'post'],
  ['/log/in/methods', 'login', 'get'],
  ['/log/in/smsLoginCode', 'login', 'post'],
  ['/log/in/smsLogin', 'login', 'post'],
  ['/log/out', 'login', 'req'],
  ['/config/getVersion', 'facade', 'get'],
  ['/theme/getThemeInfo', 'facade', 'get'],
  ['/theme/getDetailsInfos', 'facade', 'get'],
  ['/theme/accessThemeInfo', 'facade', 'req'],
  ['/theme/getUserReview', 'facade', 'req'],
  ['/review/reportReview', 'facade', 'post'],
  ['/luckyBag/getLuckyBagInfo', 'facade', 'req'],
  ['/order/buyLuckyBag', 'facade', 'req'],
  ['/order/clientNotify', 'facade', 'req'],
  ['/userCenter/getUserDefaultAddress', 'facade', 'req'],
  ['/order/orderProcess', 'facade', 'req'],
  ['/userCenter/getUserOrderRecord', 'facade', 'req'],
  ['/order/orderComplete', 'facade', 'req'],
  ['/order/onlineOrderPay', 'facade', 'req'],
  ['/order/cancelOrder', 'facade', 'req'],
  ['/userCenter/getOrderDetailsInfo', 'facade', 'req'],
  ['/order/getUserLogistics', 'facade', 'req'],
  ['/review/addUserReview', 'facade', 'upload'],
  ['/userCenter/getOrderMessageStatus', 'facade', 'req'],
  ['/userCenter/bingdingMess', 'facade', 'req'],
  ['/sms/sendMessage', 'facade', 'req'],
  ['/sms/confirmPhoneVerifyCode', 'facade', 'req'],
  ['/userCenter/bingdingUserPhoneNo', 'facade', 'req'],
  ['/userCenter/getUserAddress', 'facade', 'req'],
  ['/userCenter/deleteUserAddress', 'facade', 'req'],
  ['/userCenter/createUserAddress', 'facade', 'req'],
  ['/userCenter/updateUserAddress', 'facade', 'req'],
  ['/userCenter/getUserMessage', 'facade', 'req'],
  ['/userCenter/readMessage', 'facade', 'req'],
  ['/userCenter/deleteUserMessage', 'facade', 'req'],
  ['/config/getCustomerMess', 'facade', 'req'],
  ['/luckyBag/getLuckyBagContents', 'facade', 'post'],
  ['/userCenter/getAgeCheck', 'facade', 'req'],
  ['/userCenter/saveAgeCheck', 'facade', 'req'],
]

let s: TestServer
let acct: TestAccount
// One seeded server and one account serve all the tests here, so whatever a request changes stays
// in place for the requests after it.
beforeAll(async () => {
  s = await testServer({}, { seed: true })
  acct = await s.account()
})
afterAll(() => s.app.close())

describe('server interface', () => {
  it('declares every endpoint once, with its root and call form', () => {
    const got = allEndpoints.map((e) => [e.path, e.root, e.form])
    // The default sort compares each triple by its joined text, such as "/conf/lb,config,get", so
    // the order of declaration does not matter. A duplicate or a missing endpoint still fails,
    // because the lists then differ in length or content. The slice keeps TABLE itself unsorted,
    // since sort works in place.
    expect(got.slice().sort()).toEqual(TABLE.slice().sort())
  })

  it('serves every declared endpoint', async () => {
    for (const ep of allEndpoints) {
      // Nothing is sent with the request, so an endpoint may well refuse it; any status but 404
      // shows that a route is mounted there. The post, req and upload forms are all reached by
      // POST.
      const r = await s.app.inject({ method: ep.form === 'get' ? 'GET' : 'POST', url: fullPath(ep) })
      expect(r.statusCode, ep.path).not.toBe(404)
    }
  })

  // Values are strings, as query fields arrive. Among them are a number that overflows to Infinity
  // ('1e309'), full-width digits that Number turns into NaN, a JSON list of mixed types and an
  // oversized text; the empty object stands for input with every field absent.
  const junk: Record<string, string>[] = [
    {},
    { pageIndex: '-1', pageSize: '100000', themeId: 'abc', orderNo: "' OR 1=1 --", id: '1e309' },
    { messageIds: '[1,"x",{}]', number: 'NaN', state: '99', luckyBagId: '-5', type: '3', email: 'x'.repeat(5000) },
    { orderType: '9', addressId: '0', phoneNo: '<script>', code: '１２３４５６', uploadVersion: '[]' },
  ]

  it('answers malformed input with an envelope code, never a 500', async () => {
    for (const ep of allEndpoints) {
      for (const j of junk) {
        // Endpoints of the req form also get the account's credentials; without them those that
        // need an account would answer at the account check, and the junk would not reach their
        // handlers.
        const payload = ep.form === 'req' ? { ...j, ...acct.auth } : j
        // The get form carries the fields in the query and the rest as a JSON body, so the upload
        // endpoint is tried with a body that is not multipart.
        const r =
          ep.form === 'get'
            ? await s.app.inject({ method: 'GET', url: fullPath(ep), query: payload })
            : await s.app.inject({ method: 'POST', url: fullPath(ep), payload })
        // A 4xx status is accepted here. The message names the endpoint and the junk, as one test
        // runs through every pair of them.
        expect(r.statusCode, `${ep.path} ${JSON.stringify(j)}`).toBeLessThan(500)
        // The body must parse as JSON whatever the status, so an empty or plain-text error page
        // fails.
        expect(() => r.json(), ep.path).not.toThrow()
      }
    }
  })

  it('answers -43 on account endpoints without a valid token', async () => {
    // Only the req form is covered: an upload checks its account in its own handler, as noted
    // further down.
    for (const ep of allEndpoints.filter((e) => e.auth && e.form === 'req')) {
      // In turn: no credentials, a name without a token, a made-up token, and a real token under
      // another account's name. The last one holds the rule that a token counts only together with
      // its own name.
      for (const payload of [{}, { acctName: acct.acctName }, { acctName: acct.acctName, token: 'forged' }, { acctName: 'other', token: acct.token }]) {
        const r = await s.app.inject({ method: 'POST', url: fullPath(ep), payload })
        expect(r.json().errorCode, `${ep.path} ${JSON.stringify(payload)}`).toBe(-43)
      }
    }
  })
})

// Checked by the type-check, never run: a handler answers its endpoint's content, and has an
// account exactly where the endpoint requires one.
export function typedHandlers(app: Parameters<typeof mount>[0], ctx: Parameters<typeof mount>[1]) {
  // @ts-expect-error a field the answer does not have
  mount(app, ctx, core.confLb, () => ({ baseURL: '' }))
  // @ts-expect-error a step that answers nothing answers null, not whatever its last call returned
  mount(app, ctx, purchase.sendMessage, async () => undefined)
  // @ts-expect-error the list is an object with its page, not the bare rows
  mount(app, ctx, orders.getUserOrderRecord, async () => [])
  // This one has no directive and must compile: account can be used without a null check because
  // the endpoint requires one. Where a directive does stand, the type-check fails as soon as the
  // line below it stops being an error, so loosening the handler types is noticed too.
  mount(app, ctx, ucenter.getOrderMessageStatus, ({ account }) => ({ existUnReadMessage: account.id > 0, existWaitProMessage: false }))
  mount(app, ctx, home.accessThemeInfo, ({ account }) => {
    // @ts-expect-error signed-out callers are answered too
    void account.id
    // Null is the valid answer of an endpoint with no content, which leaves the account access as
    // the sole type error in this handler.
    return null
  })
  // Uploads check their account themselves.
  mount(app, ctx, orders.addUserReview, ({ account }) => {
    // @ts-expect-error
    void account.id
    return null
  })
}
