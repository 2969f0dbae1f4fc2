/*
 * Drives the order detail and tracking screens through a test app whose HTTP answers are scripted
 * per endpoint. Each case opens a screen by its URL, lets the request settle, then reads the
 * screen's state, the toasts and the requests sent. Reloads are tested by replacing a scripted
 * answer and calling refreshPage on the same screen. The fairness cases build a draw from a shared
 * vector and let the detail screen recompute it, both untouched and altered.
 */
import { describe, expect, it } from 'vitest'
import { orders } from '../../../contract'
import { testApp } from '../../common/main/testing'
import { env, settle, type Scripted, at, ok } from '../../platform/test'
import orderDetail from './orderDetail'
import wuLiuInfomation from './wuLiuInfomation'
import { DRAW_VECTORS } from '../../../contract/drawVectors'
import { drawUnits } from '../../../contract/draw'

const DETAIL = orders.getOrderDetailsInfo
const TRACK = orders.getUserLogistics
/**
 * The number, name and picture hold %, #, & and =, which would break the query if the encoding or
 * decoding of the order were wrong.
 */
const record = { orderNo: 'N%#&=1', luckyBagName: '福袋 & 礼', luckyBagUrl: 'http://img.test/a.png?a=1&b=%25', state: 3, stateTip: '待收货' }

function open(http: Record<string, Scripted>) {
  const app = testApp({ user: true, screens: { 'pages/order/orderDetail': orderDetail, 'pages/order/wuLiuInfomation': wuLiuInfomation }, http })
  return app
}

describe('order detail and tracking', () => {
  it('shows the delivery record for the order it was given, and only hyphens until then or after a failure', async () => {
    const app = open({ [at(DETAIL)]: env(-13) })
    const detail = app.open(`pages/order/orderDetail?order=${encodeURIComponent(JSON.stringify(record))}`) as ReturnType<typeof orderDetail>
    // Checked before settling: the item comes from the query in onLoad, not from the answer.
    expect(detail.state.item).toEqual(record)
    // Four empty address parts joined by hyphens leave three hyphens.
    expect(detail.addressLine()).toBe('---')
    await settle()
    expect(app.http.to(DETAIL)[0]!.data).toMatchObject({ orderNo: 'N%#&=1' })
    expect(app.ui.toasts).toEqual(['获取订单详细信息失败，请稍后重试(-13)'])
    expect(detail.addressLine()).toBe('---')

    app.http.script[at(DETAIL)] = ok(DETAIL, { receiver: '张三', phoneNo: '139', province: '广东省', city: '深圳市', county: '南山区', details: '1号', remarks: '' })
    // The same screen loads again, so the failed first answer must not keep it from filling in.
    detail.refreshPage!()
    await settle()
    expect(detail.addressLine()).toBe('广东省-深圳市-南山区-1号')
    expect(detail.state.detailMess).toMatchObject({ receiver: '张三', remarks: '' })
  })

  it('keeps "暂无信息" until the carrier is known, and takes the steps as sent', async () => {
    const app = open({ [at(TRACK)]: ok(TRACK, { wuliuContext: [] }) })
    const track = app.open('pages/order/wuLiuInfomation?orderNo=N1') as ReturnType<typeof wuLiuInfomation>
    await settle()
    expect([track.state.wuLiuCom, track.state.wuLiuNum, track.state.wuLiuContext]).toEqual(['暂无信息', '暂无信息', []])
    const steps = [{ context: '已签收', time: '2024-05-01 12:00:00' }, { context: '已揽收', time: '2024-05-01 10:00:00' }]
    app.http.script[at(TRACK)] = ok(TRACK, { wuliuCompany: '福运快递', wuliuNum: 'FY1', wuliuContext: steps })
    track.refreshPage!()
    await settle()
    expect([track.state.wuLiuCom, track.state.wuLiuNum, track.state.wuLiuContext]).toEqual(['福运快递', 'FY1', steps])
    // Without an answer body, the HTTP status takes the place of the code in the toast. The list
    // holds this one toast, so the two earlier loads reported nothing.
    app.http.script[at(TRACK)] = { statusCode: 502 }
    track.refreshPage!()
    await settle()
    expect(app.ui.toasts).toEqual(['物流信息查询失败，请稍后重试(502)'])
  })
})

describe("the order's fairness", () => {
  const v = DRAW_VECTORS[1]!
  // No server seed is included, and verify() returns early without one.
  const base = { commitment: v.commitment, clientSeed: v.clientSeed, poolVersion: 2, poolHash: v.poolHash }
  // Builds a new object with new draws on each call, so a case may edit its copy without changing
  // the shared vector.
  async function revealed() {
    const draws = await drawUnits(v, v.counts.map(([id, count]) => ({ id, count })), v.expected.length)
    return { ...base, serverSeed: v.serverSeed, payRef: v.payRef, draws: draws.map((d) => ({ ...d, name: `item ${d.itemId}`, picture: 'http://img.test/i.png' })) }
  }
  const openWith = async (fairness: object) => {
    const app = open({ [at(DETAIL)]: ok(DETAIL, { receiver: '', phoneNo: '', province: '', city: '', county: '', details: '', remarks: '', fairness: fairness as never }) })
    // The check takes the order number from the opened item, so it has to be the vector's own.
    const d = app.open(`pages/order/orderDetail?order=${encodeURIComponent(JSON.stringify({ ...record, orderNo: v.orderNo }))}`) as ReturnType<typeof orderDetail>
    await settle()
    return d
  }

  it('shows the commitment before receipt, with nothing to check yet', async () => {
    const d = await openWith(base)
    expect(d.state.fairness).toEqual(base)
    await d.verify()
    expect(d.state.verify).toBe('')
  })

  it('recomputes a revealed draw of the shared table and says it matches', async () => {
    const f = await revealed()
    // Confirms the drawn rolls and items against the vector first, so a later mismatch points at
    // the screen's check.
    expect(f.draws.map((x) => [x.roll, x.itemId])).toEqual(v.expected)
    const d = await openWith(f)
    await d.verify()
    expect(d.verifyText()).toBe('验证通过：抽取结果与承诺一致')
  })

  it.each([
    ['another item shown', (f: Awaited<ReturnType<typeof revealed>>) => void (f.draws[0]!.itemId = 7)],
    ['a seed that is not the committed one', (f: Awaited<ReturnType<typeof revealed>>) => void (f.serverSeed = '0'.repeat(64))],
    ['another payment reference', (f: Awaited<ReturnType<typeof revealed>>) => void (f.payRef = 'wx-1')],
  ])('says it does not match with %s', async (_, edit) => {
    const f = await revealed()
    // Edited before the screen opens, so the altered value arrives as if the server had sent it.
    edit(f)
    const d = await openWith(f)
    await d.verify()
    expect(d.verifyText()).toBe('验证未通过：结果与承诺不一致')
  })
})
