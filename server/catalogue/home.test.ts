/*
 * Runs the app's theme and review endpoints against a seeded server and checks their answers, the
 * rows they leave and how they follow direct writes to the database. A test gets its server from
 * seeded, which keeps it in srv so that afterEach can close it. Requests go through the server's
 * own helpers, while stored state is set up and read with SQL. Recorded theme views wait in memory
 * before they are written, so tests that count them must flush them or close the server first.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { existsSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import pg from 'pg'
import { all, testServer, type TestServer } from '../testing'
import { THEMES } from '../seed/shop'
import { flushThemeViews } from './views'

let srv: TestServer | undefined
afterEach(async () => {
  await srv?.app.close()
  // Cleared so that a test failing before it has a server does not close the previous one again.
  srv = undefined
})

/**
 * The overrides change single settings, such as which theme is off sale, on top of the seeded demo
 * shop.
 */
async function seeded(overrides = {}) {
  srv = await testServer(overrides, { seed: true })
  return srv
}

const accessRows = async (s: TestServer) => {
  // Views are written together some time after the request is answered, so without this flush the
  // query could miss those just reported.
  await flushThemeViews(s.ctx)
  return all<{ account_id: number; theme_id: number; theme_type: number }>(s.ctx, sql`SELECT account_id, theme_id, theme_type FROM theme_access ORDER BY id`)
}

describe('theme list and details', () => {
  it('lists the themes on sale by location, with absolute media addresses, page by page', async () => {
    const s = await seeded({ offSaleThemeId: 2 })
    // Theme 1 has location 10, so location 5 moves theme 7 to the front of the list. Theme 2 is
    // off sale and drops out, which gives 7, 1, 3, 4, 5, 6.
    await sql`UPDATE themes SET location = 5 WHERE id = 7`.execute(s.ctx.db)
    const r = await s.get('/facade/theme/getThemeInfo?pageIndex=1&pageSize=50')
    expect(r.body.errorCode).toBe(1)
    const ids = r.body.content.map((t: { themeId: number }) => t.themeId)
    expect(ids).toEqual([7, 1, 3, 4, 5, 6])
    const first = r.body.content[1]
    expect(first).toMatchObject({ themeId: 1, themeName: '星空奇遇', location: 10 })
    expect(first.themeUrl).toBe('http://127.0.0.1:1/media/shop/theme-1/cover.svg')
    expect(first.bgmUrl).toBe('http://127.0.0.1:1/media/shop/theme-1/music.wav')

    const p2 = await s.get('/facade/theme/getThemeInfo?pageIndex=2&pageSize=4')
    // Six themes in pages of four leave two for the second page, in the same order as the full
    // list above.
    expect(p2.body.content.map((t: { themeId: number }) => t.themeId)).toEqual([5, 6])
    // Pages count from 1, so 0 is refused as a bad parameter and is not treated as the first page.
    const bad = await s.get('/facade/theme/getThemeInfo?pageIndex=0&pageSize=50')
    expect(bad.body.errorCode).toBe(-1)
  })

  it('gives a theme its details in order, and -7 for a theme off sale or unknown', async () => {
    const s = await seeded({ offSaleThemeId: 2 })
    const r = await s.get('/facade/theme/getDetailsInfos?themeId=1')
    expect(r.body.errorCode).toBe(1)
    const urls = r.body.content.detailsInfos.map((d: { detailsUrl: string }) => d.detailsUrl)
    expect(urls).toHaveLength(5)
    expect(urls[0]).toMatch(/\/media\/shop\/theme-1\/detail-1\.svg$/)
    expect(urls[4]).toMatch(/detail-5\.svg$/)
    // A theme off sale and one that does not exist answer alike, while an id that is no number
    // fails earlier, with -1.
    for (const id of [2, 999]) expect((await s.get(`/facade/theme/getDetailsInfos?themeId=${id}`)).body.errorCode).toBe(-7)
    expect((await s.get('/facade/theme/getDetailsInfos?themeId=abc')).body.errorCode).toBe(-1)
  })
})

describe('theme access reports', () => {
  it('records a signed-in view with its type, and answers but records nothing otherwise', async () => {
    const s = await seeded({ offSaleThemeId: 2 })
    const a = await s.account()
    expect((await s.post('/facade/theme/accessThemeInfo', { ...a.auth, themeId: 3, themeType: 2 })).body.errorCode).toBe(1)
    // This row is the baseline: the requests that follow must leave the table at exactly one row.
    expect(await accessRows(s)).toEqual([{ account_id: a.id, theme_id: 3, theme_type: 2 }])

    // Signed out, or with a stale token: answered, not recorded.
    const forms: Record<string, string | number>[] = [
      { acctName: '', themeId: 3, themeType: 1 },
      { acctName: a.acctName, token: 'stale', themeId: 3, themeType: 1 },
    ]
    for (const form of forms) {
      // The code is 1 in both cases, so the app cannot tell from the answer that its view was not
      // recorded. Only the row count at the end shows it.
      expect((await s.post('/facade/theme/accessThemeInfo', form)).body.errorCode).toBe(1)
    }
    // Here the sign-in is valid and the theme or the type is at fault: theme 2 is off sale and
    // answers -7, type 4 is not accepted and answers -1.
    expect((await s.post('/facade/theme/accessThemeInfo', { ...a.auth, themeId: 2, themeType: 1 })).body.errorCode).toBe(-7)
    expect((await s.post('/facade/theme/accessThemeInfo', { ...a.auth, themeId: 3, themeType: 4 })).body.errorCode).toBe(-1)
    expect(await accessRows(s)).toHaveLength(1)
  })
})

describe('theme views written together', () => {
  it('keeps each view once, in order, and writes those still waiting when the server closes', async () => {
    const s = await seeded()
    const a = await s.account()
    // Each report is awaited before the next is sent, which fixes the order 1, 3, 4 that the rows
    // must show.
    for (const themeId of [1, 3, 4]) expect((await s.post('/facade/theme/accessThemeInfo', { ...a.auth, themeId, themeType: 1 })).body.errorCode).toBe(1)
    // Read by a closer registered after the views' own, so it runs once they are written.
    let atClose: unknown[] = []
    s.ctx.onClose(async () => {
      // The query still works at this point because buildApp runs the closers, in the order they
      // were registered, before it closes the store.
      atClose = await all<{ theme_id: number }>(s.ctx, sql`SELECT theme_id FROM theme_access ORDER BY id`)
    })
    // No flush is called in this test, so closing the server is what has to write the waiting
    // views.
    await s.app.close()
    expect(atClose).toEqual([{ theme_id: 1 }, { theme_id: 3 }, { theme_id: 4 }])
  })
})

describe('reviews feed', () => {
  it('pages a theme\'s reviews newest first, each once, with hasMore and photos in order', async () => {
    const s = await seeded()
    const seen: { id: number; createTime: string }[] = []
    const more: boolean[] = []
    for (const pageIndex of [1, 2, 3]) {
      const r = await s.post('/facade/theme/getUserReview', { acctName: '', pageIndex, pageSize: 20, themeId: 1 })
      expect(r.body.errorCode).toBe(1)
      seen.push(...r.body.content.reviewOrderDos)
      more.push(r.body.content.hasMore)
    }
    // 45 reviews in pages of 20 come as 20, 20 and 5, so only the third page has nothing after it.
    expect(more).toEqual([true, true, false])
    expect(seen).toHaveLength(45)
    // As many distinct ids as reviews means that no review was repeated where one page ends and
    // the next begins.
    expect(new Set(seen.map((x) => x.id)).size).toBe(45)
    const times = seen.map((x) => x.createTime)
    // The times run from year to minute with leading zeros, so sorting them as text sorts them by
    // time. Reviews of the same minute have equal strings and cannot upset the comparison. The
    // copy is needed because sort works in place.
    expect([...times].sort().reverse()).toEqual(times)
    expect(times[0]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)

    // A review with a single photo would pass in any order, so one with at least two is picked.
    const withPhotos = seen.find((x) => (x as unknown as { reviewImageDos: unknown[] }).reviewImageDos.length > 1)!
    const stored = (await all<{ url: string }>(s.ctx, sql`SELECT url FROM review_images WHERE review_id = ${withPhotos.id} ORDER BY position`)).map((r) => r.url)
    // The table keeps paths from the server's root and the feed answers full addresses, so the
    // prefix is added before comparing.
    expect((withPhotos as unknown as { reviewImageDos: { url: string }[] }).reviewImageDos.map((i) => i.url)).toEqual(
      stored.map((u) => 'http://127.0.0.1:1' + u),
    )
    expect(seen[0]).toMatchObject({ headUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:1\/media\/shop\/avatars\//), acctNickName: expect.any(String), luckyName: expect.any(String), review: expect.any(String) })
  })

  it('answers an exact last page with hasMore false, an empty theme with nothing, and -7 off sale', async () => {
    const s = await seeded({ offSaleThemeId: 3 })
    const a = await s.account()
    // Theme 2 has twelve reviews, so the second page of six is full and yet the last. A full page
    // alone must not be taken as a sign that more follow.
    const twelve = await s.post('/facade/theme/getUserReview', { ...a.auth, pageIndex: 2, pageSize: 6, themeId: 2 })
    expect(twelve.body.content.reviewOrderDos).toHaveLength(6)
    expect(twelve.body.content.hasMore).toBe(false)
    // Theme 6 is on sale but has no reviews: that is an ordinary answer with an empty list, unlike
    // the -7 of a theme off sale.
    const none = await s.post('/facade/theme/getUserReview', { acctName: '', pageIndex: 1, pageSize: 20, themeId: 6 })
    expect(none.body.content).toEqual({ reviewOrderDos: [], hasMore: false })
    expect((await s.post('/facade/theme/getUserReview', { acctName: '', pageIndex: 1, pageSize: 20, themeId: 3 })).body.errorCode).toBe(-7)
  })
})

describe('theme list and feed after a write', () => {
  type Answer = Awaited<ReturnType<TestServer['get']>>
  const themes = (s: TestServer): Promise<Answer> => s.get('/facade/theme/getThemeInfo?pageIndex=1&pageSize=50')
  const feed = (s: TestServer): Promise<Answer> => s.post('/facade/theme/getUserReview', { acctName: '', pageIndex: 1, pageSize: 20, themeId: 1 })
  const firstReview = async (s: TestServer): Promise<{ id: number; review: string }> => (await feed(s)).body.content.reviewOrderDos[0]

  // One round of the test below: call fetches an answer, write changes the data behind it by SQL,
  // and look reads through the endpoint the part that must then equal expected.
  interface Case {
    name: string
    call: (s: TestServer) => Promise<Answer>
    write: (s: TestServer) => Promise<unknown>
    look: (s: TestServer) => Promise<unknown>
    expected: unknown
  }
  const cases: Case[] = [
    {
      name: 'a renamed theme',
      call: themes,
      write: (s) => sql`UPDATE themes SET name = '新名字' WHERE id = 1`.execute(s.ctx.db),
      look: async (s) => (await themes(s)).body.content.find((t: { themeId: number }) => t.themeId === 1).themeName,
      expected: '新名字',
    },
    {
      name: 'a theme taken off sale',
      call: feed,
      write: (s) => sql`UPDATE themes SET on_sale = 0 WHERE id = 1`.execute(s.ctx.db),
      look: async (s) => (await feed(s)).body.errorCode,
      expected: -7,
    },
    {
      name: 'an edited review',
      call: feed,
      // The id is taken from the feed itself, so the edited review is the one that look reads
      // afterwards.
      write: async (s) => sql`UPDATE reviews SET review = '改过了' WHERE id = ${(await firstReview(s)).id}`.execute(s.ctx.db),
      look: async (s) => (await firstReview(s)).review,
      expected: '改过了',
    },
  ]
  it.each(cases)('answers $name at once, and the same answer again after it', async ({ call, write, look, expected }) => {
    const s = await seeded()
    const before = await call(s)
    // Asking twice before the write gives the server the chance to answer from a kept result, so a
    // stale one would show up after it.
    expect(await call(s)).toEqual(before)
    await write(s)
    expect(await look(s)).toEqual(expected)
    // The second look checks that the new answer holds too, and that the old one does not come
    // back.
    expect(await look(s)).toEqual(expected)
  })

  // Runs only when a test database is named in the environment, since the write has to come from a
  // connection the server does not own and so cannot notice by itself.
  it.runIf(Boolean(process.env.TEST_DATABASE_URL))('answers a write by another connection to PostgreSQL at once', async () => {
    const s = await seeded()
    // This first read also makes the server produce the list once, so an answer it kept would be
    // out of date after the write.
    expect((await themes(s)).body.content[0].themeName).not.toBe('别处改的')
    // The search path points the second connection at this test's own schema, so the plain table
    // name in the update finds the same themes the server reads.
    const other = new pg.Client({ connectionString: s.ctx.settings.databaseUrl, options: `-c search_path=${s.ctx.settings.databaseSchema}` })
    await other.connect()
    try {
      await other.query(`UPDATE themes SET name = '别处改的' WHERE id = $1`, [(await themes(s)).body.content[0].themeId])
    } finally {
      // Ended even if the update fails, so that the extra connection does not outlive the test.
      await other.end()
    }
    expect((await themes(s)).body.content[0].themeName).toBe('别处改的')
  })
})

describe('demo shop', () => {
  it('seeds 2 to 4 priced bag variants per theme and media that the server serves', async () => {
    const s = await seeded()
    const bags = await all<{ theme_id: number; url: string; price_cents: number; position: number }>(
      s.ctx,
      sql`SELECT theme_id, name, url, price_cents, position FROM bags ORDER BY theme_id, position`,
    )
    for (const t of THEMES) {
      const own = bags.filter((b) => b.theme_id === t.id)
      expect(own.length).toBeGreaterThanOrEqual(2)
      expect(own.length).toBeLessThanOrEqual(4)
      for (const b of own) expect(b.price_cents).toBeGreaterThan(0)
    }
    // The variants are numbered by position within their theme. 3990 cents is the 39.9 that the
    // app and the back office show.
    expect(bags.find((b) => b.theme_id === 1 && b.position === 2)).toMatchObject({ price_cents: 3990 })

    const themes = await all<{ cover_url: string; bgm_url: string }>(s.ctx, sql`SELECT cover_url, bgm_url FROM themes`)
    const detailCounts = (await all<{ n: number }>(s.ctx, sql`SELECT COUNT(*) AS n FROM theme_details GROUP BY theme_id`)).map((r) => r.n)
    expect(Math.min(...detailCounts)).toBeGreaterThanOrEqual(3)
    expect(Math.max(...detailCounts)).toBeLessThanOrEqual(8)
    for (const t of themes) {
      // A media address maps to a file by dropping its /media/ prefix and looking under the
      // server's media folder.
      const wav = join(s.ctx.mediaDir, t.bgm_url.replace('/media/', ''))
      expect(statSync(wav).size).toBeLessThan(150_000)
      expect(existsSync(join(s.ctx.mediaDir, t.cover_url.replace('/media/', '')))).toBe(true)
    }
    const cover = await s.app.inject({ method: 'GET', url: themes[0]!.cover_url })
    expect(cover.headers['content-type']).toMatch(/^image\/svg\+xml/)
    // An SVG is text, so the theme's name can be looked for directly in the body of the cover.
    expect(cover.body).toContain('星空奇遇')
    const music = await s.app.inject({ method: 'GET', url: themes[0]!.bgm_url })
    expect(music.statusCode).toBe(200)
    // A WAV file starts with the four letters RIFF. The raw payload is used because decoding
    // binary data as text could alter it.
    expect(music.rawPayload.subarray(0, 4).toString()).toBe('RIFF')
    expect(bags[0]!.url).toMatch(/^\/media\/shop\/theme-1\/bag-1\.svg$/)
  })
})
