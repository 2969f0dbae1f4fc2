// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import LoadMore from './load-more.vue'

describe('load-more', () => {
  // The last three rows share the fallback text: a status that is neither 'more' nor 'loading',
  // the empty string included, reads as the end of the list.
  it.each([
    ['more', '上拉显示更多', false],
    ['loading', '正在加载...', true],
    ['noMore', '没有更多了', false],
    ['loaded', '没有更多了', false],
    ['', '没有更多了', false],
  ])('%j shows %s (spinner %s)', async (status, text, spinner) => {
    const w = mount(LoadMore, { props: { status } })
    expect(w.text()).toBe(text)
    expect(w.find('.load-more__spinner').exists()).toBe(spinner)
  })

  it('follows the host’s status as it changes', async () => {
    const w = mount(LoadMore, { props: { status: 'more' } })
    // Awaiting setProps waits for the redraw; without it the next line would still find the old
    // markup.
    await w.setProps({ status: 'loading' })
    expect(w.find('.load-more__spinner').exists()).toBe(true)
    await w.setProps({ status: 'noMore' })
    expect(w.text()).toBe('没有更多了')
    expect(w.find('.load-more__spinner').exists()).toBe(false)
  })
})
