// A cold start on a phone: what shows before the scripts arrive, which calls go out together,
// and what waits for the first cover.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Route } from 'playwright-core'
import { newPhone, startServer, waitRoute, withoutCarriedThemes, type TestServer } from './harness'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(async () => {
  await server?.close()
})

/** A one-time event a held request can wait for. */
const signal = () => {
  let fire!: () => void
  const p = new Promise<void>((r) => (fire = r))
  return { p, fire, seen: false }
}

describe('cold start', () => {
  it('shows the first cover before any script or style has arrived, and keeps it until the app\'s own is there', async () => {
    const phone = await newPhone(server)
    const { page } = phone
    const held: Route[] = []
    let release = false
    await page.route('**/assets/**', (r) => void (release ? r.continue() : held.push(r)))
    await page.goto(server.url + '/', { waitUntil: 'commit' })
    const drawn = page.locator('#first-frame img')
    await expect.poll(() => drawn.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
    expect(await drawn.boundingBox()).toMatchObject({ x: 0, y: 0, width: 375, height: 812 })
    expect(await drawn.getAttribute('src')).toMatch(/theme-1\/cover\.svg$/)
    expect(held.length).toBeGreaterThan(0)
    await phone.screenshot('first-frame')

    release = true
    for (const r of held) await r.continue()
    await waitRoute(page, 'pages/main/main')
    await page.locator('#first-frame').waitFor({ state: 'detached' })
    expect(await page.locator('.home__covers .swiper__slide[aria-hidden="false"] .cover__img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
    expect(await page.locator('#start-picture').count()).toBe(0)
    await phone.context.close()
  })

  it('with an update announced, shows the launch picture before any script or style has arrived, as no cover is sure to follow', async () => {
    const saved = server.ctx.settings.uploadVersion
    server.ctx.settings.uploadVersion = '1.0.18'
    const phone = await newPhone(server)
    try {
      const { page } = phone
      const held: Route[] = []
      await page.route('**/assets/**', (r) => void held.push(r))
      await page.goto(server.url + '/', { waitUntil: 'commit' })
      const pic = page.locator('#start-picture img')
      await expect.poll(() => pic.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
      const box = await pic.boundingBox()
      expect(box).toMatchObject({ width: 200, height: 200 })
      expect(box!.y).toBeGreaterThan(0)
      expect(await page.locator('#first-frame').count()).toBe(0)
      expect(held.length).toBeGreaterThan(0)
    } finally {
      server.ctx.settings.uploadVersion = saved
      await phone.context.close()
    }
  })

  it('takes the theme list from the page while the version check is out, and fetches the music only after the first cover', async () => {
    const phone = await newPhone(server)
    const { page } = phone
    const cover = signal()
    const music: string[] = []
    const themeCalls: string[] = []
    page.on('request', (r) => void (/\/facade\/theme\/getThemeInfo/.test(r.url()) && themeCalls.push(r.url())))
    // The first theme's cover is held until the home screen is up with its cover element.
    await page.route('**/theme-1/cover.svg', async (r) => {
      await cover.p
      await r.continue()
    })
    page.on('request', (r) => {
      if (/music\.wav/.test(r.url())) music.push(r.url())
    })

    const shownCover = page.locator('.home__covers .swiper__slide[aria-hidden="false"] .cover__img')
    // The page's own cover is held too: its load waits for it.
    await page.goto(server.url + '/', { waitUntil: 'commit' })
    await waitRoute(page, 'pages/main/main')
    await shownCover.waitFor({ state: 'attached' })
    expect(themeCalls).toEqual([])
    // The home screen has shown and asked for its music: none goes out while the cover loads.
    expect(music).toEqual([])
    cover.fire()
    await expect.poll(() => shownCover.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
    await expect.poll(() => music.length).toBe(1)
    expect(music[0]).toMatch(/theme-1\/music\.wav$/)
    await phone.context.close()
  })

  it('a page without the theme list asks for it while the version check is still out, and fetches the music only after the first cover', async () => {
    const phone = await newPhone(server)
    const { page } = phone
    await withoutCarriedThemes(page)
    const themes = signal()
    const cover = signal()
    const music: string[] = []
    let themesBeforeVersion = false
    await page.route('**/facade/theme/getThemeInfo**', (r) => {
      themes.seen = true
      themes.fire()
      void r.continue()
    })
    // The version answer is held until the theme list has been asked for (at most 8 s).
    await page.route('**/facade/config/getVersion?*', async (r) => {
      await Promise.race([themes.p, new Promise((res) => setTimeout(res, 8000))])
      themesBeforeVersion = themes.seen
      await r.continue()
    })
    // The first theme's cover is held until the home screen is up with its cover element.
    await page.route('**/theme-1/cover.svg', async (r) => {
      await cover.p
      await r.continue()
    })
    page.on('request', (r) => {
      if (/music\.wav/.test(r.url())) music.push(r.url())
    })

    const shownCover = page.locator('.home__covers .swiper__slide[aria-hidden="false"] .cover__img')
    await phone.open()
    await waitRoute(page, 'pages/main/main')
    await shownCover.waitFor({ state: 'attached' })
    expect(themesBeforeVersion).toBe(true)
    // The home screen has shown and asked for its music: none goes out while the cover loads.
    expect(music).toEqual([])
    cover.fire()
    await expect.poll(() => shownCover.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
    await expect.poll(() => music.length).toBe(1)
    expect(music[0]).toMatch(/theme-1\/music\.wav$/)
    await phone.context.close()
  })
})
