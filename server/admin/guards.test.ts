// The back office under the phone API's guards: sign-ins limited however many arrive at once,
// numbers that are plain, finite and exact, and uploads that are parsed, decoded and stored
// without ever failing the server.
import { sql } from 'kysely'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../testing'
import { adminClient } from './fixtures'

let s: TestServer
let c: ReturnType<typeof adminClient>
let admin: string
/**
 * The server reads the time through a function over this variable, so adding to it moves the
 * server's clock without waiting. It is shared by the whole file and is not set back.
 */
let now = Date.UTC(2026, 5, 1, 4, 0, 0)

beforeAll(async () => {
  s = await testServer({}, { seed: true, now: () => now })
  c = adminClient(s)
  // The "name=value" part of the session cookie, which call sends back as the cookie header.
  admin = await c.signIn()
})
afterAll(() => s.app.close())

type Audit = { operator: string; action: string; newValue: { address?: string; name?: string } | null }
/**
 * This reads one page of at most 200 rows, so a test that counts rows must run before the log
 * outgrows it.
 */
const auditRows = async () => (await c.call(admin, 'GET', '/audit?pageSize=200')).body.items as Audit[]

describe('operator sign-in', () => {
  // Unlike the client's own signIn, which expects 204, this returns the raw response, since 401
  // and 429 are results to count here. Calls that give no ip share one default address, the
  // guesser's.
  const signIn = (name: string, password: string, o: { ip?: string; cookie?: string } = {}) =>
    s.app.inject({
      method: 'POST',
      url: '/admin/api/session',
      remoteAddress: o.ip ?? '203.0.113.50',
      headers: { 'content-type': 'application/json', ...(o.cookie ? { cookie: o.cookie } : {}) },
      payload: JSON.stringify({ name, password }),
    })
  // The set-cookie header may be absent, one text or a list, and concat turns all three into a
  // list. Searching by prefix makes the order of the cookies irrelevant, and cutting at the first
  // semicolon leaves a pair that can be sent back.
  const deviceOf = (r: Awaited<ReturnType<typeof signIn>>) => ([] as string[]).concat(r.headers['set-cookie'] ?? []).map((x) => x.split(';')[0]!).find((x) => x.startsWith('vl_opdev='))

  it('checks at most five of twenty wrong passwords sent at once, audits each, and then lets the operator in', async () => {
    await c.operator(admin, 'racer', 'staff', 'racer-password')
    // The operator signs in from another address before the guessing starts, which gives the test
    // a genuine device cookie to use later.
    const known = await signIn('racer', 'racer-password', { ip: '198.51.100.7' })
    expect(known.statusCode).toBe(204)
    const device = deviceOf(known)
    // The made-up cookie further down has this same shape, 22 and 43 characters around a dot, so
    // its refusal cannot come from its form.
    expect(device).toMatch(/^vl_opdev=[\w-]{22}\.[\w-]{43}$/)

    // All twenty requests are started before any is awaited. A limit that counted a failure only
    // after checking the password could let them all through.
    const statuses = (await Promise.all(Array.from({ length: 20 }, (_, i) => signIn('racer', `guess-${i}`)))).map((r) => r.statusCode)
    expect(statuses.filter((x) => x === 401).length).toBeLessThanOrEqual(5)
    // The two counts must add up to twenty, so no guess ended in another status such as 500.
    expect(statuses.filter((x) => x === 401).length + statuses.filter((x) => x === 429).length).toBe(20)
    // Name and address together leave out the sign-ins made elsewhere. If 5 guesses got 401 and 15
    // got 429, there must be exactly 5 failed rows and 15 refused ones.
    const rows = (await auditRows()).filter((r) => r.newValue?.name === 'racer' && r.newValue.address === '203.0.113.50')
    expect(rows.filter((r) => r.action === 'session.signInFailed')).toHaveLength(statuses.filter((x) => x === 401).length)
    expect(rows.filter((r) => r.action === 'session.signInRefused')).toHaveLength(statuses.filter((x) => x === 429).length)

    // The operator's own browser is not held up at all, even at the guesser's address.
    expect((await signIn('racer', 'racer-password', { cookie: device })).statusCode).toBe(204)
    // A made-up cookie is an unknown browser, held up with the guesses of its address.
    expect((await signIn('racer', 'racer-password', { cookie: 'vl_opdev=' + 'x'.repeat(22) + '.' + 'y'.repeat(43) })).statusCode).toBe(429)
    // Elsewhere, or here once the delay has passed, the right password is never locked out.
    expect((await signIn('racer', 'racer-password', { ip: '192.0.2.80' })).statusCode).toBe(204)
    // One minute on the test clock ends the delay: the next call has the same address and no
    // cookie, yet succeeds.
    now += 60_000
    expect((await signIn('racer', 'racer-password')).statusCode).toBe(204)
  })

  it('limits one address over many names, even at once', async () => {
    // Each name is tried once, so a limit per name could not explain the refusals. Twenty of the
    // forty are checked and the rest refused, with no allowance for requests that overlap.
    const statuses = (await Promise.all(Array.from({ length: 40 }, (_, i) => signIn(`name${i}`, 'wrong-password', { ip: '203.0.113.99' })))).map((r) => r.statusCode)
    expect(statuses.filter((x) => x === 401)).toHaveLength(20)
    expect(statuses.filter((x) => x === 429)).toHaveLength(20)
  })
})

describe('audit', () => {
  it('keeps a change only with its audit row: when the row cannot be written, the change is undone', async () => {
    const before = (await c.call(admin, 'GET', '/themes/1/bags')).body[0] as { id: number; stock: number }
    const bagsOf = async () => (await c.call(admin, 'GET', '/themes/1/bags')).body as { id: number; stock: number }[]
    // With the table renamed, writing an audit row fails while the bags can still be written. The
    // change and its row share one transaction, so the failure must roll back both, and the error
    // handler answers 500.
    await sql`ALTER TABLE audit_log RENAME TO audit_log_away`.execute(s.ctx.db)
    try {
      // Adding 11 makes the new stock differ from the old, so a change that survived would show.
      expect((await c.call(admin, 'PUT', `/bags/${before.id}`, { stock: before.stock + 11 })).status).toBe(500)
      expect((await c.call(admin, 'POST', '/bags', { themeId: 1, name: '无记录', url: '/media/x.png', price: 1, stock: 1, onSale: false })).status).toBe(500)
    } finally {
      // The name is restored even when an expectation above throws; otherwise later audited writes
      // in this file would fail too.
      await sql`ALTER TABLE audit_log_away RENAME TO audit_log`.execute(s.ctx.db)
    }
    const after = await bagsOf()
    expect(after.find((b) => b.id === before.id)!.stock).toBe(before.stock)
    expect(after.some((b) => (b as { name?: string }).name === '无记录')).toBe(false)
  })
})

describe('numbers and bodies of the console', () => {
  // A bag that is accepted once its price is replaced by a good one, so a 400 below comes from the
  // replaced field.
  const bag = { themeId: 2, name: '价格福袋', url: '/media/x.png', price: 9.9, stock: 5, onSale: false }
  const theme = { name: '数字主题', coverUrl: '/media/x.png', bgmUrl: '', details: [], location: 3, onSale: false }
  /** A raw JSON body, so that texts like 1e400 reach the server as they are written. */
  const send = (method: string, url: string, json?: string) =>
    s.app.inject({ method: method as 'POST', url: '/admin/api' + url, headers: { cookie: admin, ...(json ? { 'content-type': 'application/json' } : {}) }, ...(json ? { payload: json } : {}) })
  // Puts raw JSON text in place of a field, which JSON.stringify could not do, as it writes an
  // infinite number as null. The new field is added before the last brace, then the old one is
  // removed: for price 1e400, '"price":9.9,' goes, while the added one stays because a brace and
  // not a comma follows it.
  const withField = (base: object, field: string, raw: string) => JSON.stringify(base).replace(/}$/, `,"${field}":${raw}}`).replace(new RegExp(`"${field}":[^,}]*,`), '')

  // Several of these would pass a plain Number(): "0x10" becomes 16 and true becomes 1.
  // 9007199254740993 is 2^53 + 1, which a double cannot hold and reads as 9007199254740992.
  it.each([
    ['price', '"Infinity"'],
    ['price', '1e400'],
    ['price', '"0x10"'],
    ['price', 'true'],
    ['price', '9.999'],
    ['price', '"NaN"'],
    ['stock', '"Infinity"'],
    ['stock', '1e400'],
    ['stock', '2.5'],
    ['stock', 'true'],
    ['stock', '"0x10"'],
    ['stock', '9007199254740993'],
    ['themeId', '"Infinity"'],
  ])('refuses a bag whose %s is %s, and stores nothing', async (field, raw) => {
    // The count is compared as well as the status, because a 400 alone would not show that no row
    // was left behind.
    const before = (await c.call(admin, 'GET', '/themes/2/bags')).body.length
    const r = await send('POST', '/bags', withField(bag, field, raw))
    expect(r.statusCode).toBe(400)
    expect((await c.call(admin, 'GET', '/themes/2/bags')).body).toHaveLength(before)
  })

  // These prices are prone to rounding: 4.35 * 100 gives 434.99999999999994, so cutting it to
  // whole cents would lose one. The quoted "19.99" shows that a plain decimal in a text is
  // accepted.
  it.each(['19.99', '9.95', '0.07', '33.33', '0.29', '1.15', '4.35', '99999.99', '"19.99"', '7'])('keeps a price of %s exactly', async (raw) => {
    const r = await send('POST', '/bags', withField(bag, 'price', raw))
    expect(r.statusCode).toBe(201)
    // JSON.parse leaves the quoted price a text and Number converts it, so the answer must be the
    // number 19.99 in both forms.
    expect(r.json().price).toBe(Number(JSON.parse(raw)))
    // The same price goes through the update as well, since creating and changing are separate
    // routes.
    const changed = await send('PUT', `/bags/${r.json().id}`, `{"price":${raw}}`)
    expect(changed.statusCode).toBe(200)
    expect(changed.json().price).toBe(Number(JSON.parse(raw)))
  })

  it.each([
    ['PUT', '/bags/3', '{"stock":"Infinity"}'],
    ['PUT', '/bags/3', '{"price":1e400}'],
    ['PUT', '/bags/Infinity', '{"stock":1}'],
    ['PUT', '/bags/0x3', '{"stock":1}'],
    ['POST', '/themes', withField(theme, 'location', '"Infinity"')],
    ['POST', '/themes', withField(theme, 'location', 'true')],
    ['PUT', '/themes/2', '{"location":1e400}'],
    ['GET', '/orders?page=Infinity', undefined],
    ['GET', '/orders?pageSize=1e1', undefined],
    ['GET', '/orders?state=0x2', undefined],
    ['GET', '/audit?page=Infinity', undefined],
    ['GET', '/audit?page=1e400', undefined],
    ['GET', '/stats?days=Infinity', undefined],
    ['GET', '/themes/1e0/bags', undefined],
    ['PUT', '/operators/1', '{}'],
    ['POST', '/messages', '{"title":"t","content":"a\\u0000b"}'],
    ['POST', '/messages', `{"title":"t","content":"c","x":${'['.repeat(5000)}${']'.repeat(5000)}}`],
    ['PUT', '/operators/1', '{"nickname":"x"}'],
  ])('%s %s %s answers 400', async (method, url, json) => {
    const r = await send(method, url, json)
    expect(r.statusCode, r.body).toBe(400)
  })

  // The counterpart of the refusals above: the same routes answer when the numbers are plain
  // digits. Bag 3 keeps the stock of 12 afterwards.
  it('still takes plain numbers in queries and paths', async () => {
    expect((await send('GET', '/orders?page=1&pageSize=5&state=2')).statusCode).toBe(200)
    expect((await send('GET', '/audit?page=2')).statusCode).toBe(200)
    expect((await send('GET', '/stats?days=30')).statusCode).toBe(200)
    expect((await send('PUT', '/bags/3', '{"stock":12}')).json().stock).toBe(12)
  })
})

describe('uploads', () => {
  const B = '----vlguard'
  // Builds a form with a single file by hand, so that tests can cut or alter its bytes. The name
  // x.bin and the generic type give no hint of the content, which leaves the kind in the query and
  // the bytes themselves to decide.
  const part = (data: Buffer) =>
    Buffer.concat([Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="file"; filename="x.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`), data, Buffer.from(`\r\n--${B}--\r\n`)])
  // The guard answers 403 to an upload without an Origin header or with a foreign one, so the
  // origin sent here must be one that ownOrigin accepts. A type of undefined, as in some rows
  // below, takes the default with the matching boundary.
  const upload = async (kind: string, payload: Buffer, type = `multipart/form-data; boundary=${B}`) => {
    const r = await s.app.inject({ method: 'POST', url: `/admin/api/uploads?kind=${kind}`, headers: { cookie: admin, origin: 'http://127.0.0.1:1', 'content-type': type }, payload })
    return { status: r.statusCode, body: r.json() as { url: string; thumbUrl?: string; size: number; sha256?: string } }
  }
  const fetchStored = async (url: string) => (await s.app.inject({ method: 'GET', url })).rawPayload
  const png = (side: number) => sharp({ create: { width: side, height: side, channels: 3, background: '#2a6' } }).png().toBuffer()

  // The part's headers take 120 bytes, so the cut at 300 comes after them and leaves at most 180
  // bytes of what follows. The bodies are functions because making a picture is asynchronous.
  it.each([
    ['without a boundary', async () => part(await png(10)), 'multipart/form-data'],
    ['with a boundary that is not the one used', async () => part(await png(10)), 'multipart/form-data; boundary=other'],
    ['cut short in the middle of the file', async () => part(await png(200)).subarray(0, 300), undefined],
    ['with no file in it', async () => Buffer.from(`--${B}--\r\n`), undefined],
  ])('answers 400 to a body %s', async (_what, body, type) => {
    const r = await upload('image', await body(), type)
    expect(r.status).toBe(400)
  })

  it('answers 400 to a picture whose header is sound and whose pixels are cut off', async () => {
    // Compression level 0 keeps the file near its raw 400 * 400 * 3 = 480000 bytes, so half of it
    // holds the full header and only part of the pixels. The form around it is whole, so the 400
    // comes from decoding the picture.
    const whole = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#2a6' }, })
      .composite([{ input: Buffer.alloc(400 * 400 * 3, 7), raw: { width: 400, height: 400, channels: 3 }, blend: 'difference' }])
      .png({ compressionLevel: 0 })
      .toBuffer()
    expect((await upload('image', part(whole.subarray(0, Math.floor(whole.length / 2))))).status).toBe(400)
  })

  it('stores an 8000 px cover at 4096 px, without its metadata or what was appended to it', async () => {
    const cover = await sharp({ create: { width: 8000, height: 6000, channels: 3, background: '#c33' } })
      .withExif({ IFD0: { Copyright: 'camera owner', ImageDescription: 'GPS here' } })
      .jpeg({ quality: 50 })
      .toBuffer()
    // Makes sure the input does carry EXIF; without this, finding none in the stored file would
    // prove nothing.
    expect((await sharp(cover).metadata()).exif).toBeDefined()
    const r = await upload('image', part(Buffer.concat([cover, Buffer.from('<html><script>alert(1)</script></html>')])))
    expect(r.status).toBe(201)
    const stored = await fetchStored(r.body.url)
    const meta = await sharp(stored).metadata()
    // The longer side shrinks from 8000 to 4096, a factor of 0.512, and 6000 * 0.512 = 3072 keeps
    // the proportions.
    expect([meta.width, meta.height]).toEqual([4096, 3072])
    expect(meta.exif).toBeUndefined()
    expect(stored.includes('<script>')).toBe(false)
    expect((await sharp(await fetchStored(r.body.thumbUrl!)).metadata()).width).toBe(320)
  })

  // MPEG-1 layer III, 128 kbit/s, 44.1 kHz: 417-byte frames.
  const frames = (n: number) => Buffer.concat(Array.from({ length: n }, () => Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(413, 0x55)])))
  // An ID3v2 tag: three letters, version 4.0, no flags, and a size of 20 for the bytes that
  // follow, 30 bytes in all.
  const id3 = Buffer.concat([Buffer.from('ID3'), Buffer.from([4, 0, 0, 0, 0, 0, 20]), Buffer.alloc(20, 0x41)])

  it('keeps only the frames of an MP3, without its tag or what follows the sound', async () => {
    const r = await upload('music', part(Buffer.concat([id3, frames(10), Buffer.from('<html>not sound</html>')])))
    expect(r.status).toBe(201)
    expect(r.body.url).toMatch(/\.mp3$/)
    // Of the 30 + 4170 + 22 bytes sent, exactly the 4170 of the ten frames must remain.
    expect((await fetchStored(r.body.url)).equals(frames(10))).toBe(true)
  })

  it('keeps only the format and the samples of a WAV file', async () => {
    const fmt = Buffer.alloc(16)
    // Plain PCM, one channel, 8000 samples a second of 16 bits: 2 bytes a sample, hence 16000
    // bytes a second.
    fmt.writeUInt16LE(1, 0), fmt.writeUInt16LE(1, 2), fmt.writeUInt32LE(8000, 4), fmt.writeUInt32LE(16000, 8), fmt.writeUInt16LE(2, 12), fmt.writeUInt16LE(16, 14)
    // RIFF wants a padding byte after a chunk of odd length. The bodies here are 18, 16 and 800
    // bytes, so none is added; an odd one would need it.
    const chunk = (id: string, body: Buffer) => Buffer.concat([Buffer.from(id, 'latin1'), Buffer.from(Uint32Array.of(body.length).buffer), body])
    const samples = Buffer.alloc(800, 3)
    const body = Buffer.concat([chunk('LIST', Buffer.from('INFOIART\x05\0\0\0owner\0')), chunk('fmt ', fmt), chunk('data', samples)])
    // The declared size counts the four letters WAVE and the chunks but not the trailing page,
    // which therefore lies beyond the end of the RIFF data.
    const wav = Buffer.concat([Buffer.from('RIFF'), Buffer.from(Uint32Array.of(4 + body.length).buffer), Buffer.from('WAVE'), body, Buffer.from('<html>')])
    const r = await upload('music', part(wav))
    expect(r.status).toBe(201)
    const stored = await fetchStored(r.body.url)
    expect(stored.includes('owner')).toBe(false)
    expect(stored.includes('<html>')).toBe(false)
    // The samples must be the last 800 bytes, so nothing may follow them.
    expect(stored.subarray(stored.length - 800).equals(samples)).toBe(true)
    // A RIFF size leaves out its own eight bytes of id and length, so it must agree with the
    // shortened file and not with the one sent.
    expect(stored.readUInt32LE(4)).toBe(stored.length - 8)
  })

  // Two frames in a row are not enough to pass as sound, though the ten above are. The answer is
  // 415 rather than 400 because the form is sound and its content is not music.
  it.each([
    ['a tag with no frames after it', Buffer.concat([id3, Buffer.from('<html>')])],
    ['two frames and a page', Buffer.concat([frames(2), Buffer.from('<html>')])],
    ['a page with an MP3 name', Buffer.from('<!doctype html><script>alert(1)</script>')],
  ])('refuses as music %s', async (_what, data) => {
    expect((await upload('music', part(data))).status).toBe(415)
  })

  it('hashes a package on its way to disk, and refuses JSON that is not whole', async () => {
    const pkg = Buffer.from(JSON.stringify({ version: '9.9.9', files: Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`f${i}.js`, 'x'.repeat(1000)])) }))
    const r = await upload('package', part(pkg))
    expect(r.status).toBe(201)
    const { createHash } = await import('node:crypto')
    // The expected size and digest are computed from the bytes sent, so the package must be hashed
    // without the form around it.
    expect(r.body).toMatchObject({ size: pkg.length, sha256: createHash('sha256').update(pkg).digest('hex') })
    expect((await fetchStored(r.body.url)).equals(pkg)).toBe(true)
    // Dropping the last byte removes the closing brace, so the JSON is incomplete although the
    // form is whole.
    expect((await upload('package', part(pkg.subarray(0, pkg.length - 1)))).status).toBe(415)
  })
})
