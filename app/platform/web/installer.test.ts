/*
 * Exercises the package check with documents built and signed on the spot by a throwaway P-256
 * key, whose public half is passed in as the release key. The check goes through digest,
 * signature, shape and version in that order. Each refusal test therefore gets the earlier stages
 * right, so that the stage it is about does the refusing.
 */
import { describe, expect, it } from 'vitest'
import { createHash, generateKeyPairSync, sign } from 'node:crypto'
import { PACKAGE_KIND, readPackage, safeFileName } from './installer'

const b64 = (s: string) => Buffer.from(s).toString('base64')
const doc = (files: Record<string, unknown>, kind: string = PACKAGE_KIND) =>
  new TextEncoder().encode(JSON.stringify({ kind, version: '1.0.18', versionCode: 101, files })).buffer as ArrayBuffer
const sha = (b: ArrayBuffer) => createHash('sha256').update(Buffer.from(b)).digest('hex')
const release = generateKeyPairSync('ec', { namedCurve: 'P-256' })
const pub = release.publicKey.export({ type: 'spki', format: 'der' }).toString('base64')
/**
 * Web Crypto verifies the raw r‖s form, 64 bytes or 88 base64 characters, while Node signs in DER
 * unless told otherwise.
 */
const signWith = (key: typeof release.privateKey, b: ArrayBuffer) =>
  sign('sha256', Buffer.from(b), { key, dsaEncoding: 'ieee-p1363' }).toString('base64')
const sig = (b: ArrayBuffer) => signWith(release.privateKey, b)
const good = { 'index.html': { type: 'text/html', data: b64('<p>hi</p>') }, 'assets/a-1.js': { type: 'text/javascript', data: b64('1') } }

describe('resource package check', () => {
  it('accepts a package whose bytes match the digest, in either letter case', async () => {
    const bytes = doc(good)
    // The expected digest is lowercased before comparing, and the returned one is in lower case
    // whatever was passed in.
    const { pkg, digest } = await readPackage(bytes, sha(bytes).toUpperCase(), sig(bytes), pub)
    expect(digest).toBe(sha(bytes))
    expect(Object.keys(pkg.files)).toEqual(['index.html', 'assets/a-1.js'])
  })

  it('refuses before reading anything when the digest is missing or does not match', async () => {
    const bytes = doc(good)
    const other = doc({ ...good, 'x.js': { type: 'text/javascript', data: b64('2') } })
    // The first three fail the 64-hex-digit pattern; the last is well formed but belongs to
    // another document. Both error messages contain "digest".
    for (const digest of [undefined, '', 'abc', sha(other)]) {
      await expect(readPackage(bytes, digest, sig(bytes), pub)).rejects.toThrow(/digest/)
    }
  })

  it('refuses a package with the right digest unless the release key signed exactly these bytes', async () => {
    const bytes = doc(good)
    const other = doc({ ...good, 'x.js': { type: 'text/javascript', data: b64('2') } })
    const stranger = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey
    const flipped = Buffer.from(sig(bytes), 'base64')
    // Byte 10 lies within r. The length stays at 64 bytes, so the signature passes the format
    // pattern and has to be refused by the verification itself.
    flipped[10]! ^= 1
    const cases: [string, string | undefined][] = [
      ['unsigned', undefined],
      ['empty', ''],
      ['another package\'s signature', sig(other)],
      ['another key', signWith(stranger, bytes)],
      ['one bit changed', flipped.toString('base64')],
      ['not base64', '!'.repeat(88)],
      ['DER form', sign('sha256', Buffer.from(bytes), release.privateKey).toString('base64')],
    ]
    for (const [name, signature] of cases) {
      await expect(readPackage(bytes, sha(bytes), signature, pub), name).rejects.toThrow(/signed/)
    }
    // An app built without a release key installs nothing.
    await expect(readPackage(bytes, sha(bytes), sig(bytes), '')).rejects.toThrow(/signed/)
  })

  it('refuses a matching document that is not a package or reaches outside the app', async () => {
    // These carry a correct digest and a valid signature, which shows that signing alone does not
    // get a malformed document accepted.
    const cases: [string, ArrayBuffer][] = [
      ['other kind', doc(good, 'something-else')],
      ['no page', doc({ 'assets/a.js': good['assets/a-1.js'] })],
      ['path out', doc({ ...good, '../evil.js': good['assets/a-1.js'] })],
      ['worker', doc({ ...good, 'sw.js': good['assets/a-1.js'] })],
      ['bad file', doc({ ...good, 'a.js': { type: 'text/javascript' } })],
    ]
    for (const [name, bytes] of cases) await expect(readPackage(bytes, sha(bytes), sig(bytes), pub), name).rejects.toThrow()
  })

  it('refuses a genuinely signed package that is not newer than the running build', async () => {
    const older = (version: string) =>
      new TextEncoder().encode(JSON.stringify({ kind: PACKAGE_KIND, version, versionCode: 101, files: good })).buffer as ArrayBuffer
    // Versions compare as texts and must be strictly greater: '1.0.17' equals the running build,
    // and '1.0.10' loses at its last character, '0' against '7'.
    for (const version of ['1.0.16', '1.0.17', '1.0.10']) {
      const bytes = older(version)
      await expect(readPackage(bytes, sha(bytes), sig(bytes), pub, '1.0.17'), version).rejects.toThrow(/newer/)
    }
    const bytes = older('1.0.18')
    await expect(readPackage(bytes, sha(bytes), sig(bytes), pub, '1.0.17')).resolves.toBeTruthy()
  })

  it('allows only plain relative file names', () => {
    const ok = ['index.html', 'assets/index-Dx7w-UHP.js', 'static/login/img_weixindenglu.png']
    // 'sw.js' has a well-formed name and is refused only for being the worker script; 'a//b' fails
    // through its empty middle segment.
    const bad = ['/index.html', '../x', 'a/../../x', 'a//b', './a', 'sw.js', 'a?b', 'https://x/y', '']
    expect(ok.filter(safeFileName)).toEqual(ok)
    expect(bad.filter(safeFileName)).toEqual([])
  })
})
