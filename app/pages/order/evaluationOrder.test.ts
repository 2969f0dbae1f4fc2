/*
 * Runs the review screen in a fake app against a scripted upload answer, and checks photo picking,
 * posting, upload progress and the closing swipe. Tests build their own app through open(), which
 * hands back the screen, its reactive state and a reading of how many compressions overlapped.
 * Picks are queued on the fake platform before chooseImage is awaited. A post returns at once, so
 * settle() has to run before its toast, route or second request can be checked.
 */
import { describe, expect, it } from 'vitest'
import { orders } from '../../../contract'
import { testApp } from '../../common/main/testing'
import { env, settle, type Scripted, at, ok } from '../../platform/test'
import type { ImagePicker } from '../../platform/ports'
import evaluationOrder from './evaluationOrder'

const UPLOAD = orders.addUserReview

function open(answer: Scripted = ok(UPLOAD, null)) {
  const app = testApp({ user: true, screens: { 'pages/order/evaluationOrder': evaluationOrder }, http: { [at(UPLOAD)]: answer } })
  // Compression gives a path of its own per photo; photos named "bad…" cannot be read.
  let inFlight = 0
  // The highest number of compress calls open at once; 1 at the end proves the photos went one
  // after the other.
  let most = 0
  app.platform.images.compress = async (r) => {
    most = Math.max(most, ++inFlight)
    // Holds the call open for a turn. Without this wait the counter would go up and down in one
    // go, and overlapping calls would still read as 1.
    await Promise.resolve()
    inFlight--
    if (r.src.startsWith('bad')) throw new Error('compressImage:fail')
    return { path: `c/${r.src}` }
  }
  // The order number and the image address contain "&", so each value is encoded; raw, they would
  // split into extra query fields.
  const q = `id=${encodeURIComponent('N&1')}&title=${encodeURIComponent('星空福袋')}&image=${encodeURIComponent('http://img.test/a.png?x=1&y=2')}&themeId=12`
  const screen = app.open(`pages/order/evaluationOrder?${q}`) as ReturnType<typeof evaluationOrder>
  return { app, screen, state: screen.state, most: () => most }
}

describe('review photos', () => {
  it('compresses picked photos one at a time and leaves out one that fails, with the overlay gone', async () => {
    const { app, screen, state, most } = open()
    app.platform.picks.push(['p1', 'bad2', 'p3'])
    const done = screen.chooseImage()
    await Promise.resolve()
    // Three entries already, though nothing is compressed yet: a placeholder is pushed for each
    // picked photo first.
    expect(state.imageList).toHaveLength(3)
    expect(app.ui.loading).toBe('图片上传中...')
    await done
    // Removing the failed photo at index 1 shifts the rest, so p3 is written to 0 + 2 - 1 = 1 and
    // no gap is left.
    expect(state.imageList).toEqual(['c/p1', 'c/p3'])
    expect(app.ui.loading).toBeUndefined()
    expect(most()).toBe(1)

    app.platform.picks.push(['bad4'])
    await screen.chooseImage()
    expect(state.imageList).toEqual(['c/p1', 'c/p3'])
  })

  it('allows six photos at most: the picker is asked for what is left, and removal makes room again', async () => {
    const { app, screen, state } = open()
    const asked: number[] = []
    const picker = app.platform.picker as ImagePicker
    const choose = picker.choose
    // Notes the count asked for and still passes the call on, so the queued picks are used as
    // usual.
    picker.choose = (o) => (asked.push(o.count), choose(o))
    // The second pick offers three photos where two fit; "g" is cut off by the screen itself,
    // whatever the picker returns.
    app.platform.picks.push(['a', 'b', 'c', 'd'], ['e', 'f', 'g'])
    await screen.chooseImage()
    await screen.chooseImage()
    expect(asked).toEqual([6, 2])
    expect(state.imageList).toEqual(['c/a', 'c/b', 'c/c', 'c/d', 'c/e', 'c/f'])
    // With six photos the screen toasts and returns before it reaches the picker, which is why
    // asked stays at two entries.
    await screen.chooseImage()
    expect(app.ui.toasts).toEqual(['最多添加6张图片'])
    expect(asked).toHaveLength(2)
    screen.removeImage(1)
    expect(state.imageList).toEqual(['c/a', 'c/c', 'c/d', 'c/e', 'c/f'])
    // a picker closed without a choice changes nothing
    await screen.chooseImage()
    expect(state.imageList).toHaveLength(5)
    expect(app.ui.loading).toBeUndefined()
  })
})

describe('posting a review', () => {
  it('refuses an empty text, then posts text and photos and opens the theme’s reviews', async () => {
    const { app, screen } = open()
    screen.input('   ')
    screen.onNavigationBarButtonTap!()
    expect(app.ui.toasts).toEqual(['内容不能为空'])
    expect(app.http.uploads).toHaveLength(0)

    app.platform.picks.push(['p1', 'p2'])
    await screen.chooseImage()
    screen.input('  很喜欢！  ')
    screen.onNavigationBarButtonTap!()
    expect(app.ui.loading).toBe('发布中')
    await settle()
    const up = app.http.uploads[0]!
    expect(up.files).toEqual([
      { name: 'image-0', path: 'c/p1' },
      { name: 'image-1', path: 'c/p2' },
    ])
    // The screen hands over only orderNo and the trimmed review; acctName and token are added by
    // the upload call.
    expect(up.formData).toEqual({ orderNo: 'N&1', review: '很喜欢！', acctName: 'u1', token: 'tok' })
    expect(app.ui.toasts.at(-1)).toBe('晒单成功')
    // The route carries the theme id as text; it is stored as a number because it parses to a
    // finite one.
    expect(app.kv.get('swtichThemeIndex')).toBe(12)
    expect(app.routes()).toEqual(['pages/main/main'])
  })

  it('sends only the four fields without photos, and reports every failure with its code, keeping the post', async () => {
    // Pairs of answer and expected toast: an envelope's error code, then an HTTP status other than
    // 200, then no status at all, where errMsg is shown or a general network text if that is
    // missing too.
    const cases: [Scripted, string][] = [
      [{ statusCode: 200, data: JSON.stringify({ errorCode: -43, content: null }) }, '晒单失败,请稍后再试(-43)'],
      [env(-7), '晒单失败,请稍后再试(-7)'],
      [{ statusCode: 413, data: 'too large' }, '晒单失败,请稍后再试(413)'],
      [{ errMsg: 'uploadFile:fail timeout' }, 'uploadFile:fail timeout'],
      [{}, '网络异常'],
    ]
    for (const [answer, text] of cases) {
      const { app, screen, state } = open(answer)
      screen.input('好')
      screen.post()
      await settle()
      expect(app.http.uploads[0]!.files).toEqual([])
      expect(Object.keys(app.http.uploads[0]!.formData!).sort()).toEqual(['acctName', 'orderNo', 'review', 'token'])
      expect(app.ui.toasts).toEqual([text])
      // no sign-in screen for -43: the upload is not a session call
      expect(app.routes()).toEqual(['pages/main/main', 'pages/order/evaluationOrder'])
      expect(state.input_content).toBe('好')
    }
  })

  it('a double tap on "发表" posts once; after a failure the next tap posts again', async () => {
    // The answers are shared by both uploads of this test: the first takes the failure, the second
    // the success.
    const { app, screen } = open((() => {
      const answers = [env(-1), ok(UPLOAD, null)]
      return () => answers.shift()!
    })())
    screen.input('好')
    screen.post()
    // The first post is still unanswered, so the posting flag makes this tap return without an
    // upload.
    screen.onNavigationBarButtonTap()
    await settle()
    expect(app.http.uploads).toHaveLength(1)
    screen.post()
    await settle()
    expect(app.http.uploads).toHaveLength(2)
    expect(app.ui.toasts).toEqual(['晒单失败,请稍后再试(-1)', '晒单成功'])
  })

  it('shows how much of each photo has gone up while posting, by the photo\'s place', async () => {
    // Keeps the upload unanswered until the test calls answer, since progress is ignored once the
    // post has ended.
    let answer!: (a: ReturnType<typeof env>) => void
    const { app, screen, state } = open(() => new Promise((r) => (answer = r)))
    app.platform.picks.push(['p1', 'p2'])
    await screen.chooseImage()
    screen.input('好')
    screen.post()
    expect(state.photoProgress).toEqual([0, 0])
    app.http.uploads[0]!.onProgress!([1, 0.42])
    expect(state.photoProgress).toEqual([100, 42])
    answer(ok(UPLOAD, null))
    await settle()
    expect(state.photoProgress).toEqual([])
  })

  it('closes on a swipe of more than 200 px to the right only', () => {
    const { app, screen } = open()
    // Neither pair may close the screen: the first moves 200 px to the left, the second exactly
    // 200 to the right, and the distance must exceed 200. The later 50 to 251 is 201 and does.
    for (const [from, to] of [
      [300, 100],
      [50, 250],
    ]) {
      screen.touchstart(from!)
      screen.touchend(to!)
    }
    expect(app.routes().at(-1)).toBe('pages/order/evaluationOrder')
    screen.touchstart(50)
    screen.touchend(251)
    expect(app.routes()).toEqual(['pages/main/main'])
  })
})
