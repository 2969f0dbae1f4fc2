// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, reactive } from 'vue'
import { testApp } from '../../common/main/testing'
import { SHELL } from '../../common/main/popup'
import { purchase as api } from '../../../contract'
import { at, ok, settle } from '../../platform/test'
import { createPurchase } from './purchase'
import OddsSheet from './odds-sheet.vue'
import PurchaseSheet from './purchase-sheet.vue'

/**
 * Renders the default slot inside a plain tag and hands the attributes on, so the sheets mount
 * without the real Vant widgets and their texts stay findable.
 */
const slot = (tag = 'div') => defineComponent({ setup: (_p, { slots, attrs }) => () => h(tag, attrs, slots.default?.()) })
/**
 * Drops its children while show is false. The last check leans on this: a missing .item means the
 * sheet has closed.
 */
const components = {
  'van-popup': defineComponent({ props: { show: Boolean }, setup: (p, { slots }) => () => (p.show ? h('div', slots.default?.()) : null) }),
  'van-stepper': slot('output'),
  'van-radio-group': slot(),
  'van-radio': slot(),
}

const POOL = api.getLuckyBagContents
/**
 * The odds follow the remaining counts: 2 of 3 pieces is 66.67, 1 of 3 is 33.33. There is no
 * luckyBagId or variants here, so the controller keeps the id it was opened with and offers no
 * chips to switch.
 */
const CONTENTS = {
  version: 2,
  hash: '0123456789abcdef0123',
  rule: '每次从剩余商品中随机抽取，概率按剩余数量实时计算',
  items: [
    { id: 1, name: '星星挂件', picture: 'i1.png', kind: '挂件', style: '金色', value: 29, hidden: false, remaining: 2, odds: 66.67 },
    { id: 2, name: '月光', picture: 'i2.png', kind: '摆件', style: '银色', value: 199, hidden: true, remaining: 1, odds: 33.33 },
  ],
}

describe('the odds sheet', () => {
  it('opens from the "概率公示 ›" row under the chips, lists each item, and a back closes it alone', async () => {
    let purchase!: ReturnType<typeof createPurchase>
    const state = reactive({ bagIndex: 0, tabBars: [{ luckyBagInfos: [] as unknown[] }] })
    const app = testApp({
      user: true,
      http: { [at(POOL)]: ok(POOL, CONTENTS) },
      screens: { 'pages/main/main': (ctx) => ((purchase = createPurchase(ctx, { state, getCurrentTheme: () => ({ themeId: 1 }), reloadThemes() {} })), { state }) },
    })
    app.open('pages/main/main')
    // The variants go straight into the host state, so selectBag(0) finds them without a buyBag
    // request.
    state.tabBars[0]!.luckyBagInfos = [{ luckyBagId: 5, luckyBagName: '小袋', luckyBagUrl: 'a.png', price: 19.9, themeId: 1 }]
    purchase.selectBag(0)
    purchase.state.show = true
    // Each popup's back handler, newest last, as the shell keeps them.
    const backs: (() => unknown)[] = []
    const shell = { openPopup: (fn: () => unknown) => (backs.push(fn), () => void backs.splice(backs.indexOf(fn), 1)) }
    const global = { components, provide: { [SHELL as symbol]: shell } }
    const sheet = mount(PurchaseSheet, { props: { purchase }, global })
    await nextTick()
    const row = sheet.find('.odds-row')
    expect(row.element.previousElementSibling?.classList.contains('chips')).toBe(true)
    await row.trigger('click')
    // loadOdds keeps a single promise, so this awaits the same controller that the tap on the row
    // opened, not a second one.
    const odds = mount(OddsSheet, { props: { odds: await purchase.loadOdds() }, global })
    await settle()
    await nextTick()
    expect(app.http.to(POOL)[0]!.data).toEqual({ luckyBagId: 5 })
    // text() joins neighbouring elements without a space: the value ￥29 and the odds 66.67% read
    // as ￥2966.67%.
    expect(odds.findAll('.item').map((i) => i.text())).toEqual(['星星挂件挂件 · 金色 · 参考价值￥2966.67%', '月光隐藏款摆件 · 银色 · 参考价值￥19933.33%'])
    // Both items still have pieces left, so the range spans 29 to 199. The 20-character hash is
    // cut to its first 12.
    expect(odds.findAll('.line').map((l) => l.text())).toEqual([
      '价值区间：￥29 – ￥199',
      '抽取规则：每次从剩余商品中随机抽取，概率按剩余数量实时计算',
      '奖池版本：v2 · 0123456789ab',
    ])
    // The odds sheet registered last, so its handler is the newest. Running it must leave the
    // purchase sheet underneath open.
    backs.at(-1)!()
    await nextTick()
    expect([purchase.lazy.odds!.state.show, purchase.state.show]).toEqual([false, true])
    expect(odds.find('.item').exists()).toBe(false)
  })
})
