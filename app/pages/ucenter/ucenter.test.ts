/*
 * Checks the personal centre tab signed out and signed in, with `openTab` switching to it in a
 * test app. Signed out, the first load pushes sign-in and every entry leads there; signed in, each
 * show rereads the session and asks the server for the two badges. The tests go back or switch
 * tabs to trigger `onShow`, then count the status requests to tell a reread from a new request.
 */
import { describe, expect, it } from 'vitest'
import { ucenter as api } from '../../../contract'
import { testApp } from '../../common/main/testing'
import { env, settle, at, ok } from '../../platform/test'
import ucenter, { entries } from './ucenter'

const STATUS = api.getOrderMessageStatus

function openTab(o: Parameters<typeof testApp>[0] = {}) {
  const app = testApp({ screens: { 'pages/ucenter/ucenter': ucenter }, ...o })
  app.shell.switchTab('/pages/ucenter/ucenter')
  // Taken from the bottom of the stack, because a signed-out load has already pushed the sign-in
  // screen on top of the tab.
  const screen = app.shell.stack[0]!.screen as ReturnType<typeof ucenter>
  const state = screen.state
  return { app, screen, state }
}

describe('personal centre, signed out', () => {
  it.each([
    ['android', 'pages/ucenter/login'],
    ['ios', 'pages/ucenter/iosLogin'],
  ] as const)('on %s pushes %s once, and every entry leads there', async (platform, signIn) => {
    const { app, screen, state } = openTab({ platform })
    expect(app.routes()).toEqual(['pages/ucenter/ucenter', signIn])
    expect(state.version).toBe('当前版本号:v1.0.17')

    // Back on the tab, and again after visiting the other tab: no second push.
    app.shell.back()
    app.shell.switchTab('/pages/main/main')
    app.shell.switchTab('/pages/ucenter/ucenter')
    // The push sits in `onLoad`, while returning to the tab runs only `onShow`, so the user can
    // stay here signed out.
    expect(app.routes()).toEqual(['pages/ucenter/ucenter'])
    expect(state.login).toBe(false)

    screen.goLogin()
    expect(app.routes()).toEqual(['pages/ucenter/ucenter', signIn])
    for (const e of entries) {
      // Drops the sign-in screen pushed by the previous step, at first the one from `goLogin`, so
      // each entry starts from the tab.
      app.shell.back()
      screen.navTo(e.route)
      expect(app.routes().at(-1)).toBe(signIn)
    }
    await settle()
    expect(app.http.to(STATUS)).toHaveLength(0)
  })
})

describe('personal centre, signed in', () => {
  it('shows the stored user, asks for the badges on every show and follows the answers', async () => {
    let answer = ok(STATUS, { existUnReadMessage: true, existWaitProMessage: false })
    // The answer is a function, so reassigning `answer` later changes what the next request
    // receives.
    const { app, screen, state } = openTab({ user: { name: 'acct9', nickName: '小福' }, http: { [at(STATUS)]: () => answer } })
    expect(app.routes()).toEqual(['pages/ucenter/ucenter'])
    expect(state.userInfo).toMatchObject({ name: 'acct9', nickName: '小福' })
    expect(state.userInfo).not.toHaveProperty('password')
    await settle()
    expect(app.http.to(STATUS)).toHaveLength(1)
    // The screen passes empty parameters; the account name and token are added on the way to the
    // server.
    expect(app.http.to(STATUS)[0]!.data).toMatchObject({ acctName: 'acct9', token: 'tok' })
    expect([state.existUnReadMessage, state.existWaitProMessage]).toEqual([true, false])

    // A failed answer keeps the badges; the next good one sets both.
    answer = env(-1)
    screen.navTo('/pages/msg/msg')
    expect(app.routes().at(-1)).toBe('pages/msg/msg')
    app.shell.back()
    await settle()
    // Going back shows the tab again, which sends the second request.
    expect(app.http.to(STATUS)).toHaveLength(2)
    expect([state.existUnReadMessage, state.existWaitProMessage]).toEqual([true, false])
    expect(app.ui.toasts).toEqual([])

    answer = ok(STATUS, { existUnReadMessage: false, existWaitProMessage: true })
    screen.refreshPage()
    await settle()
    expect([state.existUnReadMessage, state.existWaitProMessage]).toEqual([false, true])
  })

  it('shows the new nickname and, after sign-out, the signed-out header without asking again', async () => {
    const { app, screen, state } = openTab({ user: true, http: { [at(STATUS)]: ok(STATUS, { existUnReadMessage: true, existWaitProMessage: true }) } })
    await settle()
    screen.goLogin()
    expect(app.routes().at(-1)).toBe('pages/userInfo/userInfo')
    app.userApi.setUserInfo({ ...app.userApi.getUserInfo()!, nickName: '新昵称' })
    app.shell.back()
    expect(state.userInfo.nickName).toBe('新昵称')

    screen.goLogin()
    app.userApi.signOut()
    app.shell.back()
    await settle()
    expect(state.login).toBe(false)
    expect(state.userInfo).toEqual({})
    // One request came from the first show and one from the return with the new nickname; the show
    // after sign-out added none.
    expect(app.http.to(STATUS)).toHaveLength(2)
    // The badges keep the last answer's values.
    expect(state.existUnReadMessage).toBe(true)
    // `navTo` goes by the login flag read at the last show, so the entry now leads to sign-in.
    screen.navTo('/pages/msg/msg')
    expect(app.routes().at(-1)).toBe('pages/ucenter/login')
  })
})
