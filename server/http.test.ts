/*
 * Checks that an answer mount keeps in memory cannot be told from one worked out afresh. For the
 * theme list, two apps over one store serve the same endpoint with the same handler, one with
 * sharedAnswer and one without, and their answers are compared. Counters inside the handlers show
 * whether a call was answered from memory. Writing a theme must then change the answer, while
 * failures and refused input must not be kept. A form endpoint goes through the same cycle on a
 * single app.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import { afterEach, describe, expect, it } from 'vitest'
import { home } from '../contract'
import { errCode } from '../contract/codes'
import type { ServerCtx } from './ctx'
import { dropSchema, openStore, type Store } from './db/engine'
import { ApiError, installErrorHandler, mount } from './http'
import { securityHeaders } from './security'
import { testSettings } from './settings'

const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  // splice(0) empties the list, so the next test starts with none. Running in reverse closes the
  // apps before the store they read from, because the store registers its cleanup first.
  for (const c of cleanups.splice(0).reverse()) await c()
})

/** A fresh store of the engine the tests run on, with themes whose names need escaping. */
async function store(): Promise<Store> {
  const s = testSettings()
  const st = await openStore({ dataDir: s.dataDir, databaseUrl: s.databaseUrl, schema: s.databaseSchema })
  cleanups.push(async () => {
    await st.close()
    // Only a run against a database URL has a schema to remove, and it goes after the store's own
    // connections are closed.
    if (s.databaseUrl) await dropSchema(s.databaseUrl, s.databaseSchema)
  })
  // This theme is inserted first but has location 2, so the list must put 海风, at location 1, ahead
  // of it.
  await addTheme(st, '星空 "引号" \\ \u2028 😀 </script>', 2)
  await addTheme(st, '海风', 1)
  return st
}

const addTheme = (st: Store, name: string, location: number) =>
  st.db.insertInto('themes').values({ name, cover_url: `/media/${location}.svg`, bgm_url: `/media/${location}.mp3`, location, on_sale: 1 }).execute()

/**
 * The fourth parameter of mount with its type argument fixed to this endpoint, so test handlers
 * are held to the contract's parameters and content.
 */
type Handler = Parameters<typeof mount<typeof home.getThemeInfo>>[3]

/** The theme list endpoint twice over the same store: as it is, and with its answer shared. */
async function pair(st: Store, handler: Handler) {
  // mount reads only db and now from the context, which is why two fields and a cast are enough.
  const ctx = { db: st.db, now: Date.now } as unknown as ServerCtx
  const make = async (shared: boolean): Promise<FastifyInstance> => {
    const app = Fastify()
    await app.register(formbody)
    installErrorHandler(app)
    securityHeaders(app, { publicBaseUrl: 'http://127.0.0.1:1' })
    // The key holds every parameter the handler's result depends on: pageIndex=1&pageSize=10 gives
    // "1 10", and a page size of 1 gives "1 1", a separate entry.
    mount(app, ctx, home.getThemeInfo, handler, shared ? { sharedAnswer: (p) => `${p.pageIndex} ${p.pageSize}` } : {})
    await app.ready()
    cleanups.push(() => app.close())
    return app
  }
  return { plain: await make(false), shared: await make(true) }
}

const list = (st: Store) => async ({ params }: { params: { pageSize: number } }) => {
  const rows = await st.db.selectFrom('themes').select(['id', 'name', 'cover_url', 'bgm_url', 'location']).orderBy('location').limit(params.pageSize).execute()
  return rows.map((r) => ({ themeId: r.id, themeUrl: r.cover_url, bgmUrl: r.bgm_url, location: r.location, themeName: r.name }))
}

async function answer(app: FastifyInstance, query = 'pageIndex=1&pageSize=10') {
  const r = await app.inject({ method: 'GET', url: `/facade/theme/getThemeInfo?${query}` })
  // The date header changes with the clock, so it is left out; all other headers take part in the
  // comparison.
  const { date: _, ...headers } = r.headers
  return { status: r.statusCode, headers, body: r.payload }
}

describe('answers shared between callers', () => {
  it('are the same bytes and headers as the unshared answer, before and after a write', async () => {
    const st = await store()
    let runs = 0
    const read = list(st)
    // Both apps count into the same variable, so between a reset and a check of runs only the
    // shared app may be called.
    const { plain, shared } = await pair(st, (input) => (runs++, read(input)))
    const first = await answer(plain)
    expect(JSON.parse(first.body).content.map((t: { themeName: string }) => t.themeName)).toEqual(['海风', '星空 "引号" \\ \u2028 😀 </script>'])
    // Kept in memory on either engine (on PostgreSQL once the notification of the rows written
    // above has come, which may empty the cache once more): then calls run the handler no more.
    await expect
      .poll(async () => {
        // Reset on every attempt, so the polled value is the handler runs of this one call: 1
        // while the answer is still being computed, 0 once it comes from memory.
        runs = 0
        expect(await answer(shared)).toEqual(first)
        return runs
      })
      .toBe(0)
    expect(await answer(shared)).toEqual(first)
    expect(await answer(shared)).toEqual(first)
    expect(runs).toBe(0)

    // Location 0 sorts before the existing 1 and 2, so the new theme must come first. The next
    // answer is read without polling: a write through the store's own db has to show at once.
    await addTheme(st, '银河', 0)
    const after = await answer(shared)
    expect(after).toEqual(await answer(plain))
    expect(JSON.parse(after.body).content[0].themeName).toBe('银河')
    // Other parameters are another answer.
    expect(JSON.parse((await answer(shared, 'pageIndex=1&pageSize=1')).body).content).toHaveLength(1)
    expect(JSON.parse((await answer(shared)).body).content).toHaveLength(3)
  })

  it('keep no failure: the next call runs again', async () => {
    const st = await store()
    let fail = true
    const read = list(st)
    const { plain, shared } = await pair(st, async (input) => {
      if (fail) throw new ApiError(errCode.THEME_CONFIG_DISABLED)
      return read(input)
    })
    const refused = await answer(shared)
    expect(refused).toEqual(await answer(plain))
    expect(JSON.parse(refused.body).errorCode).toBe(errCode.THEME_CONFIG_DISABLED)
    // From here the same handler succeeds. Had the refusal been kept under the key "1 10", the
    // next call would still return it.
    fail = false
    const ok = await answer(shared)
    expect(JSON.parse(ok.body).errorCode).toBe(errCode.SUCCEED)
    expect(ok).toEqual(await answer(plain))
    // Input refused by the checks never reaches the shared answer.
    expect(await answer(shared, 'pageIndex=0x1&pageSize=10')).toEqual(await answer(plain, 'pageIndex=0x1&pageSize=10'))
  })
})

describe('a shared answer to a form', () => {
  it('is sent from memory for the same fields until a write, and refused input never is', async () => {
    const st = await store()
    const ctx = { db: st.db, now: Date.now } as unknown as ServerCtx
    const app = Fastify()
    // Fastify does not parse form-encoded bodies by itself; without this plugin the posts below
    // would be refused before reaching the endpoint.
    await app.register(formbody)
    installErrorHandler(app)
    let runs = 0
    mount(app, ctx, home.getUserReview, async () => {
      runs++
      const n = await st.db.selectFrom('themes').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      // Makes the answer depend on stored rows: the two themes of the store give 2 > 2, false, and
      // a third gives true. Number() also covers a driver that returns the count as text.
      return { reviewOrderDos: [], hasMore: Number(n.n) > 2 }
    }, { sharedAnswer: (p) => `${p.themeId} ${p.pageIndex} ${p.pageSize}` })
    await app.ready()
    cleanups.push(() => app.close())
    const post = async (payload: string) => JSON.parse((await app.inject({ method: 'POST', url: '/facade/theme/getUserReview', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload })).payload)
    const good = 'acctName=&token=&themeId=1&pageIndex=1&pageSize=20'
    // In memory once the notification of the store's own rows has come (PostgreSQL).
    await expect
      .poll(async () => {
        runs = 0
        expect(await post(good)).toEqual({ errorCode: errCode.SUCCEED, content: { reviewOrderDos: [], hasMore: false } })
        return runs
      })
      .toBe(0)
    await post(good)
    expect(runs).toBe(0)
    // The same parameters spelled otherwise are checked as any new input.
    for (const bad of ['acctName=&token=&themeId=0x1&pageIndex=1&pageSize=20', 'acctName=&token=%00&themeId=1&pageIndex=1&pageSize=20', 'acctName=&token=&themeId=1&pageIndex=1&pageSize=999']) {
      // Memory is looked up by the fields as sent, not as coerced. themeId=0x1 would coerce to 1
      // and share the key "1 1 20" with the good form, but its raw text was never remembered, so
      // it goes through the checks and is refused.
      expect((await post(bad)).errorCode, bad).not.toBe(errCode.SUCCEED)
    }
    await addTheme(st, '银河', 0)
    await expect.poll(async () => (await post(good)).content.hasMore).toBe(true)
  })
})
