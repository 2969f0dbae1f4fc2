// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, reactive } from 'vue'
import { testApp } from '../../common/main/testing'
import { createPurchase } from './purchase'
import PurchaseSheet from './purchase-sheet.vue'

// Plain stand-ins for the toolkit's controls: the sheet's own wiring is what is under test.
const slot = (tag = 'div') => defineComponent({ setup: (_p, { slots, attrs }) => () => h(tag, attrs, slots.default?.()) })
const components = {
  'van-popup': defineComponent({ props: { show: Boolean }, setup: (p, { slots }) => () => (p.show ? h('div', slots.default?.()) : null) }),
  'van-stepper': defineComponent({ props: { modelValue: Number }, setup: (p) => () => h('output', { class: 'stepper' }, String(p.modelValue)) }),
  'van-radio-group': slot(),
  'van-radio': defineComponent({ props: { name: Number }, emits: ['click'], setup: (p, { slots, emit }) => () => h('div', { class: 'radio', onClick: () => emit('click') }, slots.default?.()) }),
}

/**
 * `purchase` is assigned inside the screen factory, which runs during `app.open`, so mounting has
 * to come after it. The bags are put straight into the state, which spares the test a server load.
 */
function mountSheet() {
  let purchase!: ReturnType<typeof createPurchase>
  const state = reactive({ bagIndex: 0, tabBars: [{ luckyBagInfos: [] as unknown[] }] })
  const app = testApp({
    user: true,
    screens: { 'pages/main/main': (ctx) => ((purchase = createPurchase(ctx, { state, getCurrentTheme: () => ({ themeId: 1 }), reloadThemes() {} })), { state }) },
  })
  app.open('pages/main/main')
  state.tabBars[0]!.luckyBagInfos = [
    { luckyBagId: 1, luckyBagName: '小袋', luckyBagUrl: 'a.png', price: 19.9, themeId: 1 },
    { luckyBagId: 2, luckyBagName: '大袋', luckyBagUrl: 'b.png', price: 0.1, themeId: 1 },
  ]
  const w = mount(PurchaseSheet, { props: { purchase }, global: { components } })
  return { w, purchase }
}

describe('purchase sheet view', () => {
  it('marks a sold-out variant "已售罄" and does not let it be chosen', async () => {
    const { w, purchase } = mountSheet()
    // The fixture rows carry no `stock`, which counts as available. Setting it to 0 makes
    // `selectBag(0)` fall through to the first bag in stock, number 2, so the second chip is the
    // one marked on.
    Object.assign(purchase.bags()[0]!, { stock: 0 })
    purchase.selectBag(0)
    purchase.state.show = true
    await nextTick()
    const chips = w.findAll('.chip')
    expect(chips.map((c) => [c.text(), c.attributes('disabled') !== undefined, c.classes('on')])).toEqual([
      ['小袋已售罄', true, false],
      ['大袋', false, true],
    ])
    await chips[0]!.trigger('click')
    expect(purchase.state.selectBagData.luckyBagId).toBe(2)
  })

  it('shows the chosen variant, its total, the chips and the pay button of the chosen method', async () => {
    const { w, purchase } = mountSheet()
    purchase.selectBag(0)
    purchase.state.show = true
    await nextTick()
    expect(w.findAll('.chip').map((c) => [c.text(), c.classes('on')])).toEqual([
      ['小袋', true],
      ['大袋', false],
    ])
    await w.findAll('.chip')[1]!.trigger('click')
    // In floating point 3 × 0.1 is 0.30000000000000004. The total reads 0.3 because
    // `onNumberChange` rounds to two decimals before storing the amount.
    purchase.onNumberChange(3)
    await nextTick()
    expect(w.find('.name').text()).toBe('大袋')
    expect(w.find('[data-testid="total"]').text()).toBe('￥0.3')
    expect(w.find('.stepper').text()).toBe('3')
    expect(w.find('.pay').text()).toBe('微信支付')
    // The second radio stands for payment type 1, as types are positions in `PAY_METHODS`. The
    // trigger is awaited so that the button has re-rendered before its text is read.
    await w.findAll('.radio')[1]!.trigger('click')
    expect(w.find('.pay').text()).toBe('支付宝支付')
  })
})
