/*
 * Checks the tab header's state without a view: the width of one title, the selected index and the
 * underline's offset. The width is the window width divided by the number of titles, and the
 * offset is the index times that width, so a change of either input lays the header out again. The
 * window width may arrive late, which is why tests await ready before they rely on pixel values.
 */
import { describe, expect, it } from 'vitest'
import { settle } from '../../platform/test'
import { createNavTab, navTabDefaults, titleStyle } from './navTab'

/**
 * Without a width no windowWidth is passed, so ready is already resolved and the width stays 0
 * until setWindowWidth is called.
 */
function header(count: number, width?: number | Promise<number>) {
  const reports: number[] = []
  const tab = createNavTab({ onChangeTab: (i) => reports.push(i), count, windowWidth: width === undefined ? undefined : () => width })
  return { tab, reports }
}

describe('navTab', () => {
  it('splits the window width between the titles once it arrives', async () => {
    let answer!: (w: number) => void
    const { tab } = header(3, new Promise((r) => (answer = r)))
    await settle()
    expect(tab.state.isWidth).toBe(0)
    answer(375)
    await tab.ready
    // 375 px shared by 3 titles gives 125 px each.
    expect(tab.state.isWidth).toBe(125)
  })

  it('select reports first, then moves the selection and the underline; re-selecting still reports', async () => {
    const seen: [number, number][] = []
    // The state is read inside the report, so each entry holds the selection and offset from
    // before that select.
    const tab = createNavTab({ onChangeTab: () => seen.push([tab.state.tabClick, tab.state.isLeft]), count: 5, windowWidth: () => 400 })
    await tab.ready
    tab.navClick(3)
    expect(seen).toEqual([[0, 0]])
    // One title is 400 / 5 = 80 px wide, so index 3 puts the underline at 3 * 80 = 240.
    expect(tab.state).toMatchObject({ tabClick: 3, isLeft: 240 })

    tab.navClick(2)
    tab.navClick(2)
    tab.navClick(0)
    // The repeated select of 2 is reported as well; its entry already shows index 2 at 160, since
    // nothing filters out an unchanged index.
    expect(seen).toEqual([[0, 0], [3, 240], [2, 160], [2, 160]])
    expect(tab.state).toMatchObject({ tabClick: 0, isLeft: 0 })
    // A select the owner already knows of moves the header without a report.
    tab.select(4)
    expect(seen).toHaveLength(4)
    expect(tab.state).toMatchObject({ tabClick: 4, isLeft: 320 })
  })

  it('puts the underline of a select made before the width was known under its title', async () => {
    let answer!: (w: number) => void
    const { tab } = header(3, new Promise((r) => (answer = r)))
    tab.navClick(2)
    // With the width still 0 the offset is 2 * 0 = 0, though the index is already remembered.
    expect(tab.state.isLeft).toBe(0)
    answer(300)
    await tab.ready
    // The arriving width triggers a new layout: 300 / 3 = 100 per title, and the remembered index
    // 2 gives 200.
    expect(tab.state).toMatchObject({ tabClick: 2, isWidth: 100, isLeft: 200 })
  })

  it('has no width without titles, and follows the number of titles', () => {
    const { tab } = header(0)
    tab.setWindowWidth(375)
    // Dividing by 0 titles would give Infinity, and an offset of 0 * Infinity is NaN, so layout
    // falls back to 0.
    expect(tab.state.isWidth).toBe(0)
    // The window width given earlier is kept, so the new count alone is enough: 375 / 5 = 75.
    tab.setCount(5)
    expect(tab.state.isWidth).toBe(75)
  })

  it('colours the selected title, and by default both alike', () => {
    const home = { color: '#df762f', unClickColor: '#818181', fontSize: '30rpx' }
    expect(titleStyle(1, 1, home).color).toBe('#df762f')
    expect(titleStyle(0, 1, home).color).toBe('#818181')
    // Compares the two results with each other, so the default colour may change as long as both
    // defaults change together.
    expect(titleStyle(0, 1, navTabDefaults).color).toBe(titleStyle(1, 1, navTabDefaults).color)
    expect(titleStyle(0, 0, home).fontSize).toBe('calc(30 * var(--rpx, 100vw / 750))')
  })
})
