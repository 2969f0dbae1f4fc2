// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { testApp } from '../../common/main/testing'
import { home as api } from '../../../contract'
import { at, ok } from '../../platform/test'
import main, { KEY_GUIDE, type MainScreen } from './main'
import MainView from './main.vue'

const theme = (id: number) => ({ themeId: id, themeUrl: `c${id}.svg`, bgmUrl: '', location: id, themeName: `主题${id}` })

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Opens the home screen and mounts its view. A stored `false` under KEY_GUIDE keeps the guide
 * away; with no entry the guide is shown.
 */
async function home(guideSeen = true) {
  const app = testApp({
    kv: guideSeen ? { [KEY_GUIDE]: false } : {},
    http: {
      [at(api.getThemeInfo)]: ok(api.getThemeInfo, [theme(1), theme(2)]),
      [at(api.getDetailsInfos)]: ok(api.getDetailsInfos, { detailsInfos: [{ detailsUrl: 'd1' }] }),
    },
    screens: { 'pages/main/main': main },
  })
  const screen = app.open<MainScreen>('pages/main/main')
  // Lets the faked answers arrive before the view is mounted.
  await vi.advanceTimersByTimeAsync(0)
  // Teleport is stubbed so that its content stays inside the wrapper, where `w.find` can reach it.
  const w = mount(MainView, { props: { screen, active: true }, global: { stubs: { teleport: true } }, attachTo: document.body })
  // Vue drops an event stamped no later than its listener was attached: let the frozen clock move.
  await vi.advanceTimersByTimeAsync(10)
  return { app, screen, w }
}

/** A finger dragged sideways across the covers, in steps. */
function swipeLeft(el: Element) {
  // A plain Event has no touch lists, so they are assigned by hand. On touchend `touches` is
  // empty, as no finger is left, and only changedTouches carries the last point.
  const at = (type: string, x: number) => {
    const e = new Event(type, { bubbles: true, cancelable: true })
    Object.assign(e, { touches: type === 'touchend' ? [] : [{ clientX: x, clientY: 300 }], changedTouches: [{ clientX: x, clientY: 300 }] })
    el.dispatchEvent(e)
  }
  at('touchstart', 300)
  for (const x of [280, 220, 160, 100]) at('touchmove', x)
  at('touchend', 100)
}

describe('home first paint', () => {
  // Counts the cover slides, then the page slides. The `>` keeps slides nested deeper inside a
  // page out of the second number.
  const slides = (w: Awaited<ReturnType<typeof home>>['w']) => [w.findAll('.home__covers .swiper__slide').length, w.findAll('.home__pager > .swiper__slide').length]

  // A failed picture must release the rest just as a loaded one does, or a broken cover would
  // leave the home screen with a single slide.
  it.each(['load', 'error'])('draws the shown cover alone until its picture has come (%s), then its neighbours and the other pages', async (event) => {
    const { w } = await home()
    expect(slides(w)).toEqual([1, 1])
    // A neighbour's picture is not the one waited for.
    w.find('.home__covers .cover__img').element.dispatchEvent(new Event(event))
    await vi.advanceTimersByTimeAsync(100)
    expect(slides(w)).toEqual([3, 3])
    expect(w.find('.home__pager .feed-list').exists()).toBe(true)
    w.unmount()
  })

  it('brings the neighbours at the first touch, before any picture has come', async () => {
    const { w } = await home()
    // No load or error event is sent here, so the touch alone brings the other slides.
    await w.find('.home__covers').trigger('touchstart', { touches: [{ clientX: 10, clientY: 10 }] })
    expect(slides(w)).toEqual([3, 3])
    w.unmount()
  })
})

describe('home pager and header', () => {
  it('one swipe to the details runs one tab switch, and the header follows', async () => {
    const { app, screen, w } = await home()
    const switches = vi.spyOn(screen.header, 'select')
    swipeLeft(w.find('.home__covers .swiper__slide[aria-hidden="false"] .cover').element)
    await vi.advanceTimersByTimeAsync(500)
    // Pager and header follow each other, so the exact call list matters: a change echoed back
    // would show up as a second call.
    expect(switches.mock.calls).toEqual([[1]])
    expect(screen.state.tabIndex).toBe(1)
    expect(app.http.to(api.getDetailsInfos)).toHaveLength(1)
    expect(w.findAll('.home__header [role="tab"]').map((t) => t.attributes('aria-selected'))).toEqual(['false', 'true', 'false'])
    w.unmount()
  })

  it('a tap on a header title runs one tab switch, and the pager slides there', async () => {
    const { screen, w } = await home()
    const switches = vi.spyOn(screen.header, 'select')
    await w.findAll('.home__header [role="tab"]')[1]!.trigger('click')
    // Gives the slide time to finish before the visible page is read.
    await vi.advanceTimersByTimeAsync(500)
    expect(switches.mock.calls).toEqual([[1]])
    expect(w.find('.home__pager > .swiper__slide[aria-hidden="false"] .home__details').exists()).toBe(true)
    w.unmount()
  })

  it('a swipe to the left on the guide puts it away and opens the details', async () => {
    // Without the stored key the guide lies over the covers, so the swipe starts on it.
    const { app, screen, w } = await home(false)
    expect(w.find('.guide').exists()).toBe(true)
    swipeLeft(w.find('.guide').element)
    await vi.advanceTimersByTimeAsync(500)
    expect(w.find('.guide').exists()).toBe(false)
    expect(screen.state.tabIndex).toBe(1)
    // Putting the guide away stores the same `false` that home() uses to open without it.
    expect(app.kv.get(KEY_GUIDE)).toBe(false)
    w.unmount()
  })
})
