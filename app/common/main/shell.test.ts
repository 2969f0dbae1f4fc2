import { isReactive, reactive } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { checkMessage, onPushClick } from './app'
import { DEFAULT_TITLE, ENTRY_ROUTE, isTab, pageByRoute, pages, parseRoute } from './routes'
import { routes } from '../../../contract/routes'
import type { Query, ScreenFactory } from './screen'
import { testApp } from './testing'
import { Shell, type ScreenModule } from './shell'
import { testPlatform } from '../../platform/test'

// Every screen's controller and view, found the way the boot code finds them.
const controllers = import.meta.glob<{ default?: unknown }>(['../../pages/*/*.ts', '!../../pages/**/*.test.ts'], { eager: true })
/**
 * Not eager, so each value is a loader that is never run here; the checks need only the key to
 * know that a view exists.
 */
const views = import.meta.glob('../../pages/*/*.vue')
const fileOf = (route: string) => `../../${route}`
/**
 * Gives undefined both for a missing file and for a module without a default export, so the
 * registry check reports either one as missing.
 */
const factoryOf = (route: string) => controllers[`${fileOf(route)}.ts`]?.default as ScreenFactory | undefined

describe('page registry', () => {
  it('starts with the entry screen and names each route once', () => {
    expect(pages[0]!.route).toBe(ENTRY_ROUTE)
    // A Set drops duplicates, so the sizes differ as soon as a route is listed twice. That matters
    // because pageByRoute is a Map, where a second entry would silently replace the first.
    expect(new Set(pages.map((p) => p.route)).size).toBe(pages.length)
  })

  it('gives every route a controller factory and a view, and every screen module a route', () => {
    // Collects the offending routes instead of asserting inside a loop, so one failure lists all
    // of them.
    const missing = pages.filter((p) => typeof factoryOf(p.route) !== 'function' || !views[`${fileOf(p.route)}.vue`]).map((p) => p.route)
    expect(missing).toEqual([])
    // A screen written but never registered can be reached by no route.
    const screens = Object.entries(controllers).filter(([f, m]) => typeof m.default === 'function' && views[f.replace(/\.ts$/, '.vue')])
    // Cuts the key down to a route: "../../pages/msg/msg.ts" becomes "pages/msg/msg", the form
    // pageByRoute is keyed by.
    const unregistered = screens.map(([f]) => f.slice('../../'.length, -'.ts'.length)).filter((r) => !pageByRoute.has(r))
    expect(unregistered).toEqual([])
  })

  it.each(pages.map((p) => [p.route, p] as const))('%s opens as its own screen under the title of the table', (route, def) => {
    // Set before the app exists, so timeouts a real controller starts while opening stay frozen
    // and cannot move the screen on before the assertions.
    vi.useFakeTimers()
    try {
      const made = new Map<string, unknown>()
      const screens = Object.fromEntries(
        pages.map((p): [string, ScreenFactory] => [p.route, (ctx) => { const s = factoryOf(p.route)!(ctx); made.set(ctx.route, s); return s }]),
      )
      // Signed in, so that no screen sends to sign-in on opening.
      const app = testApp({ user: true, screens })
      // The two tab routes go through switchTab with an absolute address; the other routes are
      // opened through the app helper.
      if (isTab(route)) app.shell.switchTab('/' + route)
      else app.open(route)
      const top = app.shell.top!
      expect(top.route).toBe(route)
      expect(isReactive(top.screen.state)).toBe(true)
      // Identity, not equality: the stack must hold the very object the factory returned, since a
      // copy would cut the view off from the controller's state.
      expect(top.screen).toBe(made.get(route))
      // The fallback is ?? rather than ||, so paySuccess keeps its empty title while
      // wuLiuInfomation, which has none, gets DEFAULT_TITLE. A controller that changes its title
      // or button text synchronously on opening would fail here.
      expect({ title: top.bar.title, button: top.bar.button }).toEqual({ title: def.title ?? DEFAULT_TITLE, button: def.button ?? '' })
    } finally {
      // In finally, so a failed expectation cannot leave fake timers on for later cases.
      vi.useRealTimers()
    }
  })
})

// Relative targets start from the opener's folder: from pages/main/main the base is pages/main,
// ".." leaves pages, and "order/order" completes pages/order/order. The last row starts its query
// with "&", an empty pair that must be skipped.
describe('routes', () => {
  it.each([
    ['../order/order?index=3', 'pages/main/main', 'pages/order/order', { index: '3' }],
    ['./msgDetail?msgContent=x', 'pages/msg/msg', 'pages/msg/msgDetail', { msgContent: 'x' }],
    ['../../pages/main/main', 'pages/order/evaluationOrder', 'pages/main/main', {}],
    ['/pages/pay/paySuccess?&order=%7B%7D', 'pages/main/main', 'pages/pay/paySuccess', { order: '{}' }],
  ])('%s from %s', (target, from, route, query) => {
    expect(parseRoute(target, from)).toEqual({ route, query })
  })

  it('a record with %, #, & and = in its texts arrives whole after one decode', () => {
    // The image address already holds "%20", which is sent as "%2520" and returns as "%20" after
    // one decode. A second decode would turn it into a space and change the record.
    const rec = { name: '100% 福袋 #1 & more = fun', imgurl: 'http://x/a.png?a=1&b=%20' }
    const { query } = parseRoute(`/pages/order/orderDetail?order=${encodeURIComponent(JSON.stringify(rec))}`, '')
    expect(JSON.parse(query.order!)).toEqual(rec)
  })
})

/**
 * Builds screens that write each hook call to one shared log, so the order between different
 * screens can be compared. refreshPage is not a lifecycle hook; it stands for an ability that
 * another screen calls through prePage.
 */
function recorder(log: string[]): ScreenFactory {
  return (ctx) => ({
    state: reactive({}),
    onLoad: (q: Query) => log.push(`${ctx.route}:load:${JSON.stringify(q)}`),
    onShow: () => log.push(`${ctx.route}:show`),
    onHide: () => log.push(`${ctx.route}:hide`),
    onUnload: () => log.push(`${ctx.route}:unload`),
    refreshPage: () => log.push(`${ctx.route}:refresh`),
  })
}

// Query values travel as text, so the readers decide the type: index and source come back as
// numbers, while themeId, sourceType and type stay strings (7 becomes "7"). An empty data value is
// read as undefined.
describe('the route table', () => {
  const tricky = '100% 福袋 #1 & more = fun?'
  const summary = { orderId: 'N&1', number: 2, imgurl: 'http://x/a.png?a=1&b=%20', price: 9.9, name: tricky }
  it.each([
    ['order', routes.order.to({ index: 3 }), routes.order.read, { index: 3 }],
    ['evaluationOrder', routes.evaluationOrder.to({ id: 'N=1', title: tricky, image: 'a&b', themeId: 7 }), routes.evaluationOrder.read, { id: 'N=1', title: tricky, image: 'a&b', themeId: '7' }],
    ['paySuccess', routes.paySuccess.to({ order: summary }), routes.paySuccess.read, { order: summary }],
    ['paySuccess without an order', routes.paySuccess.to({ order: undefined }), routes.paySuccess.read, { order: undefined }],
    ['modifyPhone', routes.modifyPhone.to({ userPhone: '', acctName: 'u&1', order: summary, sourceType: 3 }), routes.modifyPhone.read, { userPhone: '', acctName: 'u&1', order: summary, sourceType: '3' }],
    ['modifyMess', routes.modifyMess.to({ acctName: 'u', oldMess: 'a%b', type: 2 }), routes.modifyMess.read, { acctName: 'u', oldMess: 'a%b', type: '2' }],
    ['addressManage', routes.addressManage.to({ type: 'add', source: 1, data: '' }), routes.addressManage.read, { type: 'add', source: 1, data: undefined }],
  ] as const)('%s: what a builder writes, the shell decodes once and the reader gives back', (_, address, read, expected) => {
    const { route, query } = parseRoute(address, 'pages/main/main')
    expect(pageByRoute.has(route)).toBe(true)
    // The cast is needed because each row's reader has its own result type, and the union of them
    // has no single call signature to use here.
    expect((read as (q: Query) => unknown)(query)).toEqual(expected)
  })

  it('names registered screens only', () => {
    // Route table paths begin with a slash and registry routes do not, hence slice(1). The second
    // argument to expect names the failing path.
    for (const r of Object.values(routes)) expect(pageByRoute.has(r.path.slice(1)), r.path).toBe(true)
  })

  // This looks at the raw query, before a reader runs: data: '' must stay as a key with an empty
  // value, and an omitted source or data must produce no key.
  it('keeps an empty value that was given, and leaves out one that was not', () => {
    expect(parseRoute(routes.addressManage.to({ type: 'add', source: 1, data: '' }), '').query).toEqual({ type: 'add', source: '1', data: '' })
    expect(parseRoute(routes.addressManage.to({ type: 'add' }), '').query).toEqual({ type: 'add' })
  })
})

describe('navigation', () => {
  it('runs lifecycle hooks in phone order, gives prePage, and a tab switch closes pushed screens', () => {
    const log: string[] = []
    const r = recorder(log)
    const app = testApp({ screens: { 'pages/main/main': r, 'pages/order/order': r, 'pages/order/orderDetail': r, 'pages/ucenter/ucenter': r } })
    app.shell.switchTab('/pages/main/main')
    app.shell.push('/pages/order/order?index=2')
    app.shell.push('./orderDetail')
    // With orderDetail on top, stack[1] is the order screen directly below it, so this is the
    // opener that a result would be handed back to.
    expect(app.pageApi.prePage('pages/order/order')).toBe(app.shell.stack[1]!.screen)
    // A screen below of another route is not handed out as the one asked for.
    expect(app.pageApi.prePage('pages/pay/paySuccess', 'pages/main/main')).toBeUndefined()
    app.pageApi.prePage('pages/order/order')!.refreshPage()
    app.shell.switchTab('/pages/ucenter/ucenter')
    app.shell.switchTab('/pages/main/main')
    // The covered screen hides before the new one loads. The tab switch unloads pushed screens
    // from the top down, and the visible orderDetail gets no hide before its unload.
    expect(log).toEqual([
      'pages/main/main:load:{}',
      'pages/main/main:show',
      'pages/main/main:hide',
      'pages/order/order:load:{"index":"2"}',
      'pages/order/order:show',
      'pages/order/order:hide',
      'pages/order/orderDetail:load:{}',
      'pages/order/orderDetail:show',
      'pages/order/order:refresh',
      'pages/order/orderDetail:unload',
      'pages/order/order:unload',
      'pages/ucenter/ucenter:load:{}',
      'pages/ucenter/ucenter:show',
      'pages/ucenter/ucenter:hide',
      // the home tab stayed alive: shown again, not loaded again
      'pages/main/main:show',
    ])
    expect(app.routes()).toEqual(['pages/main/main'])
    // Only the tab screen is left, so there is nothing to go back to and the answer is false.
    expect(app.shell.back()).toBe(false)
  })

  it('redirect replaces the top screen; a back handler can keep its screen', () => {
    const app = testApp()
    app.shell.switchTab('/pages/main/main')
    app.shell.push('/pages/userInfo/modifyPhone')
    app.shell.redirect('/pages/pay/paySuccess?order=1')
    expect(app.routes()).toEqual(['pages/main/main', 'pages/pay/paySuccess'])
    app.shell.top!.screen.onBackPress = () => true
    // The same handler gives two outcomes: back(true) consults it and answers false because the
    // screen stays, while a plain back() still answers true.
    expect(app.shell.back(true)).toBe(false)
    expect(app.shell.back()).toBe(true)
  })

  it('a tab screen replaced by a redirect is no longer kept, and the tab loads afresh', () => {
    const log: string[] = []
    const r = recorder(log)
    const app = testApp({ screens: { 'pages/main/main': r, 'pages/ucenter/login': r } })
    app.shell.switchTab('/pages/main/main')
    app.shell.redirect('/pages/ucenter/login')
    // A redirect destroys the tab screen it replaces. If the kept entry survived, the next
    // switchTab would show an unloaded screen again; instead the load is logged twice.
    expect(app.shell.tabs).toHaveLength(0)
    app.shell.switchTab('/pages/main/main')
    expect(app.shell.tabs.map((e) => e.route)).toEqual(['pages/main/main'])
    expect(log.filter((l) => l === 'pages/main/main:load:{}')).toHaveLength(2)
  })
})

describe('screens fetched on first use', () => {
  // Only the home screen's module is known from the start. Two routes return a promise that the
  // case settles by hand through done, and for other routes load gives undefined, so they open
  // without waiting.
  function lazyShell(log: string[]) {
    const r = recorder(log)
    const fetches: { route: string; done(ok: boolean): void }[] = []
    const shell = new Shell({
      platform: testPlatform(),
      modules: { 'pages/main/main': { factory: r } },
      placeholder: { factory: () => ({ state: reactive({}) }) },
      load: (route) =>
        route === 'pages/msg/msg' || route === 'pages/ucenter/ucenter'
          ? new Promise<ScreenModule>((ok, fail) => fetches.push({ route, done: (y) => (y ? ok({ factory: r }) : fail(new Error('offline'))) }))
          : undefined,
    })
    shell.switchTab('/pages/main/main')
    return { shell, fetches }
  }
  // A zero timeout runs after the pending promise callbacks, so the shell has reacted to a settled
  // fetch by the time this resolves. It needs real timers.
  const flush = () => new Promise((r) => setTimeout(r, 0))

  it('a push or a tab switch waits for the screen\'s code, then runs as usual; known screens open at once', async () => {
    const log: string[] = []
    const { shell, fetches } = lazyShell(log)
    shell.push('/pages/msg/msg')
    expect(shell.stack.map((e) => e.route)).toEqual(['pages/main/main'])
    shell.push('/pages/order/order')
    expect(shell.top!.route).toBe('pages/order/order')
    fetches[0]!.done(true)
    await flush()
    // The message screen lands above the order screen although it was pushed first: a waiting push
    // joins the stack when its code arrives.
    expect(shell.stack.map((e) => e.route)).toEqual(['pages/main/main', 'pages/order/order', 'pages/msg/msg'])
    expect(log.slice(-2)).toEqual(['pages/msg/msg:load:{}', 'pages/msg/msg:show'])
    // Fetched once: the next push opens at once.
    shell.back()
    shell.push('/pages/msg/msg')
    expect(shell.top!.route).toBe('pages/msg/msg')
    expect(fetches).toHaveLength(1)

    shell.switchTab('/pages/ucenter/ucenter')
    // The old stack stays in place while the tab's code is on its way, and is only cleared once
    // the tab can open.
    expect(shell.stack.map((e) => e.route)).toEqual(['pages/main/main', 'pages/order/order', 'pages/msg/msg'])
    fetches[1]!.done(true)
    await flush()
    expect(shell.stack.map((e) => e.route)).toEqual(['pages/ucenter/ucenter'])
  })

  it('a failed fetch leaves the stack as it was, and the next push fetches again', async () => {
    const { shell, fetches } = lazyShell([])
    shell.push('/pages/msg/msg')
    fetches[0]!.done(false)
    await flush()
    expect(shell.stack.map((e) => e.route)).toEqual(['pages/main/main'])
    shell.push('/pages/msg/msg')
    // A second entry exists only if the failure was not remembered; otherwise this lookup would be
    // undefined and throw.
    fetches[1]!.done(true)
    await flush()
    expect(shell.top!.route).toBe('pages/msg/msg')
  })
})

// onPushClick stores the payload and checkMessage routes it. Payload "2" opens the order list at
// index 3 and "3" at index 4; "4" and "abc" open nothing, yet the stored value is cleared in those
// cases too.
describe('push routing', () => {
  it.each([
    ['2', ['pages/main/main', 'pages/order/order']],
    ['3', ['pages/main/main', 'pages/order/order']],
    ['4', ['pages/main/main']],
    ['abc', ['pages/main/main']],
  ])('payload %s', (payload, routes) => {
    const app = testApp()
    app.shell.switchTab('/pages/main/main')
    onPushClick(app.platform, payload)
    // Only push does anything, and it resolves against the home route, as if the home screen had
    // asked.
    const nav = { push: (r: string) => app.shell.push(r, 'pages/main/main'), redirect() {}, switchTab() {}, back() {} }
    checkMessage(app.platform, nav)
    expect(app.routes()).toEqual(routes)
    if (routes.length > 1) expect(app.shell.top!.query.index).toBe(payload === '2' ? '3' : '4')
    expect(app.kv.get('launchParams')).toBeNull()
    // the stored value is routed once
    checkMessage(app.platform, nav)
    expect(app.routes()).toEqual(routes)
  })
})

describe('session records', () => {
  it('keeps the password only in the credential store, and the token time after sign-out', () => {
    const app = testApp()
    // Field names change on the way in: userName is read back as name, nickname as nickName and
    // points as credits. The 42 is the token time, checked again after sign-out.
    app.userApi.signedIn(
      { userName: 'u', password: 'secret', headimgurl: 'h', nickname: 'n', points: 3, acctEmail: '', acctPhoneNO: '', token: 't' },
      42,
    )
    // Searches the whole key-value store as text, so the password would be found under any key.
    // getUserInfo still returns it, joined in from the credential store.
    expect(JSON.stringify([...app.kv.data.values()])).not.toContain('secret')
    expect(app.userApi.getUserInfo()).toMatchObject({ name: 'u', password: 'secret', nickName: 'n', credits: 3, token: 't' })
    expect(app.userApi.getHasLogin()).toBe(true)
    app.userApi.signOut()
    expect(app.userApi.getUserInfo()).toBeUndefined()
    expect(app.userApi.getHasLogin()).toBe(false)
    expect(app.userApi.getTokenCreateTime()).toBe(42)
    expect(app.platform.credentials.get()).toBeUndefined()
  })
})

describe('a screen that is closed or covered', () => {
  it('asks in vain to navigate, and its timeouts do not run', async () => {
    const { vi } = await import('vitest')
    vi.useFakeTimers()
    try {
      const ctxs: Record<string, import('./screen').ScreenContext> = {}
      // The comma expression keeps each screen's context by route, so the case can go on using it
      // after the screen has closed.
      const keep: ScreenFactory = (ctx) => ((ctxs[ctx.route] = ctx), { state: reactive({}) })
      const app = testApp({ screens: { 'pages/main/main': keep, 'pages/order/order': keep, 'pages/order/orderDetail': keep, 'pages/pay/paySuccess': keep } })
      app.shell.switchTab('/pages/main/main')
      app.shell.push('/pages/order/order')
      app.shell.push('/pages/pay/paySuccess')
      const closed = ctxs['pages/pay/paySuccess']!
      let ran = false
      closed.life.later(2000, () => (ran = true))
      app.shell.back()
      expect(closed.life.signal.aborted).toBe(true)
      // If a closed screen's nav still worked, this back would remove the order screen below, and
      // the next two calls would put orderDetail on the stack.
      closed.nav.back()
      closed.nav.redirect('/pages/order/orderDetail')
      closed.nav.push('/pages/order/orderDetail')
      // Advances exactly the delay given to later, so the callback would have run by now had
      // closing the screen not cancelled it.
      await vi.advanceTimersByTimeAsync(2000)
      expect(ran).toBe(false)
      expect(app.routes()).toEqual(['pages/main/main', 'pages/order/order'])
      // Covered, the home screen may not navigate either; on top again, it may.
      ctxs['pages/main/main']!.nav.push('/pages/order/orderDetail')
      expect(app.routes()).toEqual(['pages/main/main', 'pages/order/order'])
      ctxs['pages/order/order']!.nav.push('/pages/order/orderDetail')
      expect(app.routes().at(-1)).toBe('pages/order/orderDetail')
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('popups and back', () => {
  it('a system back closes the newest popup first, keeps one that refuses, then closes screens', () => {
    const app = testApp()
    app.shell.switchTab('/pages/main/main')
    app.shell.push('/pages/order/order')
    const closed: string[] = []
    // The void makes this close answer undefined, which lets the popup go; the question's close
    // below answers false and so stays open.
    const releaseSheet = app.shell.openPopup(() => void closed.push('sheet'))
    const answerQuestion = app.shell.openPopup(() => (closed.push('question'), false))
    // Depth counts what a back can still undo: one screen above the home tab plus two popups makes
    // 3. With both popups gone it is 1, though two routes are open.
    expect(app.shell.depth()).toBe(3)
    app.shell.back(true)
    expect([closed, app.shell.depth()]).toEqual([['question'], 3])
    // Answered by its own button, it is forgotten.
    answerQuestion()
    app.shell.back(true)
    expect([closed, app.shell.depth(), app.routes().length]).toEqual([['question', 'sheet'], 1, 2])
    // The sheet's view reports the close it was told to make: nothing more happens.
    releaseSheet()
    // Still 1: releasing a popup that a back already closed must not take a second step off, or
    // the next back would miss the order screen.
    expect(app.shell.depth()).toBe(1)
    app.shell.back(true)
    expect(app.routes()).toEqual(['pages/main/main'])
  })
})
