/*
 * Drives the settings screen and its field editor through a test app with scripted HTTP and
 * recorded toasts, then checks the e-mail pattern on its own. `settings` opens the settings
 * screen, and `editor` builds on it by storing a value, refreshing the screen and pushing the
 * editor. Two clocks matter: `settle` lets scripted answers arrive, while `advanceTimersByTime`
 * moves the delayed close after a sign-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { core, ucenter } from '../../../contract'
import { testApp } from '../../common/main/testing'
import { env, settle, at, ok } from '../../platform/test'
import userInfo from './userInfo'
import modifyMess, { isEmail } from './modifyMess'

const BIND = ucenter.bingdingMess

// The close after sign-out waits on a timer, so time is faked to stop exactly before and after it.
// Native promises are not faked, which is why `settle` still works here.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * `o` is spread last, so a case can replace the default user, and passing `screens` would replace
 * both registered screens rather than add to them.
 */
function settings(o: Parameters<typeof testApp>[0] = {}) {
  const app = testApp({ user: true, screens: { 'pages/userInfo/userInfo': userInfo, 'pages/userInfo/modifyMess': modifyMess }, ...o })
  const screen = app.open('pages/userInfo/userInfo') as ReturnType<typeof userInfo>
  return { app, screen }
}
/**
 * Reads the current top at each call, so it has to be called again after every push or back.
 */
const top = (app: ReturnType<typeof testApp>) => app.shell.top!

describe('settings screen', () => {
  it('opens the field editors and phone binding with the stored values, encoded whole', () => {
    // The nickname holds the characters that would split or corrupt a query if it were joined
    // unencoded. The phone number is the text 'undefined', which must count as no number.
    const { app, screen } = settings({ user: { name: 'u&1', nickName: 'a&b=c%d', email: '', phoneNo: 'undefined' } })
    screen.modifyNickName()
    // `type` is pushed as the number 1 and comes back as '1', since query values are text.
    expect(top(app).query).toEqual({ acctName: 'u&1', oldMess: 'a&b=c%d', type: '1' })
    expect((top(app).screen.state as { inputText: string }).inputText).toBe('a&b=c%d')
    app.shell.back()

    screen.modifyEmail()
    const editor = top(app).screen.state as { inputText: string; placeholder: string }
    expect(editor).toMatchObject({ inputText: '', placeholder: '请输入新的邮箱' })
    app.shell.back()

    screen.modifyPhone()
    expect(top(app).route).toBe('pages/userInfo/modifyPhone')
    expect(top(app).query).toEqual({ userPhone: '', acctName: 'u&1', sourceType: '4' })
  })

  it('signs out only on confirm, keeps the token time, and closes itself 200 ms later', () => {
    const { app, screen } = settings()
    // Stored before the sign-out to show that signing out clears the user and the credential but
    // leaves this value alone.
    app.userApi.setTokenCreateTime(1234)
    screen.toLogout()
    expect(screen.modal.state).toMatchObject({ show: true, title: '提示', content: '确定要退出登录么', cancelText: '取消', confirmText: '确定' })
    // Button 0 is cancel: the callback returns for an id other than 1, so no close is scheduled,
    // even after far more than 200 ms.
    screen.modal.handleClick(0)
    vi.advanceTimersByTime(1000)
    expect(app.userApi.getHasLogin()).toBe(true)
    expect(app.routes().at(-1)).toBe('pages/userInfo/userInfo')

    screen.toLogout()
    screen.modal.handleClick(1)
    expect(app.userApi.getHasLogin()).toBe(false)
    expect(app.userApi.getUserInfo()).toBeUndefined()
    expect(app.platform.credentials.get()).toBeUndefined()
    expect(app.kv.get('token-createTime')).toEqual({ time: 1234 })
    // 199 ms leaves the screen open and 1 ms more closes it, which pins the delay at exactly 200.
    vi.advanceTimersByTime(199)
    expect(app.routes().at(-1)).toBe('pages/userInfo/userInfo')
    vi.advanceTimersByTime(1)
    expect(app.routes()).toEqual(['pages/main/main'])
  })

  it('ends the session on the server as well, whatever its answer', async () => {
    const OUT = core.logOut
    // Success, a refusal inside a 200 answer, and an HTTP 500 must all end the same way. Each gets
    // its own app, so recorded requests do not add up.
    for (const answer of [ok(OUT, null), env(-43), env(-1, null, 500)]) {
      const { app, screen } = settings({ user: { name: 'u9', token: 'tk9' }, http: { [at(OUT)]: answer } })
      screen.toLogout()
      screen.modal.handleClick(1)
      await settle()
      // The name and token must be read before the local sign-out clears the user, or this body
      // could not be filled.
      expect(app.http.to(OUT).map((r) => r.data)).toEqual([{ acctName: 'u9', token: 'tk9' }])
      expect(app.userApi.getHasLogin()).toBe(false)
      vi.advanceTimersByTime(200)
      // A refused sign-out does not send the user to the sign-in screen.
      expect(app.routes()).toEqual(['pages/main/main'])
    }
  })

  it('does not close another screen when the user has already left', () => {
    const { app, screen } = settings()
    screen.toLogout()
    screen.modal.handleClick(1)
    // Leaves within the 200 ms, so the pending close fires while another screen is on top and must
    // not pop it.
    app.shell.back()
    app.open('pages/msg/msg')
    vi.advanceTimersByTime(500)
    expect(app.routes()).toEqual(['pages/main/main', 'pages/msg/msg'])
  })

  it('shows a changed field when it shows again', () => {
    const { app, screen } = settings({ user: { email: '' } })
    // Changes the store behind the screen. The screen holds a copy taken in `onShow`, so the new
    // address appears only once the back shows it again.
    app.userApi.setUserInfo({ ...app.userApi.getUserInfo()!, email: 'a@b.cn' })
    // Covered by the editor, then shown again by its back.
    app.shell.push('/pages/userInfo/modifyMess?type=2')
    app.shell.back()
    expect(screen.state.userInfo.email).toBe('a@b.cn')
  })
})

describe('e-mail pattern', () => {
  // The last label may have 2 to 10 letters: `abcdefghij` passes, while `abcdefghijk` with 11 and
  // `c` with 1 fail. `%j` prints each text as JSON, which keeps spaces and the line break visible
  // in the test names.
  it.each([
    ['a@b.cn', true],
    ['A.b-c_d|e@mail-1.example.com', true],
    ['1@2.abcdefghij', true],
    ['a@b.abcdefghijk', false],
    ['a@b.c', false],
    ['a@b.c1', false],
    ['a..b@c.com', false],
    ['a.-b@c.com', false],
    ['a@b__c.com', false],
    ['.a@b.com', false],
    ['a.@b.com', false],
    ['a@.b.com', false],
    ['a@b-.com', false],
    ['ab.com', false],
    ['a@@b.com', false],
    ['a@b@c.com', false],
    ['a b@c.com', false],
    [' a@b.com', false],
    ['a@b.com ', false],
    ['邮箱@b.com', false],
    ['a+b@c.com', false],
    ['a@b.com\n', false],
    ['@b.com', false],
    ['a@.com', false],
  ])('%j → %s', (text, ok) => {
    // `ok` is the row's boolean here and hides the imported answer helper.
    expect(isEmail(text)).toBe(ok)
  })
})

describe('profile field editor', () => {
  // Stores `old`, then calls `onShow`, because the settings screen passes on its own copy of the
  // profile; without that call the editor would open with the earlier value.
  function editor(type: 1 | 2, old = '', o: Parameters<typeof testApp>[0] = {}) {
    const { app, screen: settingsScreen } = settings(o)
    if (type === 1) {
      app.userApi.setUserInfo({ ...app.userApi.getUserInfo()!, nickName: old })
      settingsScreen.onShow()
      settingsScreen.modifyNickName()
    } else {
      app.userApi.setUserInfo({ ...app.userApi.getUserInfo()!, email: old })
      settingsScreen.onShow()
      settingsScreen.modifyEmail()
    }
    const screen = top(app).screen as ReturnType<typeof modifyMess>
    const state = screen.state
    return { app, screen, state }
  }

  it('refuses empty input and a malformed address on the phone, sending nothing', async () => {
    // The script would accept a save, so an empty request list proves that the refusal happened
    // before sending.
    const { app, screen, state } = editor(2, '', { http: { [at(BIND)]: ok(BIND, null) } })
    screen.modifyMessageFun()
    state.inputText = 'a..b@c.com'
    screen.modifyMessageFun()
    await settle()
    expect(app.ui.toasts).toEqual(['请输入内容后重试', '邮箱格式错误'])
    expect(app.http.to(BIND)).toHaveLength(0)
    expect(state.inputText).toBe('a..b@c.com')
  })

  it('sends a blank nickname as it is, stores it and goes back once for two successes', async () => {
    const { app, screen, state } = editor(1, '旧', { http: { [at(BIND)]: ok(BIND, null) } })
    expect(state).toMatchObject({ inputText: '旧', placeholder: '请输入新的昵称' })
    state.inputText = '   '
    // Both calls run before an answer arrives, so two requests go out. The first success returns
    // to settings; the second must not close settings too.
    screen.modifyMessageFun()
    screen.modifyMessageFun()
    await settle()
    expect(app.http.to(BIND).map((r) => r.data)).toEqual([
      expect.objectContaining({ type: 1, newMessage: '   ' }),
      expect.objectContaining({ type: 1, newMessage: '   ' }),
    ])
    expect(app.userApi.getUserInfo()!.nickName).toBe('   ')
    // The profile is stored again with the new nickname, and its password must survive that.
    expect(app.userApi.getUserInfo()!.password).toBe('pw')
    expect(app.routes()).toEqual(['pages/main/main', 'pages/userInfo/userInfo'])
    expect((app.shell.top!.screen.state as { userInfo: { nickName: string } }).userInfo.nickName).toBe('   ')
  })

  it('keeps the editor and the input when the save fails', async () => {
    // The code arrives in an answer with HTTP status 200 and is repeated in the toast as (-29).
    const { app, screen, state } = editor(2, 'old@x.com', { http: { [at(BIND)]: env(-29) } })
    state.inputText = 'new@x.com'
    screen.modifyMessageFun()
    await settle()
    expect(app.ui.toasts).toEqual(['修改失败，请稍后重试(-29)'])
    expect(app.routes().at(-1)).toBe('pages/userInfo/modifyMess')
    expect(app.userApi.getUserInfo()!.email).toBe('old@x.com')
  })

  it('stays when no user is stored by the time the answer comes', async () => {
    const { app, screen, state } = editor(2, '', { http: { [at(BIND)]: ok(BIND, null) } })
    state.inputText = 'new@x.com'
    screen.modifyMessageFun()
    // Runs before `settle` delivers the answer, so the successful save finds no user to update and
    // the editor stays open.
    app.userApi.signOut()
    await settle()
    expect(app.routes().at(-1)).toBe('pages/userInfo/modifyMess')
    expect(app.userApi.getUserInfo()).toBeUndefined()
  })
})
