/*
 * Runs `toastServices` against a fake driver that writes its calls down as lines of text, then
 * moves a fake clock and compares those lines with what should have been drawn by then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { toastServices, type ToastDriver } from './toasts'

// The fake clock also replaces `Date.now`, which `toastServices` picks up when it is called, so
// `driver()` has to run inside a test.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function driver() {
  const shown: string[] = []
  const d: ToastDriver = {
    text: (m, ms, mask) => void shown.push(`toast ${m} ${ms}${mask ? ' masked' : ''}`),
    loading: (m) => void shown.push(`loading ${m}`),
    close: () => void shown.push('close'),
  }
  return { shown, ui: toastServices(d) }
}

describe('toast and loading overlay', () => {
  it('an overlay asked for while a failure toast shows waits for the toast to end', () => {
    const { shown, ui } = driver()
    ui.toast('检测版本信息失败!(-1)')
    vi.advanceTimersByTime(3)
    ui.showLoading('加载中，请稍等')
    expect(shown).toEqual(['toast 检测版本信息失败!(-1) 2000'])
    // The toast ends at 2000 and the overlay was asked for at 3, so its timer is set for 1997:
    // after 1996 it still waits, and one more fires it.
    vi.advanceTimersByTime(1996)
    expect(shown).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(shown.at(-1)).toBe('loading 加载中，请稍等')
  })

  it('an answer that comes before the toast ends drops the waiting overlay; a toast replaces a showing one', () => {
    const { shown, ui } = driver()
    ui.toast('服务器连接失败，请稍后重试')
    ui.showLoading('加载中，请稍等')
    ui.hideLoading()
    vi.advanceTimersByTime(5000)
    expect(shown).toEqual(['toast 服务器连接失败，请稍后重试 2000'])
    ui.showLoading('支付中，请稍后')
    ui.toast('申请发货成功！', { mask: true })
    ui.hideLoading()
    expect(shown.slice(1)).toEqual(['loading 支付中，请稍后', 'toast 申请发货成功！ 2000 masked'])
  })
})
