// Publishing releases in the back office: only a package the phones will install is taken, and
// only a version the phones will get.
import { generateKeyPairSync } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signPackage } from '../../scripts/release-key.mjs'
import { adminClient } from '../admin/fixtures'
import { testServer, type TestServer } from '../testing'

/**
 * One server and its database serve the whole file, and published releases stay. The tests
 * therefore depend on their order: version numbers climb from one to the next, and a new case must
 * go above whatever is live by then.
 */
let s: TestServer
let c: ReturnType<typeof adminClient>
let admin: string
beforeAll(async () => {
  s = await testServer({}, { seed: true })
  c = adminClient(s)
  admin = await c.signIn()
})
afterAll(() => s.app.close())

/**
 * Gives each package different contents (v1, v2, …), so a signature made for one does not fit
 * another.
 */
let n = 0
/** A resource package uploaded through the console; answers its stored name and bytes. */
async function uploaded(): Promise<{ name: string; bytes: Buffer }> {
  const bytes = Buffer.from(JSON.stringify({ files: { 'index.html': Buffer.from(`v${++n}`).toString('base64') } }))
  const b = '----rel'
  // The multipart body is put together by hand from buffers, so the server receives exactly the
  // bytes that the tests sign. The boundary must be the same in the header, the opening line and
  // the closing line.
  const r = await s.app.inject({
    method: 'POST',
    url: '/admin/api/uploads?kind=package',
    headers: { cookie: admin, origin: 'http://127.0.0.1:1', 'content-type': `multipart/form-data; boundary=${b}` },
    payload: Buffer.concat([
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="pkg.json"\r\nContent-Type: application/json\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${b}--\r\n`),
    ]),
  })
  // The body is passed as the message, so a refused upload shows the server's reason instead of a
  // bare status.
  expect(r.statusCode, r.body).toBe(201)
  return { name: r.json().name, bytes }
}
/**
 * The defaults come first, so a test can override them, as those for iOS do with platform.
 */
const publish = (body: Record<string, unknown>) => c.call(admin, 'POST', '/releases', { kind: 'resource', platform: 'android', ...body })
/**
 * Without a platform the server picks the highest version code among the resource packages of both
 * platforms.
 */
const announced = async (platform?: string) => (await s.get(`/facade/config/getVersion${platform ? `?platform=${platform}` : ''}`)).body.content

describe('a resource package', () => {
  const otherKey = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey
  // Each row gives a way to sign, and the reason expected. signPackage without a key signs with
  // the release key, so the third row fails only because the bytes differ.
  it.each([
    ['without its signature', () => undefined, /签名文件/],
    ['signed with another key', (b: Buffer) => signPackage(b, otherKey), /签名校验失败/],
    ['signed for other bytes', () => signPackage(Buffer.from('other')), /签名校验失败/],
  ])('%s is refused with the reason, and phones are not told of it', async (_, sign, reason) => {
    const { name, bytes } = await uploaded()
    const signature = sign(bytes)
    // The version is above the live one on purpose: the version checks run before the signature
    // check and would otherwise refuse first. An undefined signature is left out of the body
    // altogether.
    const r = await publish({ versionName: '1.0.30', versionCode: 130, upload: name, ...(signature ? { signature } : {}) })
    expect(r.status).toBe(400)
    expect(r.body.error).toMatch(reason)
    // Still the version from the start, which holds only while this test runs before the first
    // successful publish.
    expect((await announced()).uploadVersion).toBe('1.0.17')
  })

  it('signed with the release key is announced with its signature, and marked as the one phones get', async () => {
    const { name, bytes } = await uploaded()
    const signature = signPackage(bytes)
    const r = await publish({ versionName: '1.0.31', versionCode: 131, upload: name, signature })
    expect(r.status, JSON.stringify(r.body)).toBe(201)
    expect(await announced()).toMatchObject({ uploadVersion: '1.0.31', upload: { signature } })
    const list = (await c.call(admin, 'GET', '/releases')).body as { id: number; kind: string; platform: string; current: boolean }[]
    const current = list.filter((x) => x.current)
    expect(current.find((x) => x.kind === 'resource' && x.platform === 'android')?.id).toBe(r.body.id)
    // One per kind and platform: the app versions of each platform, and this package.
    expect(current.map((x) => `${x.kind} ${x.platform}`).sort()).toEqual(['app android', 'app ios', 'resource android'])
  })
})

describe('a release', () => {
  // Each row breaks one rule only. Code 101 equals the live one while the name 1.0.40 would pass;
  // code 150 passes, so the name is reached, where 9 against 17 is compared as numbers. As text,
  // '9' would sort after '17'.
  it.each([
    ['a code not above the live one', { versionName: '1.0.40', versionCode: 101 }, /版本号须大于.*101/],
    ['a name not after the live one', { versionName: '1.0.9', versionCode: 150 }, /版本名须在.*1\.0\.17/],
  ])('with %s is refused, saying why', async (_, v, reason) => {
    // An app release needs only an address, so no upload or signature is involved.
    const r = await c.call(admin, 'POST', '/releases', { kind: 'app', platform: 'android', url: 'https://dl.test/a.apk', ...v })
    expect(r.status).toBe(400)
    expect(r.body.error).toMatch(reason)
  })

  it("of a resource package for one platform is not announced to the other's phones", async () => {
    const { name, bytes } = await uploaded()
    // The first iOS package has no live one to exceed, so any version would pass. Android phones
    // stay on 1.0.31.
    expect((await publish({ platform: 'ios', versionName: '1.0.50', versionCode: 150, upload: name, signature: signPackage(bytes) })).status).toBe(201)
    expect((await announced('ios')).uploadVersion).toBe('1.0.50')
    expect((await announced('android')).uploadVersion).not.toBe('1.0.50')
  })

  it('of each platform reaches that platform\'s phones, and a phone naming none keeps the old answer', async () => {
    // Taken before publishing. The Android app's code stays the same throughout, since both
    // attempts to raise it were refused above.
    const before = await announced()
    const android = await uploaded()
    const ios = await uploaded()
    const sig = { android: signPackage(android.bytes), ios: signPackage(ios.bytes) }
    // Each code has to exceed its own platform's live package: 160 follows 131 on Android, 161
    // follows 150 on iOS.
    const a = await publish({ platform: 'android', versionName: '1.0.60', versionCode: 160, upload: android.name, signature: sig.android })
    const i = await publish({ platform: 'ios', versionName: '1.0.61', versionCode: 161, upload: ios.name, signature: sig.ios })
    expect([a.status, i.status]).toEqual([201, 201])
    const app = await c.call(admin, 'POST', '/releases', { kind: 'app', platform: 'ios', versionName: '1.0.62', versionCode: 170, url: 'https://store.test/velloran' })
    expect(app.status, JSON.stringify(app.body)).toBe(201)
    // The stored url is a path that releaseRef passes through publicUrl, so the announced address
    // is only expected to contain it. The iOS app's 170 must not show up here.
    expect(await announced('android')).toMatchObject({ packageVersion: before.packageVersion, uploadVersion: '1.0.60', upload: { url: expect.stringContaining(a.body.url), signature: sig.android } })
    expect(await announced('ios')).toMatchObject({ packageVersion: 170, uploadVersion: '1.0.61', upload: { url: expect.stringContaining(i.body.url), signature: sig.ios } })
    // An older phone is compared with the Android package, as it always was.
    expect((await announced()).packageVersion).toBe(before.packageVersion)
  })
})
