// The release key of resource packages, as builds and the packaging tool find it.
import { describe, expect, it } from 'vitest'
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEMO_KEY_NAME, releasePrivateKey, releasePublicKey, signPackage, verifyPackage } from '../scripts/release-key.mjs'

/**
 * Each signature below is made over these same bytes, so when a check fails for the key of another
 * folder, the key is the only thing that differs.
 */
const bytes = new TextEncoder().encode('{"kind":"package"}')

describe('release key', () => {
  it('makes the demo key pair once in the data folder, private to its owner, and builds take its public half', () => {
    const DATA_DIR = mkdtempSync(join(tmpdir(), 'velloran-key-'))
    const pub = releasePublicKey({ DATA_DIR })
    const file = join(DATA_DIR, DEMO_KEY_NAME)
    // The mask drops the file-type bits that stat keeps in mode, leaving the permissions: read and
    // write for the owner, nothing for the group or others.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    const pem = readFileSync(file, 'utf8')
    // The second call has to find the pair already on disk. A fresh pair would change both the
    // public key and the file's text, and packages signed earlier would no longer verify.
    expect(releasePublicKey({ DATA_DIR })).toBe(pub)
    expect(readFileSync(file, 'utf8')).toBe(pem)
    expect(verifyPackage(bytes, signPackage(bytes, releasePrivateKey({ DATA_DIR })), pub)).toBe(true)
    // Another folder is another key: its signatures do not verify with this one.
    const other = releasePrivateKey({ DATA_DIR: mkdtempSync(join(tmpdir(), 'velloran-key-')) })
    expect(verifyPackage(bytes, signPackage(bytes, other), pub)).toBe(false)
  })

  it("takes the shop's own key pair from the settings, and refuses a missing file or another kind of key", () => {
    const dir = mkdtempSync(join(tmpdir(), 'velloran-key-'))
    const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' })
    const keyFile = join(dir, 'shop.pem')
    writeFileSync(keyFile, pair.privateKey.export({ type: 'pkcs8', format: 'pem' }))
    const pem = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString()
    // This is the one form releasePublicKey answers in, whether it is given PEM, this same base64,
    // or only a private key file to derive the public half from.
    const b64 = pair.publicKey.export({ type: 'spki', format: 'der' }).toString('base64')
    expect(releasePublicKey({ RELEASE_PUBLIC_KEY: pem, DATA_DIR: dir })).toBe(b64)
    expect(releasePublicKey({ RELEASE_PUBLIC_KEY: b64, DATA_DIR: dir })).toBe(b64)
    expect(releasePublicKey({ RELEASE_KEY_FILE: keyFile })).toBe(b64)
    expect(verifyPackage(bytes, signPackage(bytes, releasePrivateKey({ RELEASE_KEY_FILE: keyFile })), b64)).toBe(true)

    // A configured key file that is not there is an error, not a new demo key.
    expect(() => releasePrivateKey({ RELEASE_KEY_FILE: join(dir, 'missing.pem') })).toThrow()
    const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const rsaFile = join(dir, 'rsa.pem')
    // Written in the same PKCS#8 PEM as the good key, so the refusal is about the kind of key and
    // not the file format.
    writeFileSync(rsaFile, rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }))
    expect(() => releasePrivateKey({ RELEASE_KEY_FILE: rsaFile })).toThrow(/P-256/)
    // Also an elliptic-curve key, so a check for the 'ec' type alone would let it through; the
    // curve itself has to be compared.
    const p384 = generateKeyPairSync('ec', { namedCurve: 'P-384' }).publicKey.export({ type: 'spki', format: 'pem' }).toString()
    expect(() => releasePublicKey({ RELEASE_PUBLIC_KEY: p384 })).toThrow(/P-256/)
  })
})
