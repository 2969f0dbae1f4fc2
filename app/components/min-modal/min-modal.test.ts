/*
 * Drives the dialog's controller without a view and checks its state and the answers handed to the
 * success callback. A showing passes from handleShow through a tap to the callback, then to the
 * hide and, 300 ms later, to the reset of its texts. A slow action stops that path after the
 * callback until the handed handleHide is called. The clock is faked, so the reset runs only when
 * a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMinModal, type ModalResult } from './min-modal'

// The fake clock has to be in place before a hide schedules its reset, or advancing the time would
// not reach that timer.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Shows a dialog and collects its answers. The options are spread last, so a test that passes its
 * own success replaces the collector and results stays empty.
 */
function shown(opts: Parameters<ReturnType<typeof createMinModal>['handleShow']>[0] = {}) {
  const m = createMinModal()
  const results: ModalResult[] = []
  m.handleShow({ success: (r) => results.push(r), ...opts })
  return { m, results }
}

describe('min-modal', () => {
  it('an empty showing has no title, no body, 取消/确定 in the standard colours', () => {
    const m = createMinModal()
    m.handleShow()
    expect(m.state).toMatchObject({
      show: true,
      title: '',
      content: '',
      showCancel: true,
      cancelText: '取消',
      cancelColor: '',
      confirmText: '确定',
      confirmColor: '#df762f',
      actions: [],
      modalID: 'modal',
      maskClose: false,
      actionMode: true,
    })
    m.handleClick(1) // no success given: nothing to call, still closes
    expect(m.state.show).toBe(false)
  })

  // The last row hides the cancel button, yet confirm keeps id 1.
  it.each([
    [0, true],
    [1, true],
    [1, false],
  ])('button %d (cancel shown: %s) reports its id with the modalID, then hides', (id, showCancel) => {
    const order: string[] = []
    const m = createMinModal()
    // Logged inside the callback, so show is still true: an ordinary tap answers first and hides
    // afterwards. The check with "in" proves that the handleHide key is absent, not just
    // undefined.
    m.handleShow({ modalID: 'sign-out', showCancel, success: (r) => order.push(`success:${r.id}:${r.modalID}:${'handleHide' in r}:${m.state.show}`) })
    m.handleClick(id)
    order.push(`show:${m.state.show}`)
    expect(order).toEqual([`success:${id}:sign-out:false:true`, 'show:false'])
  })

  it('a showing never inherits options from an earlier one', () => {
    const m = createMinModal()
    m.handleShow({ title: '提示', content: '网络异常', showCancel: false, confirmText: '重试', maskClose: true, modalID: 'net' })
    // No time passes before the next showing, so the delayed reset has not run and the clean
    // values must come from handleShow itself.
    m.handleHide()
    m.handleShow({ content: '是否确认收货' })
    expect(m.state).toMatchObject({ title: '', content: '是否确认收货', showCancel: true, confirmText: '确定', maskClose: false, modalID: 'modal' })
  })

  it('resets the texts 300 ms after a hide, keeping them while the panel fades', () => {
    const { m } = shown({ title: '提示', content: '确定要退出登录么', confirmText: '好' })
    m.handleHide()
    expect(m.state.show).toBe(false)
    // One millisecond short of the delay the old texts must still stand, or the panel would change
    // its words while fading out.
    vi.advanceTimersByTime(299)
    expect(m.state.content).toBe('确定要退出登录么')
    vi.advanceTimersByTime(1)
    expect(m.state).toMatchObject({ title: '', content: '', confirmText: '确定', isClick: true })
  })

  it('a showing within 300 ms of a hide keeps its new texts', () => {
    const { m } = shown({ content: '旧' })
    m.handleHide()
    // 100 ms of the reset delay are left here; if handleShow did not cancel the timer, it would
    // blank the new texts during the next advance.
    vi.advanceTimersByTime(200)
    m.handleShow({ title: '提示', content: '新' })
    vi.advanceTimersByTime(1000)
    expect(m.state).toMatchObject({ show: true, title: '提示', content: '新' })
  })

  it('a double tap answers once: the fading buttons take no taps', () => {
    const { m, results } = shown()
    m.handleClick(1)
    m.handleClick(1)
    m.handleClick(0)
    // The reset makes the click latch true again, so from here on it is only show being false that
    // refuses the tap.
    vi.advanceTimersByTime(300)
    m.handleClick(1)
    expect(results.map((r) => r.id)).toEqual([1])
  })

  it('a background tap closes only with maskClose, and calls nothing', () => {
    const a = shown()
    a.m.handleMaskClick()
    expect(a.m.state.show).toBe(true)
    const b = shown({ maskClose: true })
    b.m.handleMaskClick()
    expect(b.m.state.show).toBe(false)
    // A background tap is not an answer: it goes straight to handleHide and leaves success
    // uncalled.
    expect(b.results).toEqual([])
  })

  describe('slow action', () => {
    it('spins in the caller’s own record and latches every tap until the handed hide', () => {
      // The array is kept by the caller because the controller uses these same records and writes
      // the spinner mark into them.
      const actions = [{ name: '普通' }, { name: '慢', loading: 0 }]
      const { m, results } = shown({ actions, maskClose: true, modalID: 'm1' })
      m.handleClick(1)
      expect(actions[1]!.loading).toBe(1)
      expect(results).toHaveLength(1)
      expect(results[0]).toMatchObject({ modalID: 'm1', id: 1 })
      m.handleClick(1)
      m.handleClick(0)
      // The latch also covers the background, so the dialog stays open although maskClose is set.
      m.handleMaskClick()
      // No timer ends a slow action; only the caller's handleHide does, however long the work
      // takes.
      vi.advanceTimersByTime(5000)
      expect(results).toHaveLength(1)
      expect(m.state.show).toBe(true)

      results[0]!.handleHide!()
      expect(m.state.show).toBe(false)
      vi.advanceTimersByTime(300)
      // A new showing sets the latch again, so the slow action before it does not block this tap.
      m.handleShow({ success: (r) => results.push(r) })
      m.handleClick(1)
      expect(results).toHaveLength(2)
    })

    // The comparison with 0 is strict, so '0' and null do not make an action slow; each of these
    // values answers without handleHide and closes at once.
    it.each([undefined, 1, '0', null])('loading %j is an ordinary action', (loading) => {
      const { m, results } = shown({ actions: [{ name: 'a', loading: loading as number }] })
      m.handleClick(0)
      expect(results[0]).toEqual({ modalID: 'modal', id: 0 })
      expect(m.state.show).toBe(false)
    })

    it('a dialog shown again by the slow callback accepts taps', () => {
      const m = createMinModal()
      const seen: number[] = []
      m.handleShow({
        actions: [{ name: '慢', loading: 0 }],
        success: (r) => {
          // The hide starts a reset that the showing on the next line cancels. The latch is set
          // before the callback runs; set after it, it would lock the new dialog.
          r.handleHide?.()
          m.handleShow({ success: (r2) => seen.push(r2.id) })
        },
      })
      m.handleClick(0)
      // The new showing has no actions, so index 1 is now the confirm button of the two-button
      // form.
      m.handleClick(1)
      expect(seen).toEqual([1])
    })
  })
})
