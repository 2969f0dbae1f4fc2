import { describe, expect, it } from 'vitest'
import { settle } from '../../platform/test'
import { createNavTab, navTabDefaults, titleStyle } from './navTab'

function header(titles: number, width: number | Promise<number> = 375) {
  const reports: number[] = []
  let count = titles
  const tab = createNavTab({ onChangeTab: (i) => reports.push(i), count: () => count, windowWidth: () => width })
  return { tab, reports, setCount: (n: number) => (count = n) }
}

describe('navTab', () => {
  it('splits the window width between the titles once it arrives', async () => {
    let answer!: (w: number) => void
    const { tab } = header(3, new Promise((r) => (answer = r)))
    await settle()
    expect(tab.state.isWidth).toBe(0)
    answer(375)
    await tab.ready
    expect(tab.state.isWidth).toBe(125)
  })

  it('select reports first, then moves the selection and the underline; re-selecting still reports', async () => {
    const { tab, reports } = header(5, 400)
    await tab.ready
    const seen: [number, number][] = []
    const t2 = createNavTab({ onChangeTab: () => seen.push([t2.state.tabClick, t2.state.isLeft]), count: () => 5, windowWidth: () => 400 })
    await t2.ready
    t2.navClick(3)
    expect(seen).toEqual([[0, 0]])
    expect(t2.state).toMatchObject({ tabClick: 3, isLeft: 240 })

    tab.navClick(2)
    tab.navClick(2)
    tab.navClick(0)
    expect(reports).toEqual([2, 2, 0])
    expect(tab.state).toMatchObject({ tabClick: 0, isLeft: 0 })
  })

  it('puts the underline of a select made before the width was known under its title', async () => {
    let answer!: (w: number) => void
    const { tab } = header(3, new Promise((r) => (answer = r)))
    tab.navClick(2)
    expect(tab.state.isLeft).toBe(0)
    answer(300)
    await tab.ready
    expect(tab.state).toMatchObject({ tabClick: 2, isWidth: 100, isLeft: 200 })
  })

  it('has no width without titles', async () => {
    const { tab, setCount } = header(0, 375)
    await tab.ready
    expect(tab.state.isWidth).toBe(0)
    setCount(3)
    tab.layout()
    expect(tab.state.isWidth).toBe(125)
  })

  it('colours the selected title, and by default both alike', () => {
    const home = { color: '#df762f', unClickColor: '#818181', fontSize: '30rpx' }
    expect(titleStyle(1, 1, home).color).toBe('#df762f')
    expect(titleStyle(0, 1, home).color).toBe('#818181')
    expect(titleStyle(0, 1, navTabDefaults).color).toBe(titleStyle(1, 1, navTabDefaults).color)
    expect(titleStyle(0, 0, home).fontSize).toBe('calc(30 * var(--rpx, 100vw / 750))')
  })
})
