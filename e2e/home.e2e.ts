// The home screen on a phone: theme covers, details, reviews feed, reports, theme music and
// the theme jump, against a freshly seeded server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { drawn, signInNewAccount, openHome, pagersAtRest, recordRequests, touchSwipe, newPhone, startServer, waitRoute, type TestServer } from './harness'

/**
 * All tests of the file share this server and its database, so rows written by one test are still
 * there in the next. Checks on stored rows therefore compare with an earlier count or filter by
 * account.
 */
let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(async () => {
  await server?.close()
})

/** A finger drag through CDP touch events, as a phone's touchscreen sends them. */
async function swipe(page: Page, from: [number, number], to: [number, number], steps = 10) {
  // Returning only when the pagers rest lets swipes follow one another directly; a drag begun
  // during a slide would be ignored.
  await touchSwipe(page, from, to, steps)
  await pagersAtRest(page)
}

/**
 * Moves in ten equal steps, so the pager sees a drag with a path and not one jump. From y 600 to
 * 300 the pointer passes 570, 540 and so on, and the tenth step lands exactly on the target.
 */
async function mouseDrag(page: Page, from: [number, number], to: [number, number]) {
  await page.mouse.move(...from)
  await page.mouse.down()
  for (let k = 1; k <= 10; k++) await page.mouse.move(from[0] + ((to[0] - from[0]) * k) / 10, from[1] + ((to[1] - from[1]) * k) / 10)
  await page.mouse.up()
  await pagersAtRest(page)
}

/**
 * The pager marks its current slide with aria-hidden="false", and the cover in it carries the
 * theme id as text, turned into a number here.
 */
const shownTheme = (page: Page) =>
  page.locator('.home__covers .swiper__slide[aria-hidden="false"] .cover').getAttribute('data-theme').then(Number)
/**
 * The child selector keeps to the outer pager's own slides: the covers are slides of a pager
 * nested inside it and use the same class. The answer 'none' lets a poll go on trying while no
 * known page is shown.
 */
const shownPage = (page: Page) =>
  page.evaluate(() => {
    const slide = document.querySelector('.home__pager > .swiper__slide[aria-hidden="false"]')
    return slide?.querySelector('.home__covers') ? 'covers' : slide?.querySelector('.home__details') ? 'details' : slide?.querySelector('.feed-list') ? 'reviews' : 'none'
  })
/**
 * Reading the text fails if more than one tab matches, so this also holds the header to a single
 * selected tab.
 */
const selectedTab = (page: Page) => page.locator('.home__header [role="tab"][aria-selected="true"]').innerText()
/**
 * The player is reached through the app's handle on window. Its two fields are copied into a plain
 * object, because only serializable values come out of the page.
 */
const audioState = (page: Page) =>
  page.evaluate(() => {
    const a = (window as unknown as { __velloran: { platform: { audio: { paused: boolean; src: string } } } }).__velloran.platform.audio
    return { paused: a.paused, src: a.src }
  })

/** A server-made account signed in by writing its session records, as a sign-in screen would. */
const signIn = (page: Page) => signInNewAccount(server, page)

describe('home screen', () => {
  it('shows the guide once, then swipes the covers up and down, wrapping at both ends', async () => {
    const phone = await newPhone(server, 'android', { guideSeen: false })
    const { page } = phone
    await openHome(phone)
    const guide = page.locator('.guide')
    await guide.getByText('上下划到其他福袋').waitFor()
    // A plain tap is enough to dismiss the guide. The flag it leaves in storage is the same one
    // newPhone sets beforehand for journeys that skip the guide.
    await page.touchscreen.tap(180, 400)
    await guide.waitFor({ state: 'detached' })
    expect(await page.evaluate(() => localStorage.getItem('main-ishowTipDown'))).toBe('false')

    // The path is 1, up to 2, back down to 1, down again past the start to 7, then up past the end
    // to 1. It relies on the seeded server having seven themes, and the last step uses the mouse
    // to cover that input as well.
    await expect.poll(() => shownTheme(page)).toBe(1)
    await swipe(page, [180, 600], [180, 250])
    await expect.poll(() => shownTheme(page)).toBe(2)
    await swipe(page, [180, 250], [180, 600])
    await expect.poll(() => shownTheme(page)).toBe(1)
    await swipe(page, [180, 250], [180, 600])
    await expect.poll(() => shownTheme(page)).toBe(7)
    await mouseDrag(page, [180, 600], [180, 300])
    await expect.poll(() => shownTheme(page)).toBe(1)
    // A short drag springs back.
    await swipe(page, [180, 500], [180, 480], 6)
    // The drag was 20 px, and swipe has already waited for the pager to rest, so a cover that had
    // turned would show here as theme 2.
    await expect.poll(() => shownTheme(page)).toBe(1)

    // Layout: status strip, header under it, the cover filling the rest down to the tab bar.
    const box = await page.evaluate(() => {
      // toJSON makes each rectangle a plain object that can leave the page. All are measured in
      // one call, so they describe the same moment and can be compared with each other.
      const r = (sel: string) => document.querySelector(sel)!.getBoundingClientRect().toJSON() as DOMRect
      return {
        status: r('.home__status'),
        header: r('.home__header'),
        cover: r('.home__covers .swiper__slide[aria-hidden="false"] .cover__img'),
        tabBar: r('.tab-bar'),
        buy: r('.home__buy'),
        music: r('.home__covers .swiper__slide[aria-hidden="false"] .cover__music'),
        underline: r('.home__header .nav-tab__line'),
      }
    })
    expect(box.status.top).toBe(0)
    expect(box.status.height).toBeGreaterThan(0)
    expect(box.header.top).toBe(box.status.bottom)
    expect(box.cover.top).toBeGreaterThanOrEqual(box.header.bottom - 1)
    // The tab bar's top border may lie over the cover's last pixel row.
    expect(Math.abs(box.cover.bottom - box.tabBar.top)).toBeLessThanOrEqual(1)
    // The viewport is 375 px wide, so the cover must fill it from edge to edge; a third of that
    // width gives the 125 px expected of the underline below.
    expect([box.cover.left, box.cover.width]).toEqual([0, 375])
    expect(box.buy.bottom).toBeLessThanOrEqual(box.tabBar.top)
    expect(box.music.top).toBeGreaterThanOrEqual(box.cover.top)
    // The underline spans the first of the three titles.
    expect([box.underline.left, box.underline.width]).toEqual([0, 125])
    expect(await page.locator('.home__header').getByRole('tab').allInnerTexts()).toEqual(['福袋', '详情', '晒单'])
    await phone.screenshot('home-covers')
    await phone.context.close()
  })

  it.each(['android', 'ios'] as const)('on %s opens the details by the guide\'s left swipe: one request, the pictures, and the header on 详情', async (platform) => {
    const phone = await newPhone(server, platform, { guideSeen: false })
    const { page } = phone
    // Recording starts before the app opens, because requests sent before the listener is attached
    // would be missed and the count of one would prove less.
    const details = recordRequests(page, '/theme/getDetailsInfos')
    await openHome(phone)
    const guide = page.locator('.guide')
    await guide.getByText('左右划到查看详情和晒单').waitFor()
    // This drag is made while the guide still lies over the screen: one gesture must both dismiss
    // the guide and turn the page. It goes 280 px left and 10 px down, so a slight slant must
    // still count as sideways.
    await swipe(page, [320, 400], [40, 410])
    await guide.waitFor({ state: 'detached' })
    await expect.poll(() => shownPage(page)).toBe('details')
    await expect.poll(() => selectedTab(page)).toBe('详情')
    await page.locator('.detail-img').nth(4).waitFor()
    // An image that failed to load is also complete, so the natural width is checked too: it is
    // above zero only once there is a picture.
    await expect.poll(() => page.locator('.detail-img').first().evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
    // Comparing the whole list checks the count and the fields together: a repeated request or an
    // extra field fails.
    expect(details).toEqual([{ themeId: '1' }])
    await page.locator('.app-loading').waitFor({ state: 'hidden' })
    await phone.screenshot('home-guide-details')
    await phone.context.close()
  })

  it('opens details and reviews by swipe and by tap, loading the first page once, then pages to the end and refreshes', async () => {
    const phone = await newPhone(server)
    const { page } = phone
    // Both recorders stay attached for the whole test. Their arrays grow with each request, which
    // is why later checks compare running totals.
    const reviews = recordRequests(page, '/theme/getUserReview')
    const details = recordRequests(page, '/theme/getDetailsInfos')
    await openHome(phone)

    await swipe(page, [320, 400], [40, 410])
    await expect.poll(() => shownPage(page)).toBe('details')
    await expect.poll(() => selectedTab(page)).toBe('详情')
    await page.locator('.detail-img').nth(4).waitFor()
    expect(details).toEqual([{ themeId: '1' }])
    const img = await page.locator('.detail-img').first().boundingBox()
    expect(img!.width).toBe(375)
    await page.locator('.app-loading').waitFor({ state: 'hidden' })
    await phone.screenshot('home-details')

    await swipe(page, [320, 400], [40, 400])
    await expect.poll(() => shownPage(page)).toBe('reviews')
    await expect.poll(() => selectedTab(page)).toBe('晒单')
    // The feed is windowed: posts are found by their place in the list, mounted near the view.
    const items = page.locator('.feed-list .feed-item')
    // The index is the post's place in the whole list, so it still names the same post when others
    // are mounted or removed around it.
    const post = (i: number) => page.locator(`.feed-list .feed-item[data-index="${i}"]`)
    // This is the last mounted post, which is the last of the list only when the feed is scrolled
    // to its end.
    const lastShown = () => items.last().getAttribute('data-index').then(Number)
    await post(0).waitFor()
    expect(reviews.map((r) => r.pageIndex)).toEqual(['1'])
    expect(reviews[0]).toMatchObject({ themeId: '1', pageSize: '20', acctName: '' })

    // Back by tapping the header, and into the reviews again: nothing asked anew.
    await page.getByRole('tab', { name: '福袋', exact: true }).click()
    await pagersAtRest(page)
    await expect.poll(() => shownPage(page)).toBe('covers')
    await page.getByRole('tab', { name: '详情', exact: true }).click()
    await pagersAtRest(page)
    await expect.poll(() => shownPage(page)).toBe('details')
    await page.getByRole('tab', { name: '晒单', exact: true }).click()
    await pagersAtRest(page)
    await expect.poll(() => shownPage(page)).toBe('reviews')
    // Both counts are still one after going through the three pages a second time by the header.
    expect([reviews.length, details.length]).toEqual([1, 1])

    // Photos load as they come into view; the first page's last post with photos is still below it.
    const below = await page.locator('.media-item').filter({ has: page.locator('.media-item__photo') }).last().getAttribute('data-review')
    // The post is pinned by its review id. A locator for the last post with photos would move to
    // another one as scrolling mounts more of the feed.
    const lastPhoto = page.locator(`.media-item[data-review="${below}"] .media-item__photo img`).first()
    // A photo has no src until it nears the view; the scroll further down is what makes the
    // address appear.
    expect(await lastPhoto.getAttribute('src')).toBeNull()
    await phone.screenshot('home-reviews')
    const firstPhoto = page.locator('.media-item__photo img').first()
    await expect.poll(() => firstPhoto.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
    await lastPhoto.scrollIntoViewIfNeeded()
    await expect.poll(() => lastPhoto.getAttribute('src')).toMatch(/\/media\/shop\/photos\//)

    // Scrolls the feed and waits until the list has heard of it (a list already there hears nothing).
    const scrollFeed = (to: 'top' | 'bottom') =>
      page.locator('.feed-list').evaluate(
        (el, to) =>
          new Promise<void>((r) => {
            // The lowest scroll position is the content height less the visible height: 5000 px of
            // posts in a 700 px view end at 4300.
            const y = to === 'top' ? 0 : el.scrollHeight - el.clientHeight
            // A scroll to the present position fires no event, so without this early return the
            // promise would never resolve. The margin of 1 px allows for fractional scroll
            // positions.
            if (Math.abs(el.scrollTop - y) < 1) return r()
            // The listener is added before the scroll is asked for, so the event cannot slip past
            // it.
            el.addEventListener('scroll', () => r(), { once: true })
            el.scrollTo(0, y)
          }),
        to,
      )
    const toBottom = () => scrollFeed('bottom')
    // Pages hold 20 posts and there are 45: indexes 0 to 19, 20 to 39 and 40 to 44. Each visit to
    // the bottom may ask for one more page.
    await toBottom()
    await expect.poll(() => reviews.length).toBe(2)
    await toBottom()
    // A request is counted when it is sent, so the wait for post 39, the last of page 2, is what
    // shows that the answer has arrived. Attached is enough, since the post may lie outside the
    // view.
    await post(39).waitFor({ state: 'attached' })
    await expect.poll(() => reviews.length).toBe(3)
    await toBottom()
    await post(44).waitFor({ state: 'attached' })
    await page.getByText('没有更多了').waitFor()
    // One more visit to the bottom after the end was reached. The two frames that follow give a
    // wrong request for page 4 time to be recorded before the list of pages is checked.
    await toBottom()
    await drawn(page)
    expect(await page.locator('.feed-list .load-more').innerText()).toContain('没有更多了')
    expect(reviews.map((r) => r.pageIndex)).toEqual(['1', '2', '3'])
    // All 45 posts are reachable, the last one at the end, but the first ones are no longer mounted.
    expect(await lastShown()).toBe(44)
    // The feed drops posts far from the view, so the first one is absent from the page although
    // the list still holds it.
    expect(await post(0).count()).toBe(0)

    // Pull down from the top: page 1 again, in place of the list.
    await scrollFeed('top')
    await drawn(page)
    // The feed was brought to its top and given two frames first, so this downward drag pulls the
    // list instead of scrolling it.
    await swipe(page, [180, 200], [180, 520], 12)
    await expect.poll(() => reviews.length).toBe(4)
    expect(reviews[3]!.pageIndex).toBe('1')
    // Counts the posts in the app's own state, since the windowed page shows only some of them. It
    // goes from 45 to 20 when the refreshed first page replaces the list; adding to the list would
    // give 65.
    const held = () =>
      page.evaluate(() => (window as unknown as { __velloran: { shell: { stack: { screen: { state: { tabBars: { dryingData?: unknown[] }[] } } }[] } } }).__velloran.shell.stack[0]!.screen.state.tabBars[2]!.dryingData!.length)
    await expect.poll(held).toBe(20)
    await post(0).waitFor()
    expect(await lastShown()).toBeLessThan(20)
    // The pull area loses its text when the refresh is over, so the context is not closed in the
    // middle of it.
    await expect.poll(() => page.locator('.pull-refresh__head').innerText()).toBe('')
    await phone.context.close()
  })

  it('reports a post through the two sheets, and previews its photos', async () => {
    const phone = await newPhone(server)
    const { page } = phone
    await openHome(phone)
    await page.getByRole('tab', { name: '晒单', exact: true }).click()
    const first = page.locator('.media-item').first()
    await first.waitFor()
    await first.getByRole('button', { name: '举报' }).click()
    await page.locator('.van-action-sheet__item', { hasText: '我要举报' }).click()
    // The second sheet is awaited by its description before its items are read, and only visible
    // items are counted, so that entries of the first sheet do not mix in.
    await page.locator('.van-action-sheet__description', { hasText: '选择你要举报的类型' }).waitFor()
    expect(await page.locator('.van-action-sheet__item:visible').allInnerTexts()).toEqual(['色情低俗信息', '违禁品信息', '政治敏感信息'])
    await page.locator('.van-action-sheet__item', { hasText: '违禁品信息' }).click()
    await page.getByText('举报成功').waitFor()

    // A post may have no photos, so the first one that contains a photo button is taken instead of
    // simply the first post.
    const withPhotos = page.locator('.media-item', { has: page.getByRole('button', { name: '查看图片' }) }).first()
    await withPhotos.getByRole('button', { name: '查看图片' }).first().click()
    await page.locator('.van-image-preview').waitFor()
    await page.locator('.van-image-preview__image img').first().waitFor()
    await phone.context.close()
  })

  it('plays the theme music after the first touch, and a switch turned off stays off after a restart', async () => {
    const phone = await newPhone(server)
    const { page } = phone
    // Headless Chromium lets a page play sound at once; phones' browsers refuse until a first touch.
    await phone.context.addInitScript(() => {
      // An init script runs on each load, so after the reload further down the page again counts
      // as untouched and the refusals start from zero.
      let touched = false
      // Listening on window in the capture phase sets the flag before handlers further down the
      // page run, so a play started by the app from the same touch is already allowed.
      for (const g of ['pointerup', 'touchend', 'mousedown', 'keydown']) window.addEventListener(g, () => (touched = true), true)
      const w = window as unknown as { __refusedPlays: number }
      w.__refusedPlays = 0
      const play = HTMLMediaElement.prototype.play
      HTMLMediaElement.prototype.play = function () {
        // Refuses in the way a browser does, with a rejected promise and NotAllowedError, and
        // counts the attempt so the test can tell that the app did try.
        if (!touched) {
          w.__refusedPlays++
          return Promise.reject(new DOMException('play() needs a user gesture first', 'NotAllowedError'))
        }
        return play.call(this)
      }
    })
    const downloads = recordRequests(page, '/music.wav')
    await openHome(phone)
    // A blob address means the player has been given the music as data held in the page, so its
    // download can be counted apart from playing it.
    await expect.poll(async () => (await audioState(page)).src).toMatch(/^blob:/)
    // The app tries to play at once and the browser refuses sound before a touch.
    await page.waitForFunction(() => (window as unknown as { __refusedPlays: number }).__refusedPlays > 0)
    expect((await audioState(page)).paused).toBe(true)
    await page.touchscreen.tap(120, 500)
    await expect.poll(async () => (await audioState(page)).paused).toBe(false)
    const button = page.locator('.home__covers .swiper__slide[aria-hidden="false"] .cover__music')
    await expect.poll(() => button.getAttribute('class')).toContain('cover__music--turning')
    expect(downloads).toHaveLength(1)

    // The page goes to the background (another app, a locked screen) and comes back.
    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        // An own property on document hides the built-in getter. It must be configurable, because
        // the second call defines it again and would otherwise throw.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') })
        document.dispatchEvent(new Event('visibilitychange'))
      }, hidden)
    await setHidden(true)
    await expect.poll(async () => (await audioState(page)).paused).toBe(true)
    await setHidden(false)
    // Coming back resumes the music without a new touch, since the switch is still on.
    await expect.poll(async () => (await audioState(page)).paused).toBe(false)

    await button.click()
    await expect.poll(async () => (await audioState(page)).paused).toBe(true)
    expect(await button.getAttribute('aria-pressed')).toBe('false')
    // The request recorder belongs to the page object and survives the reload, so the download
    // count below covers both runs.
    await page.reload()
    await waitRoute(page, 'pages/main/main')
    await expect.poll(async () => (await audioState(page)).src).toMatch(/^blob:/)
    // The tap lifts the refusal set up above. If the music stays paused after it, the saved switch
    // is the reason and not the browser.
    await page.touchscreen.tap(120, 500)
    // A player told to play is no longer paused at once, so a frame later it would show.
    await drawn(page)
    expect((await audioState(page)).paused).toBe(true)
    expect(await button.getAttribute('aria-pressed')).toBe('false')
    // The saved file is played again: no second download after the restart.
    expect(downloads).toHaveLength(1)
    // Turning the switch on again must start the music, which shows that the silence before came
    // from the setting and not from a player that had stopped working.
    await button.click()
    await expect.poll(async () => (await audioState(page)).paused).toBe(false)
    await phone.context.close()
  })

  it('records no view of a signed-out user, and a signed-in user\'s views with their types', async () => {
    const db = server.sqlite
    // pluck makes get return the bare number instead of a row. The table may already hold views
    // from earlier tests, so the signed-out part is checked against this count.
    const before = db.prepare('SELECT COUNT(*) FROM theme_access').pluck().get()
    const phone = await newPhone(server)
    const { page } = phone
    await openHome(phone)
    await page.getByRole('tab', { name: '详情', exact: true }).click()
    await page.locator('.detail-img').first().waitFor()
    await page.getByRole('tab', { name: '晒单', exact: true }).click()
    await page.locator('.media-item').first().waitFor()
    expect(db.prepare('SELECT COUNT(*) FROM theme_access').pluck().get()).toBe(before)

    // The same page signs in while the reviews of theme 1 are shown, so the rows read below come
    // only from what is opened after this point.
    const accountId = await signIn(page)
    await page.getByRole('tab', { name: '福袋', exact: true }).click()
    await pagersAtRest(page)
    await swipe(page, [180, 600], [180, 250])
    await expect.poll(() => shownTheme(page)).toBe(2)
    await page.getByRole('tab', { name: '详情', exact: true }).click()
    await page.locator('.detail-img').first().waitFor()
    await page.getByRole('tab', { name: '晒单', exact: true }).click()
    await page.locator('.media-item').first().waitFor()
    // Ordering by id gives the rows as they were inserted, so the order of the views is checked
    // along with their content.
    const rows = () => db.prepare('SELECT theme_id AS t, theme_type AS k FROM theme_access WHERE account_id = ? ORDER BY id').all(accountId)
    // Types 1, 2 and 3 stand for the cover, the details and the reviews, in the order opened.
    // Going back to the cover of theme 1 before the swipe adds no row: the first one is for theme
    // 2.
    await expect.poll(rows).toEqual([{ t: 2, k: 1 }, { t: 2, k: 2 }, { t: 2, k: 3 }])

    // After a restart the first load reports the cover shown.
    await page.reload()
    await waitRoute(page, 'pages/main/main')
    await expect.poll(() => rows().length).toBe(4)
    // The restart begins at the first cover again, so the fourth row is theme 1 with type 1,
    // although theme 2 was shown before the reload.
    expect(rows()[3]).toEqual({ t: 1, k: 1 })
    await phone.context.close()
  })

  it('opens the reviews of a theme stored for a jump', async () => {
    const phone = await newPhone(server, 'ios')
    const { page } = phone
    const reviews = recordRequests(page, '/theme/getUserReview')
    await openHome(phone)
    // Signed in, the personal centre shows instead of sending to sign-in.
    await signIn(page)
    // The stored value is JSON, so the text 3 is kept with its quotes. Writing it does nothing by
    // itself; leaving for the personal centre and returning home is what makes the app read it.
    await page.evaluate(() => localStorage.setItem('swtichThemeIndex', JSON.stringify('3')))
    await page.getByRole('tab', { name: '我的', exact: true }).click()
    await waitRoute(page, 'pages/ucenter/ucenter')
    await page.getByRole('tab', { name: '首页', exact: true }).click()
    await waitRoute(page, 'pages/main/main')
    await page.locator('.media-item').first().waitFor()
    await expect.poll(() => shownPage(page)).toBe('reviews')
    await expect.poll(() => selectedTab(page)).toBe('晒单')
    // One request in all, and for theme 3: the jump must not first load the reviews of the theme
    // that was showing.
    expect(reviews).toEqual([expect.objectContaining({ themeId: '3', pageIndex: '1' })])
    // The jump uses up the stored theme, so its key no longer holds 3 afterwards.
    expect(await page.evaluate(() => localStorage.getItem('swtichThemeIndex'))).toBe('""')
    await page.getByRole('tab', { name: '福袋', exact: true }).click()
    await pagersAtRest(page)
    // The covers follow the jump as well: going back from the reviews shows theme 3, not the first
    // cover the app opened with.
    await expect.poll(() => shownTheme(page)).toBe(3)
    await phone.context.close()
  })
})
