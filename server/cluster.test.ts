// Two server processes on one PostgreSQL database: what one does, the other sees; what both
// race for happens once; a process killed outright loses nothing it acknowledged.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSession } from './auth'
import { dropSchema, openStore, type Store } from './db/engine'
import { insertAccount } from './accounts/repository'
import { OrderState } from '../contract/orderStates'

const url = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL || ''
const schema = `test_mp_${randomBytes(5).toString('hex')}`
const dataDir = mkdtempSync(join(tmpdir(), 'velloran-mp-'))

interface Proc {
  p: ChildProcess
  base: string
  exited: Promise<unknown>
}
const procs: Proc[] = []
let store: Store

function freePort(): Promise<number> {
  return new Promise((res) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port
      s.close(() => res(p))
    })
  })
}

async function startProcess(env: Record<string, string> = {}): Promise<Proc> {
  const port = await freePort()
  const p = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      DATABASE_URL: url,
      DATABASE_SCHEMA: schema,
      WORKERS: '1',
      PAY_SECRET: 'shared-pay-secret',
      ...env,
      LOG_LEVEL: 'warn',
      APP_DIR: '',
      // Steps come due only when the test says so.
      LOGISTICS_STEP_MS: String(3600_000),
      AUTO_RECEIVE_MS: String(3600_000),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const exited = new Promise((res) => p.on('exit', res))
  await new Promise<void>((res, rej) => {
    let out = ''
    p.stdout!.on('data', (d) => {
      out += d
      if (out.includes('Velloran is running')) res()
    })
    p.on('exit', (code) => rej(new Error(`server process ended early (${code})`)))
  })
  const proc = { p, base: `http://127.0.0.1:${port}`, exited }
  procs.push(proc)
  return proc
}

async function post(proc: Proc, path: string, body: Record<string, string | number>) {
  const r = await fetch(proc.base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString(),
  })
  return (await r.json()) as { errorCode: number; content: any }
}

/** A POST on a connection of its own, so that each may land on another process of a cluster. */
function postFresh(proc: Proc, path: string, body: Record<string, string | number>): Promise<{ errorCode: number; content: any }> {
  const data = new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString()
  return new Promise((res, rej) => {
    const req = request(proc.base + path, { method: 'POST', agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded' } }, (r) => {
      let buf = ''
      r.on('data', (d) => (buf += d))
      r.on('end', () => res(JSON.parse(buf)))
    })
    req.on('error', rej)
    req.end(data)
  })
}

let seq = 0
async function account(clientId?: string) {
  const name = `mp${++seq}_${randomBytes(3).toString('hex')}`
  const id = (await insertAccount(store.db, { name, nickname: '多进程', created_at: Date.now() }))!
  const s = await openSession(store.db, id, clientId, 3600_000, Date.now())
  return { id, auth: { acctName: name, token: s.token } }
}

let bag: { id: number; theme_id: number }
const buy = async (proc: Proc, auth: Record<string, string>) => {
  const r = await post(proc, '/facade/order/buyLuckyBag', { ...auth, payType: 0, themeId: bag.theme_id, luckyBagId: bag.id, num: 1 })
  expect(r.errorCode).toBe(1)
  return r.content as { orderNo: string; payContents: string }
}
const pay = (proc: Proc, payContents: string) => post(proc, '/sandbox/pay', { payContents, provider: 'wxpay' })
const stateOf = async (no: string) => (await store.db.selectFrom('orders').select('state').where('order_no', '=', no).executeTakeFirstOrThrow()).state

describe.skipIf(!url)('two server processes on one PostgreSQL database', () => {
  let a: Proc
  let b: Proc
  beforeAll(async () => {
    // Both start at once: the schema is made and the shop seeded once.
    ;[a, b] = await Promise.all([startProcess(), startProcess()])
    store = await openStore({ dataDir: '', databaseUrl: url, schema })
    bag = await store.db.selectFrom('bags').select(['id', 'theme_id']).where('on_sale', '=', 1).orderBy('id').executeTakeFirstOrThrow()
  }, 60_000)
  afterAll(async () => {
    for (const x of procs) if (x.p.exitCode === null) x.p.kill('SIGKILL')
    await Promise.all(procs.map((x) => x.exited))
    await store?.close()
    if (url) await dropSchema(url, schema)
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('seeds the shop once, buys on one process, pays on the other, and shows the order on both', async () => {
    expect(Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM themes`.execute(store.db)).rows[0]!.n)).toBeGreaterThan(0)
    const seeded = await store.db.selectFrom('kv').select('key').where('key', '=', 'seeded').execute()
    expect(seeded).toHaveLength(1)
    const me = await account()
    const o = await buy(a, me.auth)
    expect((await pay(b, o.payContents)).content).toEqual({ orderNo: o.orderNo, applied: true })
    for (const proc of [a, b]) {
      const list = await post(proc, '/facade/userCenter/getUserOrderRecord', { ...me.auth, orderType: 0, pageIndex: 1, pageSize: 10 })
      expect(list.content.orderRecords).toEqual([expect.objectContaining({ orderNo: o.orderNo, state: OrderState.WAIT_PROCESS })])
    }
  })

  it("a catalogue write by one process empties the other's theme list kept in memory", async () => {
    const names = async (proc: Proc) => ((await (await fetch(`${proc.base}/facade/theme/getThemeInfo?pageIndex=1&pageSize=50`)).json()).content as { themeName: string }[]).map((t) => t.themeName)
    const before = await names(b)
    expect(await names(b)).toEqual(before)
    const first = await store.db.selectFrom('themes').select(['id', 'name']).where('on_sale', '=', 1).orderBy('location').orderBy('id').executeTakeFirstOrThrow()
    await store.db.updateTable('themes').set({ name: `${first.name}·新` }).where('id', '=', first.id).execute()
    await expect.poll(() => names(b)).toContain(`${first.name}·新`)
    await store.db.updateTable('themes').set({ name: first.name }).where('id', '=', first.id).execute()
    await expect.poll(() => names(b)).toEqual(before)
  })

  it('delivers a push made by one process to an event stream held by the other', async () => {
    const me = await account('mp-device-1')
    const o = await buy(a, me.auth)
    await pay(a, o.payContents)
    const heard = new Promise<{ type: number; title: string }>((res, rej) => {
      const req = request(`${b.base}/sandbox/push/stream?clientId=mp-device-1`, (r) => {
        let buf = ''
        r.on('data', async (d) => {
          buf += d
          // The stream is open: now the other process gives the bag, which pushes.
          if (buf.includes('retry:') && !buf.includes('data:') && !(r as { asked?: boolean }).asked) {
            ;(r as { asked?: boolean }).asked = true
            expect((await post(a, '/facade/order/orderProcess', { ...me.auth, orderNo: o.orderNo, orderType: 1 })).errorCode).toBe(1)
          }
          const m = buf.match(/data: (.*)\n\n/)
          if (m) {
            req.destroy()
            res(JSON.parse(m[1]!))
          }
        })
      })
      req.on('error', (e) => (e as { code?: string }).code !== 'ECONNRESET' && rej(e))
      req.end()
    })
    expect(await heard).toMatchObject({ type: 4, title: '礼物待领取' })
  })

  it('applies each payment once when its 200 notifications arrive at both processes at once', async () => {
    const me = await account()
    const orders: Awaited<ReturnType<typeof buy>>[] = []
    for (let i = 0; i < 4; i++) orders.push(await buy(i % 2 ? a : b, me.auth))
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => pay(i % 2 ? a : b, orders[i % orders.length]!.payContents)),
    )
    expect(answers.every((r) => r.errorCode === 1)).toBe(true)
    for (const o of orders) {
      expect(answers.filter((r) => r.content.orderNo === o.orderNo && r.content.applied)).toHaveLength(1)
      expect(await stateOf(o.orderNo)).toBe(OrderState.WAIT_PROCESS)
    }
    const msgs = await store.db.selectFrom('messages').select('id').where('account_id', '=', me.id).where('title', '=', '支付成功').execute()
    expect(msgs).toHaveLength(orders.length)
  })

  it('takes a due logistics step once while both processes race for it', async () => {
    const me = await account()
    const nos: string[] = []
    for (let i = 0; i < 40; i++) {
      const o = await buy(i % 2 ? a : b, me.auth)
      await pay(a, o.payContents)
      nos.push(o.orderNo)
    }
    const addr = await post(a, '/facade/userCenter/createUserAddress', {
      ...me.auth,
      receiver: '张三',
      phoneNo: '13800138000',
      province: '广东省',
      city: '深圳市',
      county: '南山区',
      details: '科技园1号',
    })
    await Promise.all(nos.map((no, i) => post(i % 2 ? a : b, '/facade/order/orderProcess', { ...me.auth, orderNo: no, orderType: 0, addressId: addr.content.id })))
    // Every parcel's first step comes due at once, for both clocks.
    await store.db.updateTable('orders').set({ logistics_due_at: Date.now() - 1 }).where('order_no', 'in', nos).execute()
    await expect
      .poll(async () => (await store.db.selectFrom('orders').select('order_no').where('order_no', 'in', nos).where('logistics_step', '=', 1).execute()).length, {
        timeout: 15_000,
      })
      .toBe(nos.length)
    const steps = await store.db.selectFrom('tracking_steps').select('order_no').where('order_no', 'in', nos).execute()
    expect(steps).toHaveLength(nos.length)
    const pushes = await store.db.selectFrom('messages').select('id').where('account_id', '=', me.id).where('title', '=', '您的福袋已发货').execute()
    expect(pushes).toHaveLength(nos.length)
  })

  it('runs WORKERS processes on one port that share one payment key without PAY_SECRET', async () => {
    const w = await startProcess({ WORKERS: '3', PAY_SECRET: '' })
    const me = await account()
    // New connections go to the processes in turn: buying and paying land on different ones.
    for (let i = 0; i < 6; i++) {
      const r = await postFresh(w, '/facade/order/buyLuckyBag', { ...me.auth, payType: 0, themeId: bag.theme_id, luckyBagId: bag.id, num: 1 })
      expect(r.errorCode).toBe(1)
      expect(await postFresh(w, '/sandbox/pay', { payContents: r.content.payContents, provider: 'wxpay' })).toMatchObject({ errorCode: 1, content: { applied: true } })
    }
    w.p.kill('SIGTERM')
    expect(await w.exited).toBe(0)
  }, 60_000)

  it('loses no acknowledged payment when one process is killed outright under load', async () => {
    const buyers = await Promise.all(Array.from({ length: 8 }, () => account()))
    const acknowledged: string[] = []
    let killed = false
    const loop = async (auth: Record<string, string>, i: number) => {
      for (let k = 0; k < 6; k++) {
        const proc = (i + k) % 2 ? a : b
        try {
          const o = await buy(proc, auth)
          const r = await pay(proc, o.payContents)
          if (r.errorCode === 1 && r.content.applied) acknowledged.push(o.orderNo)
        } catch {
          // The killed process answers nothing more; its buyers go on with the other.
        }
        if (!killed && acknowledged.length >= 10) {
          killed = true
          a.p.kill('SIGKILL')
        }
      }
    }
    await Promise.all(buyers.map((x, i) => loop(x.auth, i)))
    expect(killed).toBe(true)
    expect(acknowledged.length).toBeGreaterThan(10)
    for (const no of acknowledged) expect(await stateOf(no)).toBe(OrderState.WAIT_PROCESS)
    // Consistent: every paid order carries its payment, once, with its message.
    const ids = buyers.map((x) => x.id)
    const paid = await store.db.selectFrom('orders').select(['order_no', 'pay_ref', 'paid_at']).where('account_id', 'in', ids).where('state', '=', OrderState.WAIT_PROCESS).execute()
    expect(paid.every((o) => o.pay_ref && o.paid_at)).toBe(true)
    const unpaidWithRef = await store.db.selectFrom('orders').select('order_no').where('account_id', 'in', ids).where('state', '=', OrderState.WAIT_PAY).where('pay_ref', 'is not', null).execute()
    expect(unpaidWithRef).toEqual([])
    const msgs = await store.db.selectFrom('messages').select('id').where('account_id', 'in', ids).where('title', '=', '支付成功').execute()
    expect(msgs).toHaveLength(paid.length)
    // The other process serves on.
    expect((await fetch(`${b.base}/healthz`)).status).toBe(200)
  }, 60_000)
})
