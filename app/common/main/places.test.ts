/*
 * Pins down which stack of screens an address opens, first on plain strings and then in a running
 * shell. The first two blocks feed `placeOf`, `reopenable` and the address round trip with tables
 * of cases and compare whole stacks, tab screen first. The later blocks drive an app from
 * `testApp` and check the order of load and show hooks, then the hand-over of a paid order. The
 * payment handler is shared module state, so the test that sets it must also clear it.
 */
import { reactive } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { routes } from '../../../contract/routes'
import { addressOf, onPaymentReturn, placeOf, reopenable } from './places'
import { arrivedAt } from './app'
import { parseRoute } from './routes'
import { testApp } from './testing'

const UC = '/pages/ucenter/ucenter'
const HOME = '/pages/main/main'
/**
 * The name mixes non-ASCII text, spaces, `&`, `=` and `%`, which would split or corrupt a query if
 * they were not encoded exactly once.
 */
const order = { orderNo: 'A1', themeName: '春 & 秋 = 100%' }

describe('the place of an address opened cold', () => {
  // For the paySuccess row, `parents` already ends in the records at index 2, and the safe parent
  // is that same address, so it is not added twice.
  it.each([
    ['/t/7', [HOME], { themeId: 7 }],
    ['/pages/main/main', [HOME], {}],
    ['/pages/ucenter/ucenter', [UC], {}],
    ['/pages/order/wuLiuInfomation?orderNo=A1', [UC, routes.order.to({ index: 3 }), routes.wuLiuInfomation.to({ orderNo: 'A1' })], {}],
    ['/pages/msg/msgDetail?msgContent=%7B%7D', [UC, '/pages/msg/msg', '/pages/msg/msgDetail?msgContent=%7B%7D'], {}],
    ['/pages/ucenter/login', [HOME, '/pages/ucenter/login'], {}],
    // Not reopened: each gives way to the list it belongs to.
    ['/pages/pay/paySuccess?order=%7B%7D', [UC, routes.order.to({ index: 2 })], {}],
    ['/pages/order/waitPayOrder?order=%7B%7D&timeSpace=15', [UC, routes.order.to({ index: 1 })], {}],
    ['/pages/address/addressManage?type=add&data=', [UC, '/pages/address/address'], {}],
    ['/pages/userInfo/modifyPhone?userPhone=&acctName=u', [UC, '/pages/userInfo/userInfo'], {}],
    ['/pay/return?orderNo=A1', [UC, routes.order.to({ index: 0 })], { paidOrder: 'A1' }],
  ])('%s opens %j', (url, stack, extra) => {
    // The host only lets `URL` split the address. `search` keeps its percent escapes, so a
    // reopened address comes back unchanged.
    const u = new URL(url, 'http://shop.test')
    expect(placeOf(u.pathname, u.search)).toEqual({ stack, ...extra })
  })

  // Each fails differently: the entry route is excluded, the second is not registered, a theme id
  // must be digits, and the last lacks a third path segment.
  it.each(['/pages/update/update', '/pages/nothing/here', '/t/x', '/pages/main'])('%s opens no place of its own', (url) => {
    expect(placeOf(url, '')).toBeUndefined()
  })
})

describe('a stack kept in the history, opened again', () => {
  // `reopenable` stops at the first screen it cannot keep. In the editor row the address list is
  // already on top, so nothing is added and contactCustomer is dropped.
  it.each([
    ['kept as it was', [UC, '/pages/userInfo/userInfo', '/pages/msg/msg'], [UC, '/pages/userInfo/userInfo', '/pages/msg/msg']],
    ['an editor gives way to its list, and what lay above it goes', [HOME, '/pages/address/address', '/pages/address/addressManage?type=add&data=', '/pages/ucenter/contactCustomer'], [HOME, '/pages/address/address']],
    ['a payment result over the home gives way to the records', [HOME, '/pages/pay/paySuccess?order=%7B%7D'], [HOME, routes.order.to({ index: 2 })]],
    ['an unknown screen ends it', [UC, '/pages/gone/gone', '/pages/msg/msg'], [UC]],
    ['a screen without its tab gets its way in', ['/pages/msg/msg'], [UC, '/pages/msg/msg']],
    ['nothing left opens the home', ['/pages/update/update'], [HOME]],
  ])('%s', (_name, kept, opened) => {
    expect(reopenable(kept)).toEqual(opened)
  })

  it('a screen\'s address reads back as the query it was opened with, records and all', () => {
    const url = routes.orderDetail.to({ order: { ...order } as never })
    const { route, query } = parseRoute(url, '')
    expect(addressOf(route, query)).toBe(url)
  })
})

describe('the shell opening a place', () => {
  const screen = (log: string[], name: string) => () => ({ state: reactive({}), onLoad: () => void log.push(`load ${name}`), onShow: () => void log.push(`show ${name}`) })

  it('a tab made ahead is loaded at its first show, not before', () => {
    const log: string[] = []
    const app = testApp({ screens: { 'pages/main/main': screen(log, 'home') } })
    app.shell.launch()
    app.shell.prepare('pages/main/main')
    expect(log).toEqual([])
    app.shell.switchTab(HOME)
    expect(log).toEqual(['load home', 'show home'])
    // Home is already both root and top here, so a second switch runs no hook.
    app.shell.switchTab(HOME)
    expect(log).toEqual(['load home', 'show home'])
  })

  it('opens the tab and then every screen above it in order, once each screen\'s code has come', async () => {
    const log: string[] = []
    let arrive!: () => void
    const slow = new Promise<void>((r) => (arrive = r))
    const app = testApp({ screens: { 'pages/main/main': screen(log, 'home'), 'pages/ucenter/ucenter': screen(log, 'uc') } })
    // The records' code comes late, the message centre's at once: the order holds.
    ;(app.shell as unknown as { d: { load(r: string): Promise<unknown> | undefined } }).d.load = (r) =>
      r === 'pages/order/order' ? slow.then(() => ({ factory: screen(log, 'records') })) : r === 'pages/msg/msg' ? Promise.resolve({ factory: screen(log, 'msg') }) : undefined
    app.shell.switchTab(HOME)
    const done = app.shell.restore([UC, routes.order.to({ index: 3 }), '/pages/msg/msg'])
    // `restore` has already asked for all the code and is waiting; without this call `done` would
    // never settle.
    arrive()
    expect(await done).toBe(true)
    expect(app.routes()).toEqual(['pages/ucenter/ucenter', 'pages/order/order', 'pages/msg/msg'])
    // Query values are strings once parsed, so index 3 reads back as '3'.
    expect(app.shell.stack[1]!.query).toEqual({ index: '3' })
    expect(log.filter((l) => l.startsWith('load'))).toEqual(['load home', 'load uc', 'load records', 'load msg'])
  })
})

describe('the return from a payment page', () => {
  it('hands the order to what the payment service set, with the app\'s services', () => {
    const app = testApp()
    const then = vi.fn()
    onPaymentReturn(then)
    try {
      arrivedAt(app, placeOf('/pay/return', '?orderNo=A1')!)
      // Without an order number `paidOrder` is undefined, so the handler must not be called a
      // second time.
      arrivedAt(app, placeOf('/pay/return', '')!)
    } finally {
      // Clears the handler even when an arrival throws, so it cannot leak into later tests.
      onPaymentReturn(undefined)
    }
    expect(then.mock.calls).toEqual([['A1', app]])
  })
})
