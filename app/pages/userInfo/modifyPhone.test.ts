/*
 * Drives the phone-binding screen through its two steps, proving the old number and binding the
 * new one, and through where it goes afterwards. setup() gives the three endpoints successful
 * default answers, and tests replace one of them to produce failures. Timers are faked, so the
 * sixty-second countdown is stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { purchase } from '../../../contract'
import { reactive } from 'vue'
import { testApp, type TestAppOptions } from '../../common/main/testing'
import { env, settle, at, ok } from '../../platform/test'
import modifyPhone, { type ModifyPhone } from './modifyPhone'

const SEND = purchase.sendMessage
const CONFIRM = purchase.confirmPhoneVerifyCode
const BIND = purchase.bingdingUserPhoneNo
/**
 * The "?", "&", "%25" and "#" would cut or alter a query string if the order were not encoded, so
 * the summary also tests the trip through the route.
 */
const SUMMARY = { orderId: 'N1', number: 1, imgurl: 'http://img/a.png?x=1&y=%25', price: 9.9, name: '福袋#1' }

function setup(query: string, o: TestAppOptions = {}) {
  // o is spread before http, so a test's own answers are merged over the defaults instead of
  // replacing all three.
  const app = testApp({
    user: { phoneNo: '' },
    ...o,
    http: { [at(SEND)]: ok(SEND, null), [at(CONFIRM)]: ok(CONFIRM, true), [at(BIND)]: ok(BIND, null), ...o.http },
    screens: { 'pages/userInfo/modifyPhone': modifyPhone, 'pages/userInfo/userInfo': () => ({ state: reactive({}) }) },
  })
  // From source 4 the screen goes back after binding, which needs a page beneath it.
  if (query.includes('sourceType=4')) app.open('pages/userInfo/userInfo')
  const s = app.open<ModifyPhone>('pages/userInfo/modifyPhone?' + query)
  return { app, s }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('opening', () => {
  it('starts in the old-number step with the number masked, or in the new-number step without one', () => {
    const old = setup('userPhone=13812345678&acctName=u1&sourceType=4').s
    expect(old.state).toMatchObject({ havePhoneNum: true, phoneNum: '13812345678', oldPhonText: '请输入138****5678收到的短信验证码' })
    // An empty number and a missing one must both lead straight to the new-number step.
    for (const q of ['userPhone=&acctName=u1&sourceType=3', 'acctName=u1&sourceType=3']) {
      const fresh = setup(q).s
      expect(fresh.state).toMatchObject({ havePhoneNum: false, phonePlaceholder: '请输入手机号', phoneNum: '' })
    }
  })
})

describe('the code button', () => {
  it('refuses numbers that are not mobile numbers', async () => {
    const { app, s } = setup('sourceType=3')
    // These fail by length, by a second digit of 0, 1, 2 or 6, or by the first digit and a
    // trailing letter.
    for (const n of ['', '1381234567', '138123456789', '12012345678', '11012345678', '16012345678', '10012345678', '2381234567x']) {
      s.state.phoneNum = n
      s.getsmscode()
    }
    await settle()
    expect(app.ui.toasts).toEqual(Array(8).fill('手机号错误'))
    expect(app.http.to(SEND)).toHaveLength(0)
    for (const d of '345789') {
      s.state.phoneNum = `1${d}012345678`
      // Releases the button by hand, so a countdown from the previous round cannot swallow this
      // tap.
      s.state.smsbtn.status = false
      s.getsmscode()
    }
    expect(app.http.to(SEND)).toHaveLength(6)
  })

  it('counts down from 59 to 1 and then offers "重新获取"; taps meanwhile send nothing', async () => {
    const { app, s } = setup('userPhone=13812345678&sourceType=4')
    s.getsmscode()
    await settle()
    expect(app.http.to(SEND)[0]!.data).toMatchObject({ phone: '13812345678' })
    // The button is locked as soon as the answer is in, but its text changes only on the first
    // tick.
    expect(s.state.smsbtn).toEqual({ text: '获取验证码', status: true, codeTime: 60 })
    s.getsmscode()
    vi.advanceTimersByTime(1000)
    expect(s.state.smsbtn.text).toBe('59S')
    // 59 seconds have passed in total, so 60 - 59 leaves 1.
    vi.advanceTimersByTime(58_000)
    expect(s.state.smsbtn.text).toBe('1S')
    s.getsmscode()
    expect(app.http.to(SEND)).toHaveLength(1)
    // The sixtieth tick brings the counter to 0, which resets it instead of showing "0S".
    vi.advanceTimersByTime(1000)
    expect(s.state.smsbtn).toEqual({ text: '重新获取', status: false, codeTime: 60 })
    s.getsmscode()
    await settle()
    expect(app.http.to(SEND)).toHaveLength(2)
    expect(s.state.smsbtn.text).toBe('重新获取')
    // Leaving while the second countdown runs has to end it along with the screen.
    app.shell.back()
    expect(s.counting()).toBe(false)
  })

  it('starts no countdown on -50, but does after any other outcome', async () => {
    // Used up in order: first the "too many messages" code, then a request that got no response at
    // all.
    const answers = [env(-50), { errMsg: 'request:fail' }]
    const { app, s } = setup('userPhone=13812345678&sourceType=4', { http: { [at(SEND)]: () => answers.shift()! } })
    s.getsmscode()
    await settle()
    expect(app.ui.toasts).toEqual(['验证码发送次数过多(-50)'])
    // The button stays unlocked, which is why the next tap can send again.
    expect(s.state.smsbtn).toEqual({ text: '获取验证码', status: false, codeTime: 60 })
    s.getsmscode()
    await settle()
    expect(s.state.smsbtn.status).toBe(true)
  })
})

describe('confirming', () => {
  it('moves to the new-number step only on a matching code, resetting the countdown', async () => {
    // Wrong code, error code, no response, match: the first two say "验证码错误", the third stays
    // silent, the last moves on.
    const answers = [ok(CONFIRM, false), env(-30, false), { errMsg: 'request:fail' }, ok(CONFIRM, true)]
    const { app, s } = setup('userPhone=13812345678&sourceType=4', { http: { [at(CONFIRM)]: () => answers.shift()! } })
    s.getsmscode()
    await settle()
    // Five ticks leave the button at "55S", so the reset checked below is a visible change.
    vi.advanceTimersByTime(5000)
    s.state.smsNum = '123456'
    for (let i = 0; i < 3; i++) {
      s.bindPhone()
      await settle()
    }
    expect(app.ui.toasts).toEqual(['验证码错误', '验证码错误'])
    expect(s.state.havePhoneNum).toBe(true)
    s.bindPhone()
    await settle()
    expect(app.http.to(CONFIRM)[0]!.data).toMatchObject({ phone: '13812345678', verifyCode: '123456' })
    expect(s.state).toMatchObject({ havePhoneNum: false, phonePlaceholder: '请输入新手机号', smsNum: '', phoneNum: '' })
    expect(s.state.smsbtn).toEqual({ text: '获取验证码', status: false, codeTime: 60 })
    expect(s.counting()).toBe(false)
  })

  it('reports binding failures by their code and keeps the fields', async () => {
    const answers = [env(-30), env(-49), env(-12), { errMsg: 'request:fail' }]
    const { app, s } = setup('sourceType=3', { http: { [at(BIND)]: () => answers.shift()! } })
    s.state.phoneNum = '13912345678'
    s.state.smsNum = '12'
    for (let i = 0; i < 4; i++) {
      s.bindPhone()
      await settle()
    }
    expect(app.http.to(BIND)[0]!.data).toMatchObject({ phoneNo: '13912345678', verificationCode: '12' })
    // Known codes get their own text and -12 the general one; without a response the request's own
    // message is shown.
    expect(app.ui.toasts).toEqual(['验证码错误(-30)', '该手机号已被绑定(-49)', '绑定手机失败，请稍后重试(-12)', 'request:fail'])
    // Keeping both fields lets the user correct one and try again without typing the other.
    expect(s.state).toMatchObject({ phoneNum: '13912345678', smsNum: '12' })
  })

  it.each([
    ['3', 'pages/pay/paySuccess'],
    ['5', 'pages/pay/paySuccess'],
    ['2', 'pages/pay/paySuccess'],
    ['4', 'pages/userInfo/userInfo'],
    ['9', 'pages/userInfo/modifyPhone'],
  ])('after binding from source %s continues to %s with the number stored', async (src, next) => {
    // Passed for all sources, though only the ones that continue to paySuccess hand it on.
    const order = encodeURIComponent(JSON.stringify(SUMMARY))
    const { app, s } = setup(`userPhone=&acctName=u1&order=${order}&sourceType=${src}`)
    s.state.phoneNum = '13912345678'
    s.state.smsNum = '654321'
    s.bindPhone()
    await settle()
    expect(app.userApi.getUserInfo()!.phoneNo).toBe('13912345678')
    // Source 9 matches no destination, so the number is stored and the screen stays where it is.
    expect(app.routes().at(-1)).toBe(next)
    if (next === 'pages/pay/paySuccess') {
      // The screen is replaced rather than covered, so going back from paySuccess does not return
      // to it.
      expect(app.routes()).not.toContain('pages/userInfo/modifyPhone')
      expect(JSON.parse(app.shell.top!.query.order!)).toEqual(SUMMARY)
    }
    expect(app.ui.toasts).toEqual([])
  })

  it('changes nothing on the phone without a stored user', async () => {
    // An explicit undefined overrides the default user in setup(), leaving the app without a
    // stored record.
    const { app, s } = setup('sourceType=3', { user: undefined })
    s.state.phoneNum = '13912345678'
    s.bindPhone()
    await settle()
    expect(app.userApi.getUserInfo()).toBeUndefined()
    expect(app.routes().at(-1)).toBe('pages/userInfo/modifyPhone')
  })
})
