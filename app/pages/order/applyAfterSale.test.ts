/*
 * Runs an after-sales request from the order detail to the finished upload, on a test app whose
 * server answers are scripted per case. The first group varies the detail's answer and checks the
 * text shown and whether applying leads to the request screen. The second group goes on to that
 * screen and checks its field checks, the upload, the failures and the photo limit. The detail's
 * answer arrives asynchronously, so the cases settle before they use it.
 */
import { describe, expect, it } from 'vitest'
import { afterSales, orders } from '../../../contract'
import { routes } from '../../../contract/routes'
import { testApp } from '../../common/main/testing'
import { env, settle, type Scripted, at, ok } from '../../platform/test'
import applyAfterSale from './applyAfterSale'
import orderDetail from './orderDetail'

const UPLOAD = afterSales.applyAfterSale
const DETAIL = orders.getOrderDetailsInfo
const record = { orderNo: 'N1', luckyBagName: '星空福袋', luckyBagUrl: 'http://img.test/a.png', state: 5, stateTip: '已完成', orderType: 0, buyer: true, payMoney: 9.9, num: 1, themeId: 1, createTime: '2024-05-01 10:00:00' }
const delivery = { receiver: '张三', phoneNo: '139', province: '广东省', city: '深圳市', county: '南山区', details: '1号', remarks: '' }

/**
 * Both answers default to a success, so a case scripts only the one it is about.
 */
function open(answer: Scripted = ok(UPLOAD, null), detail: Scripted = ok(DETAIL, { ...delivery, canApplyAfterSale: true })) {
  const app = testApp({
    user: true,
    screens: { 'pages/order/applyAfterSale': applyAfterSale, 'pages/order/orderDetail': orderDetail },
    http: { [at(UPLOAD)]: answer, [at(DETAIL)]: detail },
  })
  // The stub puts c/ before the source path, so c/p1 in an upload shows that the compressed photo
  // was sent, not the picked one.
  app.platform.images.compress = async (r) => ({ path: `c/${r.src}` })
  const below = app.open(routes.orderDetail.to({ order: record })) as ReturnType<typeof orderDetail>
  return { app, below }
}

describe('the order detail’s after-sales', () => {
  it.each([
    ['no request, one offered', { canApplyAfterSale: true }, '', true],
    ['an open request', { afterSale: { state: 1, reason: 1, carrier: '', trackingNo: '', rejectReason: '' }, canApplyAfterSale: false }, '售后处理中', false],
    ['a replacement sent', { afterSale: { state: 2, reason: 1, carrier: '顺丰速运', trackingNo: 'SF1', rejectReason: '' }, canApplyAfterSale: true }, '已补发：顺丰速运 SF1', true],
    ['a refund', { afterSale: { state: 3, reason: 2, carrier: '', trackingNo: '', rejectReason: '' }, canApplyAfterSale: false }, '已退款', false],
    ['a rejection', { afterSale: { state: 4, reason: 4, carrier: '', trackingNo: '', rejectReason: '照片不清楚' }, canApplyAfterSale: true }, '已驳回：照片不清楚', true],
  ])('shows %s', async (_, extra, text, offered) => {
    const { app, below } = open(ok(UPLOAD, null), ok(DETAIL, { ...delivery, ...extra }))
    await settle()
    expect(below.afterSaleText()).toBe(text)
    below.applyAfterSale()
    expect(app.routes().at(-1)).toBe(offered ? 'pages/order/applyAfterSale' : 'pages/order/orderDetail')
  })
})

describe('applying for after-sales', () => {
  // Applying needs the detail's answer, hence the wait; the request screen is then the top of the
  // shell.
  async function screenOf(app: ReturnType<typeof open>['app'], below: ReturnType<typeof open>['below']) {
    await settle()
    below.applyAfterSale()
    return app.shell.top!.screen as ReturnType<typeof applyAfterSale>
  }

  it('asks for a reason and a description, then posts them with the photos and refreshes the order', async () => {
    const { app, below } = open()
    const screen = await screenOf(app, below)
    expect(screen.state.item).toEqual({ orderNo: 'N1', title: '星空福袋', image: 'http://img.test/a.png' })
    screen.post()
    // 9 is no listed reason, so the choice stays at 0 and the same toast comes a second time.
    screen.chooseReason(9)
    screen.post()
    screen.chooseReason(1)
    screen.input('  ')
    screen.post()
    expect(app.ui.toasts).toEqual(['请选择售后原因', '请选择售后原因', '请填写问题描述'])
    expect(app.http.uploads).toHaveLength(0)

    app.platform.picks.push(['p1', 'p2'])
    await screen.chooseImage()
    screen.input(' 外盒压坏了 ')
    // Opening the order has already asked for the detail, so the refresh is counted from here.
    const detailCalls = app.http.to(DETAIL).length
    // The title-bar button and post are the same function; the second call finds posting set and
    // is dropped, which leaves one upload.
    screen.onNavigationBarButtonTap!()
    screen.post()
    await settle()
    expect(app.http.uploads).toHaveLength(1)
    const up = app.http.uploads[0]!
    expect(up.files).toEqual([
      { name: 'image-0', path: 'c/p1' },
      { name: 'image-1', path: 'c/p2' },
    ])
    // The screen hands over only the first three fields, the description trimmed; the account name
    // and token are added by the upload call.
    expect(up.formData).toEqual({ orderNo: 'N1', reason: '1', description: '外盒压坏了', acctName: 'u1', token: 'tok' })
    expect(app.ui.toasts.at(-1)).toBe('售后申请已提交')
    expect(app.routes().at(-1)).toBe('pages/order/orderDetail')
    expect(app.http.to(DETAIL).length).toBe(detailCalls + 1)
  })

  // Four kinds of refusal: a code with its own text, any other code, an HTTP status other than
  // 200, and no status at all, where the platform's message is shown as it is.
  it.each([
    [env(-15), '该订单当前不能申请售后(-15)'],
    [{ statusCode: 200, data: JSON.stringify({ errorCode: -37, content: null }) }, '提交失败,请稍后再试(-37)'],
    [{ statusCode: 413, data: 'too large' }, '提交失败,请稍后再试(413)'],
    [{ errMsg: 'uploadFile:fail timeout' }, 'uploadFile:fail timeout'],
  ] as [Scripted, string][])('keeps the request on the screen after a failure (%#)', async (answer, text) => {
    const { app, below } = open(answer)
    const screen = await screenOf(app, below)
    screen.chooseReason(3)
    screen.input('发错了颜色')
    screen.post()
    await settle()
    expect(app.ui.toasts).toEqual([text])
    expect(app.routes().at(-1)).toBe('pages/order/applyAfterSale')
    // The fields survive and posting is down again, so the user can simply send once more.
    expect([screen.state.reason, screen.state.description, screen.state.posting]).toEqual([3, '发错了颜色', false])
  })

  it('takes six photos at most', async () => {
    const { app, below } = open()
    const screen = await screenOf(app, below)
    // Seven picked against room for six: the last is cut off. The next try stops at the toast.
    app.platform.picks.push(['a', 'b', 'c', 'd', 'e', 'f', 'g'])
    await screen.chooseImage()
    expect(screen.state.imageList).toHaveLength(6)
    await screen.chooseImage()
    expect(app.ui.toasts).toEqual(['最多添加6张图片'])
  })
})
