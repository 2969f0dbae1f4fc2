// Installable and clear when offline: the web manifest, the shell kept by the service worker
// after a first visit, and what the screens show without a network.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { drawn, newPhone, openHome, pushScreen, reachable, signInNewAccount, startServer, topWindow, waitRoute, type TestServer } from './harness'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server?.close())

/** Waits until the worker controls the page and has kept every file of the shell. */
async function shellKept(page: Page) {
  // Polled from here: waitForFunction takes a promise for a truthy answer.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (!navigator.serviceWorker.controller) return false
          const name = (await caches.keys()).find((k) => k.startsWith('velloran-shell-'))
          if (!name) return false
          const kept = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname)
          const scripts = [...document.querySelectorAll<HTMLScriptElement>('script[src]')].map((s) => new URL(s.src).pathname)
          return kept.some((p) => p.endsWith('/index.html')) && scripts.length > 0 && scripts.every((s) => kept.includes(s))
        }),
      { timeout: 20_000 },
    )
    .toBe(true)
}

describe('installable', () => {
  it('has a manifest: standalone, portrait, the theme colour and icons at 192 and 512 px', async () => {
    const phone = await newPhone(server)
    const page = phone.page
    await openHome(phone)
    const m = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel=manifest]')!.href
      const body = (await (await fetch(href)).json()) as { icons: { src: string; sizes: string }[]; start_url: string }
      const icons = await Promise.all(
        body.icons.map(async (i) => {
          const bmp = await createImageBitmap(await (await fetch(new URL(i.src, href))).blob())
          return { sizes: i.sizes, actual: `${bmp.width}x${bmp.height}` }
        }),
      )
      return { ...body, icons, start: new URL(body.start_url, href).href }
    })
    expect(m).toMatchObject({ display: 'standalone', orientation: 'portrait', theme_color: '#df762f' })
    expect(m.icons).toEqual([
      { sizes: '192x192', actual: '192x192' },
      { sizes: '512x512', actual: '512x512' },
    ])
    expect(m.start).toBe(server.url + '/')
    await phone.context.close()
  })
})

describe('offline', () => {
  it('a cold start without a network after a visit opens the app, whose launch question needs no banner; lists offer a retry', async () => {
    const phone = await newPhone(server)
    const page = phone.page
    const banner = page.getByRole('status').filter({ hasText: '网络未连接' })
    await openHome(phone)
    await signInNewAccount(server, page, { prefix: 'e2e_offline_' })
    await shellKept(page)

    // The shell comes from the worker; the launch screen says the network is gone and offers the
    // restart, which is the whole message there: no banner lies over the screen.
    await phone.context.setOffline(true)
    const res = await page.reload()
    expect(res?.fromServiceWorker()).toBe(true)
    const dialog = page.locator('.min-modal__panel')
    await dialog.getByText('网络异常').waitFor()
    await drawn(page)
    expect(await page.evaluate(() => navigator.onLine)).toBe(false)
    expect(await banner.count()).toBe(0)
    await phone.screenshot('offline-start')
    await phone.context.setOffline(false)
    await dialog.getByRole('button', { name: '重试' }).click()
    await waitRoute(page, 'pages/main/main')

    // Offline on the home screen: the banner pushes the screen down, over nothing.
    await phone.context.setOffline(true)
    await banner.waitFor()
    const [strip, header] = await Promise.all([banner.boundingBox(), page.locator('.home__header').boundingBox()])
    expect(strip!.y).toBe(0)
    expect(header!.y).toBeGreaterThanOrEqual(strip!.y + strip!.height)
    expect(await reachable(page.getByRole('tab', { name: '详情', exact: true }))).toBe(true)
    await phone.screenshot('offline-home')

    // A list that cannot load says so, and does not pose as empty; the banner sits under the
    // title bar, whose back button stays within reach.
    await pushScreen(page, '/pages/order/order?index=0')
    await waitRoute(page, 'pages/order/order')
    const tab = topWindow(page).locator('.orders__page[data-tab="0"]')
    const retry = tab.getByRole('button', { name: '加载失败，点击重试' })
    await retry.waitFor()
    const [bar, below] = await Promise.all([topWindow(page).locator('.title-bar').boundingBox(), banner.boundingBox()])
    expect(below!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height)
    expect(await reachable(topWindow(page).getByRole('button', { name: '返回' }))).toBe(true)
    expect(await reachable(retry)).toBe(true)
    await phone.screenshot('offline-records')
    expect(await tab.locator('.empty').count()).toBe(0)
    expect(await tab.innerText()).not.toContain('没有更多了')

    // Back online, the banner goes and the retry loads the list (empty for a new account).
    await phone.context.setOffline(false)
    await banner.waitFor({ state: 'detached' })
    await retry.click()
    await tab.locator('.empty').waitFor()
    await phone.context.close()
  })
})
