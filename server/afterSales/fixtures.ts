// Helpers of the after-sales tests: received orders, and requests posted as the app posts them.
import { expect } from 'vitest'
import { PNG } from 'pngjs'
import { paidOrder } from '../admin/fixtures'
import { insertRows, type TestAccount, type TestServer } from '../testing'

/** A paid order shipped by the stand-in carrier and received: the receipt is the clock's now. */
export async function receivedOrder(s: TestServer, a: TestAccount): Promise<string> {
  const no = await paidOrder(s, a, { ship: true })
  for (let i = 0; i < 8; i++) {
    const r = await s.post('/sandbox/logistics/advance', { orderNo: no })
    if (r.body.content?.result === 'received') return no
  }
  throw new Error(`order ${no} was not received`)
}

export function png(w = 4, h = 3): Buffer {
  const p = new PNG({ width: w, height: h })
  p.data.fill(200)
  return PNG.sync.write(p)
}

/** A multipart body as the app's upload sends it: form fields first, then the files. */
export function multipart(fields: Record<string, string>, files: { name: string; data: Buffer }[]) {
  const boundary = '----velloran' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  for (const f of files) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${f.name}"; filename="${f.name}.png"\r\nContent-Type: image/png\r\n\r\n`), f.data, Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

export async function apply(s: TestServer, a: TestAccount, orderNo: string, o: { reason?: number | string; description?: string; images?: Buffer[] } = {}) {
  const body = multipart(
    { ...a.auth, orderNo, reason: String(o.reason ?? 1), description: o.description ?? '外盒压坏了' },
    (o.images ?? [png()]).map((data, i) => ({ name: `image-${i}`, data })),
  )
  const r = await s.app.inject({ method: 'POST', url: '/facade/order/applyAfterSale', ...body })
  return r.json() as { errorCode: number }
}

/** An open request of a paid order, written as it is (for tests of the back office alone). */
export async function openRequest(s: TestServer, a: TestAccount): Promise<number> {
  const no = await paidOrder(s, a, { ship: true })
  await insertRows(s.ctx, 'after_sales', [{ order_no: no, account_id: a.id, reason: 1, description: '破了', images: '[]', state: 1, created_at: s.ctx.now() }])
  const r = await s.ctx.db.selectFrom('after_sales').select('id').where('order_no', '=', no).executeTakeFirstOrThrow()
  expect(r.id).toBeGreaterThan(0)
  return r.id
}
