// An operator's day in the reports and the audit at a desktop's size: reviews reported from the
// phone wait under 待处理, are hidden together after one confirm and move to 已处理; the audit,
// filtered by that action, lists only those rows and keeps the filter over a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { getBrowser, startServer, type TestServer } from './harness'

/**
 * Belongs to this file alone; the exact counts below rest on no other test having reported or
 * hidden a review on it.
 */
let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server?.close())

/**
 * Animations are switched off for the picture, so it does not catch a dialog or a message half
 * faded in.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: resolve('e2e/.artifacts', `${name}.png`), animations: 'disabled' })
/**
 * Posts as the phone does: form fields instead of JSON, with numbers turned into text, and no
 * session cookie. The answer carries its own errorCode, where 1 is what the calls here expect of a
 * success.
 */
async function phonePost(path: string, fields: Record<string, string | number>) {
  const r = await fetch(`${server.url}/facade${path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])) })
  return (await r.json()) as { errorCode: number; content: any }
}

describe('reports and audit', () => {
  it('hides reported reviews in bulk with one confirm, and the audit filtered by the action lists only them', async () => {
    // Two reviews of the first theme, reported from the phone.
    const feed = await phonePost('/theme/getUserReview', { acctName: '', pageIndex: 1, pageSize: 10, themeId: 1 })
    const reviews = (feed.content.reviewOrderDos as { id: number; review: string }[]).slice(0, 2)
    // Both reviews are needed, as the texts and counts below all say 2.
    expect(reviews).toHaveLength(2)
    for (const r of reviews) expect((await phonePost('/review/reportReview', { acctName: '', reviewId: r.id, reason: 1 })).errorCode).toBe(1)

    const context = await (await getBrowser()).newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
    const page = await context.newPage()
    await page.goto(`${server.url}/admin/#/reports`)
    await page.getByLabel('用户名').fill('admin')
    await page.getByLabel('密码').fill('admin123456')
    await page.getByLabel('密码').press('Enter')

    const table = page.locator('.el-table')
    const rowOf = (id: number) => table.locator('.el-table__row', { hasText: `评价 #${id}` })
    for (const r of reviews) await rowOf(r.id).waitFor()
    expect(await page.locator('.el-tabs__item.is-active').innerText()).toBe('待处理')
    // Exactly the two just reported: the waits above show that both are there, and the count that
    // nothing else is.
    await expect.poll(() => table.locator('.el-table__body .el-table__row').count()).toBe(2)
    await shot(page, 'console-reports-pending')

    for (const r of reviews) await rowOf(r.id).locator('.el-checkbox').click()
    await page.getByText('已选 2 条').waitFor()
    await page.locator('.toolbar').getByRole('button', { name: '批量隐藏' }).click()
    const box = page.locator('.el-message-box')
    await box.getByText('隐藏选中的 2 条评价').waitFor()
    await shot(page, 'console-reports-confirm')
    // The box's button has the same name as the toolbar's, so it is looked up inside the box.
    await box.getByRole('button', { name: '批量隐藏' }).click()
    await page.getByText('暂无待处理的举报').waitFor()
    // Nothing is left selected to act on again.
    await page.getByText('已选 2 条').waitFor({ state: 'hidden' })
    expect(await page.locator('.toolbar').getByRole('button', { name: '批量隐藏' }).isDisabled()).toBe(true)

    await page.getByRole('tab', { name: '已处理' }).click()
    for (const r of reviews) await rowOf(r.id).getByText('已隐藏').waitFor()
    await shot(page, 'console-reports-handled')
    // The phone's feed no longer shows them.
    const after = await phonePost('/theme/getUserReview', { acctName: '', pageIndex: 1, pageSize: 50, themeId: 1 })
    const shown = (after.content.reviewOrderDos as { id: number }[]).map((r) => r.id)
    for (const r of reviews) expect(shown).not.toContain(r.id)

    // The audit: only the hides, one per review, by their names; kept over a reload.
    await page.locator('.el-menu-item', { hasText: '审计日志' }).click()
    // The log is drawn unfiltered first; choosing an action changes nothing until 查询 is pressed.
    await page.locator('.el-table__row').first().waitFor()
    await page.locator('.el-form-item', { hasText: '动作' }).locator('.el-select').click()
    await page.locator('.el-select-dropdown__item:visible', { hasText: '隐藏评价' }).click()
    await page.getByRole('button', { name: '查询' }).click()
    // Columns are found by position, the third for the action and the fourth for the target, so
    // moving a column breaks these lookups. It is a function so that each poll reads the table
    // anew, also after the reload.
    const actions = () => page.locator('.el-table__body .el-table__row > td:nth-child(3)').allInnerTexts()
    await expect.poll(actions).toEqual(['隐藏评价', '隐藏评价'])
    expect(await page.locator('.el-pagination__total').innerText()).toContain('2')
    const targets = await page.locator('.el-table__body .el-table__row > td:nth-child(4)').allInnerTexts()
    // Both sides are sorted, because the order in which the two reviews were hidden does not
    // matter.
    expect(targets.sort()).toEqual(reviews.map((r) => `评价 #${r.id}`).sort())
    await shot(page, 'console-audit-filtered')

    // The filter is held in the address, which is what lets it outlive the reload. The session
    // cookie stays too, so no new sign-in is needed.
    expect(page.url()).toContain('action=review.hide')
    await page.reload()
    await expect.poll(actions).toEqual(['隐藏评价', '隐藏评价'])
    // The form has to show the kept filter as well, or the list would look complete when it is
    // not.
    await page.locator('.el-form-item', { hasText: '动作' }).getByText('隐藏评价').waitFor()
    await context.close()
  })
})
