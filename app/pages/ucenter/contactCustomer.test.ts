/*
 * Drives the contact screen against scripted HTTP answers and checks loading the details, dialling
 * and saving the QR picture. `open` builds the app and the screen, and a test awaits `settle`
 * before it reads what the answer brought. Timers are faked throughout, so the saving overlay's
 * delayed close happens only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ucenter } from '../../../contract'
import { testApp } from '../../common/main/testing'
import { env, settle, at, ok } from '../../platform/test'
import contact from './contactCustomer'

const MESS = ucenter.getCustomerMess
const QR = 'http://srv.test/media/service/qr.png'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function open(answer = ok(MESS, { phoneNo: '400-820-6688', wechatNo: 'kefu', wechatQrcode: QR })) {
  const app = testApp({ user: true, screens: { 'pages/ucenter/contactCustomer': contact }, http: { [at(MESS)]: answer, '/media/service/qr.png': { statusCode: 200 } } })
  const screen = app.open('pages/ucenter/contactCustomer') as ReturnType<typeof contact>
  const state = screen.state
  // Filters the platform log at the time of the call, so it has to be called after the action
  // under test.
  const log = (kind: string) => app.platform.log.filter((l) => l.kind === kind).map((l) => l.arg)
  return { app, screen, state, log }
}

describe('contact screen', () => {
  it('shows the details, dials the number shown (never the placeholder) and saves the picture each time', async () => {
    const { app, screen, state, log } = open()
    expect(screen.phoneKnown()).toBe(false)
    // The answer is still pending here, so this tap must not reach the dialer; the single logged
    // call further down proves it.
    screen.callPhone()
    await settle()
    expect(screen.phoneKnown()).toBe(true)
    expect(state).toEqual({ customerPhone: '400-820-6688', customerWechat: 'kefu', customerWechatQrcode: QR })
    screen.callPhone()
    expect(log('call')).toEqual(['400-820-6688'])

    await screen.saveQrcode()
    expect(app.http.calls.filter((c) => c.url === QR)).toHaveLength(1)
    await screen.saveQrcode()
    expect(log('saveImage')).toEqual(['tmp//media/service/qr.png', 'tmp//media/service/qr.png'])
    expect(app.ui.toasts).toEqual(['图片保存成功，请到相册中查看', '图片保存成功，请到相册中查看'])
  })

  it('keeps the placeholders on a failed load, and saving then fetches nothing and closes the overlay later', async () => {
    const { app, screen, state, log } = open(env(-43))
    await settle()
    expect(state).toEqual({ customerPhone: '暂无信息', customerWechat: '暂无信息', customerWechatQrcode: '' })
    app.http.script[at(MESS)] = env(-6)
    screen.refreshPage()
    await settle()
    // Code -43 shows a message of its own, while -6 gets the screen's fallback text with the code
    // in brackets.
    expect(app.ui.toasts).toEqual(['登录失效，请重新登录', '获取客服联系方式失败，请稍后重试(-6)'])

    const calls = app.http.calls.length
    await screen.saveQrcode()
    expect(app.ui.loading).toBe('图片保存中')
    expect(app.http.calls).toHaveLength(calls)
    expect(log('saveImage')).toEqual([])
    // Exactly SAVE_OVERLAY_MS: with no picture URL, saving returns early and only the scheduled
    // close ends the overlay.
    vi.advanceTimersByTime(6000)
    expect(app.ui.loading).toBeUndefined()
  })

  it('says nothing when the picture cannot be downloaded', async () => {
    const { app, screen, log } = open()
    await settle()
    // Scripted after the details have loaded, so the URL is known and only the download fails;
    // saving then returns before it reaches the album or the toast.
    app.http.script['/media/service/qr.png'] = { statusCode: 404 }
    await screen.saveQrcode()
    expect(log('saveImage')).toEqual([])
    expect(app.ui.toasts).toEqual([])
  })
})
