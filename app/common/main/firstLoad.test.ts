// A list whose first load fails shows the retry, never its "nothing here" look; the retry
// loads it, and a later failure keeps what was shown.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testApp } from './testing'
import { orders, purchase } from '../../../contract'
import { settle, type Scripted, at, ok } from '../../platform/test'
import type { HttpAnswer } from '../../platform/ports'
import order, { LOAD_DELAY } from '../../pages/order/order'
import address from '../../pages/address/address'
import wuLiu from '../../pages/order/wuLiuInfomation'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())
/**
 * The clock is faked, so a load that waits for LOAD_DELAY starts only when the timers are
 * advanced; settling afterwards lets the promised answer reach the screen.
 */
const flush = async () => {
  await vi.advanceTimersByTimeAsync(LOAD_DELAY)
  await settle(10)
}

/**
 * There is no statusCode, only a message, and that message is what the toast must show word for
 * word.
 */
const offline: HttpAnswer = { errMsg: '网络连接失败' }
const record = { orderNo: 'A', createTime: '2024-05-01 10:00:00', state: 1, orderType: 0, buyer: true, luckyBagName: 'b', luckyBagUrl: 'u', payMoney: 1, num: 1, themeId: 1 }
const addr = { id: 1, receiverName: '张三', phoneNo: '13912345678', province: '北京市', city: '市辖区', county: '东城区', details: '1号', default: true }

/**
 * Each row gives one screen, its good answer and three small readers, so that a single test body
 * can drive screens whose state is laid out differently.
 */
const cases = [
  {
    name: 'order records',
    route: 'pages/order/order?index=0',
    factory: order,
    path: at(orders.getUserOrderRecord),
    ok: ok(orders.getUserOrderRecord, { orderRecords: [record], hasMore: false, timeSpace: 30 }),
    // Index 0 here matches index=0 in the route, the tab that is loaded first.
    failed: (s: any) => s.state.navList[0].failed as boolean,
    shown: (s: any) => s.state.navList[0].orderList.length as number,
    reload: (s: any) => s.refreshPage(),
    // A refresh empties the tabs before it asks, so its failure has nothing to keep.
    keeps: false,
  },
  {
    name: 'address book',
    route: 'pages/address/address',
    factory: address,
    path: at(purchase.getUserAddress),
    ok: ok(purchase.getUserAddress, [addr]),
    failed: (s: any) => s.state.loadFailed as boolean,
    shown: (s: any) => s.state.addressList.length as number,
    reload: (s: any) => s.refreshList(),
    keeps: true,
  },
  {
    name: 'tracking',
    route: 'pages/order/wuLiuInfomation?orderNo=A',
    factory: wuLiu,
    path: at(orders.getUserLogistics),
    ok: ok(orders.getUserLogistics, { wuliuCompany: '顺丰', wuliuNum: 'SF1', wuliuContext: [{ context: '已揽收', time: 't' }] }),
    failed: (s: any) => s.state.loadFailed as boolean,
    shown: (s: any) => s.state.wuLiuContext.length as number,
    reload: (s: any) => s.refreshPage(),
    keeps: true,
  },
]

describe('a failed first load', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s: the retry shows and works', async (_, c) => {
    const answers: HttpAnswer[] = [offline, c.ok, offline]
    // The script hands out one answer per request: failure, success, failure. A screen that asked
    // more often than the test expects would run out of answers.
    const app = testApp({ user: true, screens: { [c.route.split('?')[0]!]: c.factory }, http: { [c.path]: (() => answers.shift()!) as Scripted } })
    const s = app.open(c.route) as any
    await flush()
    expect(app.ui.toasts).toEqual(['网络连接失败'])
    expect([c.failed(s), c.shown(s)]).toEqual([true, 0])
    // A screen with its own retry is driven through it; the others are reloaded by the same call
    // that a refresh uses.
    s.retry ? s.retry() : c.reload(s)
    await flush()
    expect([c.failed(s), c.shown(s)]).toEqual([false, 1])
    c.reload(s)
    await flush()
    // Two failures in three loads make two toasts, so the successful retry added none.
    expect(app.ui.toasts).toHaveLength(2)
    // Where the list is kept, the earlier entry stays and the failed look stays off; the order
    // screen goes back to an empty, failed tab.
    expect([c.failed(s), c.shown(s)]).toEqual(c.keeps ? [false, 1] : [true, 0])
  })
})
