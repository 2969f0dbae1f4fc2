/*
 * Checks what the server announces about its release files and how it hands out those files and
 * the app's own pages. A test writes the files it needs into a new temporary folder, starts a
 * server whose options point at them, and compares the answers with what it wrote. The running
 * server sits in one shared variable, so the hook after each test closes it even when an assertion
 * has failed.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { testServer, type TestServer } from '../testing'

let s: TestServer | undefined
afterEach(async () => {
  await s?.app.close()
  // Cleared so that a test failing before its own server starts does not close the previous one a
  // second time.
  s = undefined
})

describe('/config/getVersion', () => {
  it('announces the configured versions, with no package files by default', async () => {
    s = await testServer({ packageVersion: 102, uploadVersion: '1.0.18', iosPackageUrl: 'https://store.test/app' })
    const r = await s.get('/facade/config/getVersion')
    expect(r.body).toEqual({
      errorCode: 1,
      content: {
        packageVersion: 102,
        androidPackage: { url: '', size: 0, sha256: '', signature: '' },
        iosPackage: { url: 'https://store.test/app' },
        uploadVersion: '1.0.18',
        upload: { url: '', size: 0, sha256: '', signature: '' },
      },
    })
  })

  it('announces a package file with its size, digest and signature and serves exactly that file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velloran-pkg-'))
    const file = join(dir, 'resource-1.0.18.json')
    const bytes = Buffer.from(JSON.stringify({ files: { 'index.html': 'aGk=' } }))
    writeFileSync(file, bytes)
    // The signature file ends in a line break and the announced signature has none, so the server
    // has to strip it.
    writeFileSync(file + '.sig', 'c2lnbmF0dXJl\n')
    writeFileSync(join(dir, 'secret.txt'), 'not served')
    s = await testServer({ uploadVersion: '1.0.18', uploadFile: file })
    const { content } = (await s.get('/facade/config/getVersion')).body
    expect(content.upload).toEqual({
      url: 'http://127.0.0.1:1/packages/resource-1.0.18.json',
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      signature: 'c2lnbmF0dXJl',
    })
    // The configured file is the one web build both platforms run.
    for (const platform of ['android', 'ios']) expect((await s.get(`/facade/config/getVersion?platform=${platform}`)).body.content.upload).toEqual(content.upload)
    const got = await s.app.inject({ method: 'GET', url: '/packages/resource-1.0.18.json' })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-length']).toBe(String(bytes.length))
    expect(got.rawPayload.equals(bytes)).toBe(true)
    // A neighbour in the same folder, two paths climbing out of it and the signature file itself.
    // The slashes are percent-encoded, so each climbing path stays a single segment and reaches
    // the route unshortened.
    for (const other of ['secret.txt', '..%2Fsecret.txt', '%2E%2E%2Fetc%2Fpasswd', 'resource-1.0.18.json.sig']) {
      expect((await s.app.inject({ method: 'GET', url: '/packages/' + other })).statusCode).toBe(404)
    }
    // A changed file is announced with its new digest.
    writeFileSync(file, Buffer.concat([bytes, Buffer.from(' ')]))
    // The same server is still running, so size and digest cannot be values fixed at its start.
    const again = (await s.get('/facade/config/getVersion')).body.content.upload
    expect(again.size).toBe(bytes.length + 1)
    expect(again.sha256).not.toBe(content.upload.sha256)
  })
})

describe('app files', () => {
  it('serves the service worker and the page of the app uncached, so a new build takes effect', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velloran-app-'))
    writeFileSync(join(dir, 'index.html'), '<p>app</p>')
    writeFileSync(join(dir, 'sw.js'), 'self.x = 1')
    s = await testServer({ appDir: dir })
    for (const url of ['/sw.js', '/']) {
      const r = await s.app.inject({ method: 'GET', url })
      expect(r.statusCode, url).toBe(200)
      expect(r.headers['cache-control'], url).toBe('no-cache')
    }
  })
})
