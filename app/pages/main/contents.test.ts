/*
 * Plays a purchase from the main screen with canned HTTP answers: the odds sheet, the order
 * request, and the age question that can hold the order up. setup() opens a minimal main screen
 * whose factory creates the purchase object, and `p()` hands it out. The odds and age parts come
 * through loadOdds() and loadAge(), which the tests await before using them. Timers are faked
 * around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { testApp, type TestAppOptions } from '../../common/main/testing'
import { purchase as api, ucenter } from '../../../contract'
import { env, settle, at, ok } from '../../platform/test'
import { createPurchase, type Purchase } from './purchase'

const BAGS = [
  { luckyBagId: 11, luckyBagName: '小福袋', luckyBagUrl: 'http://img/b11.png', price: 19.9, themeId: 7 },
  { luckyBagId: 12, luckyBagName: '大福袋', luckyBagUrl: 'http://img/b12.png', price: 99, themeId: 7 },
]
const V = api.getLuckyBagInfo
const BUY = api.buyLuckyBag
const POOL = api.getLuckyBagContents
const ASK = ucenter.getAgeCheck
const SAVE = ucenter.saveAgeCheck
const SMS = api.sendMessage

/**
 * The odds follow from the stock: 7 of 8 left is 87.5, 1 of 8 is 12.5. The values 29 and 199 give
 * the range the sheet shows.
 */
const CONTENTS = {
  version: 3,
  hash: 'a1b2c3d4e5f6a7b8c9d0',
  rule: '每次从剩余商品中随机抽取，概率按剩余数量实时计算',
  items: [
    { id: 1, name: '星星挂件', picture: 'http://img/i1.png', kind: '挂件', style: '金色', value: 29, hidden: false, remaining: 7, odds: 87.5 },
    { id: 2, name: '月光', picture: 'http://img/i2.png', kind: '摆件', style: '银色', value: 199, hidden: true, remaining: 1, odds: 12.5 },
  ],
  luckyBagId: 11,
  luckyBagName: '小福袋',
}

/**
 * The default answers describe an account that has answered and may buy, so an order goes straight
 * through unless a test replaces the age answer.
 */
function setup(o: TestAppOptions = {}) {
  // Assigned by the screen factory during app.open(), so it is set by the time setup returns.
  let purchase!: Purchase
  const app = testApp({
    user: true,
    ...o,
    http: {
      [at(V)]: ok(V, BAGS),
      [at(BUY)]: ok(BUY, { orderNo: 'N001', payContents: 'signed', commitment: 'c'.repeat(64) }),
      [at(POOL)]: ok(POOL, CONTENTS),
      [at(ASK)]: ok(ASK, { answered: true, choice: 'adult', allowed: true }),
      ...o.http,
    },
    screens: {
      'pages/main/main': (ctx) => {
        const state = reactive({ bagIndex: 0, tabBars: [{ luckyBagInfos: [] as unknown[] }] })
        purchase = createPurchase(ctx, { state, getCurrentTheme: () => ({ themeId: 7 }), reloadThemes() {} })
        return { state }
      },
    },
  })
  app.open('pages/main/main')
  return { app, p: () => purchase }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the odds before the purchase', () => {
  it('opens for the chosen variant with its live odds, value range, rule and short hash', async () => {
    const { app, p } = setup()
    p().buyBag()
    await settle()
    p().selectBag(1)
    p().openOdds()
    const o = await p().loadOdds()
    await settle()
    // Comparing the whole list also proves that a single request went out, for variant 12 (index
    // 1) and not the first one.
    expect(app.http.to(POOL).map((c) => c.data)).toEqual([{ luckyBagId: 12 }])
    expect(o.state.show).toBe(true)
    expect(o.state.contents!.items.map((i) => o.oddsText(i.odds))).toEqual(['87.50%', '12.50%'])
    expect([o.valueRange(), o.shortHash()]).toEqual(['￥29 – ￥199', 'a1b2c3d4e5f6'])
    // The purchase sheet underneath is left as it was.
    expect([p().state.show, p().state.selectBagData.luckyBagId]).toEqual([true, 12])
    o.close()
    expect(o.state.show).toBe(false)
  })

  it("opens by theme from the details page, switches variant, and keeps only the latest answer", async () => {
    // Resolvers of the held variant requests, in the order asked: [0] is for 12, [1] for 11.
    const later: ((v: unknown) => void)[] = []
    const { app, p } = setup({
      http: {
        // A request by theme is answered at once with the variants. One by variant waits for its
        // resolver and then carries its own id as the version, which shows whose answer ended up
        // in the state.
        [at(POOL)]: (req) =>
          (req.data as { themeId?: string }).themeId
            ? ok(POOL, { ...CONTENTS, variants: BAGS.map(({ luckyBagId, luckyBagName }) => ({ luckyBagId, luckyBagName })) })
            : new Promise((r) => later.push(r)).then(() => ok(POOL, { ...CONTENTS, luckyBagId: Number((req.data as { luckyBagId: string }).luckyBagId), version: Number((req.data as { luckyBagId: string }).luckyBagId) })),
      },
    })
    const o = await p().loadOdds()
    o.openTheme(7)
    await settle()
    expect(app.http.to(POOL)[0]!.data).toEqual({ themeId: 7 })
    expect(o.state.variants.map((v) => v.luckyBagId)).toEqual([11, 12])
    o.selectVariant(12)
    o.selectVariant(11)
    // The newer request is answered first. The late answer for 12 must then leave 11 in place.
    later[1]!(0)
    await settle(10)
    later[0]!(0)
    await settle(10)
    expect([o.state.luckyBagId, o.state.contents!.version]).toEqual([11, 11])
  })

  it('says so and closes when the odds cannot be had', async () => {
    const { app, p } = setup({ http: { [at(POOL)]: env(-9) } })
    const o = await p().loadOdds()
    o.open(11)
    await settle()
    expect(app.ui.toasts).toEqual(['获取概率公示失败，请稍后重试(-9)'])
    expect(o.state.show).toBe(false)
  })
})

describe('the order', () => {
  it('carries a fresh client seed of 32 hex digits', async () => {
    const { app, p } = setup()
    // Two orders within one app: a seed made once per purchase object would repeat and fail the
    // last check.
    for (let i = 0; i < 2; i++) {
      p().buyBag()
      await settle()
      p().buyConfirm()
      await settle()
    }
    const seeds = app.http.to(BUY).map((c) => (c.data as { clientSeed: string }).clientSeed)
    expect(seeds).toHaveLength(2)
    for (const s of seeds) expect(s).toMatch(/^[0-9a-f]{32}$/)
    expect(seeds[0]).not.toBe(seeds[1])
  })

  it('shows "已达今日购买上限" beside the code for -52', async () => {
    const { app, p } = setup({ http: { [at(BUY)]: env(-52) } })
    p().buyBag()
    await settle()
    p().buyConfirm()
    await settle()
    expect(app.ui.toasts).toEqual(['已达今日购买上限(-52)'])
    // The refused order has to stop before the payment call.
    expect(app.platform.log.filter((l) => l.kind === 'pay')).toEqual([])
  })
})

describe('the age asked before the first purchase', () => {
  // mustAsk() is false until the server's answer is known, so both loadAge() and the settle after
  // it must come before buyConfirm(); otherwise nothing would hold the order up.
  async function ask(save: Parameters<typeof setup>[0] = {}) {
    const s = setup({ ...save, http: { [at(ASK)]: ok(ASK, { answered: false, allowed: false }), ...save.http } })
    s.p().buyBag()
    await s.p().loadAge()
    await settle()
    s.p().buyConfirm()
    await settle()
    return { ...s, age: s.p().lazy.age! }
  }

  it('opens over the purchase sheet instead of ordering', async () => {
    const { app, p, age } = await ask()
    expect([age.state.show, age.state.step, p().state.show]).toEqual([true, 'choose', true])
    expect(age.state.choices.map((c) => c.text)).toEqual(['已满18周岁', '8至17周岁', '未满8周岁'])
    expect(app.http.to(BUY)).toHaveLength(0)
  })

  // The last column is the number of orders expected: when the answer allows it, the pending
  // purchase runs on without a second buyConfirm().
  it.each([
    ['已满18周岁', 'adult', { answered: true, choice: 'adult', allowed: true }, 1],
    ['未满8周岁', 'child', { answered: true, choice: 'child', allowed: false }, 0],
  ] as const)('%s: recorded, and the order made only when allowed', async (_, choice, answer, orders) => {
    const { app, p, age } = await ask({ http: { [at(SAVE)]: ok(SAVE, answer) } })
    age.choose(choice)
    await settle(10)
    expect(app.http.to(SAVE)[0]!.data).toMatchObject({ choice })
    expect(app.http.to(BUY)).toHaveLength(orders)
    if (!orders) {
      expect([age.state.show, age.state.step]).toEqual([true, 'refused'])
      // Asked again, it says no at once.
      age.close()
      // close() resets the step to "choose", so "refused" here comes from the remembered answer,
      // which open() reads without a new request.
      p().buyConfirm()
      expect([age.state.show, age.state.step]).toEqual([true, 'refused'])
    } else expect(age.state.show).toBe(false)
  })

  it('8 to 17: the guardian gets a code by SMS, and the purchase goes on once it is confirmed', async () => {
    // The first save is refused as a wrong code, the second accepted.
    const answers = [env(-30), ok(SAVE, { answered: true, choice: 'minor', allowed: true })]
    const { app, age } = await ask({ http: { [at(SMS)]: ok(SMS, null), [at(SAVE)]: () => answers.shift()! } })
    age.choose('minor')
    expect(age.state.step).toBe('guardian')
    age.setPhone('12345')
    age.sendCode()
    expect(app.ui.toasts).toEqual(['请输入正确的手机号'])
    age.setPhone('13900001111')
    age.sendCode()
    await settle()
    // Index 0 already holds the valid number, so the refused "12345" sent no request.
    expect(app.http.to(SMS)[0]!.data).toMatchObject({ phone: '13900001111' })
    age.setCode('123456')
    age.confirmGuardian()
    await settle()
    expect(app.ui.toasts.at(-1)).toBe('验证码错误(-30)')
    expect(app.http.to(BUY)).toHaveLength(0)
    // A failed save keeps the step, phone and code, so the same confirmation can be sent again
    // without typing.
    age.confirmGuardian()
    await settle(10)
    expect(app.http.to(SAVE)[1]!.data).toMatchObject({ choice: 'minor', guardianPhone: '13900001111', verifyCode: '123456' })
    expect(app.http.to(BUY)).toHaveLength(1)
  })

  it('is not asked again of an account that has answered', async () => {
    const { app, p } = setup()
    p().buyBag()
    await p().loadAge()
    await settle()
    p().buyConfirm()
    await settle()
    expect(p().lazy.age!.state.show).toBe(false)
    expect(app.http.to(BUY)).toHaveLength(1)
  })
})
