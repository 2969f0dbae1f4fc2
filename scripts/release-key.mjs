// The release key that signs resource packages (ECDSA P-256 over SHA-256, signatures as raw r‖s
// in base64, the form WebCrypto verifies). The app is built with the public half; a package
// whose signature does not verify with it is never installed.
//
// Private key: RELEASE_KEY_FILE (PKCS#8 PEM), else a demo key made once in the data folder.
// Public key for the build: RELEASE_PUBLIC_KEY (SPKI, PEM or base64 DER), else the private key's.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify } from 'node:crypto'
import { chmodSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'

export const DEMO_KEY_NAME = 'release-key.pem'

function dataDir(env) {
  const d = env.DATA_DIR
  return resolve(!d || d === ':memory:' ? 'data' : d)
}

/** Where the private key is read from. */
export function releaseKeyFile(env = process.env) {
  return env.RELEASE_KEY_FILE ? resolve(env.RELEASE_KEY_FILE) : join(dataDir(env), DEMO_KEY_NAME)
}

/** Makes the demo key once; concurrent first uses (builds, tests) all end up with the same file. */
function ensureDemoKey(file) {
  try {
    readFileSync(file)
    return
  } catch {
    /* not made yet */
  }
  mkdirSync(dirname(file), { recursive: true })
  const pem = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' })
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`
  writeFileSync(tmp, pem, { mode: 0o600 })
  chmodSync(tmp, 0o600)
  try {
    linkSync(tmp, file) // fails when another process made it first: theirs stands
  } catch (e) {
    if (e.code !== 'EEXIST') throw e
  } finally {
    rmSync(tmp, { force: true })
  }
}

/** The private key that signs packages. A configured file must exist; the demo key is made on first use. */
export function releasePrivateKey(env = process.env) {
  const file = releaseKeyFile(env)
  if (!env.RELEASE_KEY_FILE) ensureDemoKey(file)
  const key = createPrivateKey(readFileSync(file))
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error(`${file}: the release key must be an ECDSA P-256 private key`)
  }
  return key
}

const der = (text) => Buffer.from(text.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''), 'base64')

/** The public key the app is built with, as base64 SPKI DER. */
export function releasePublicKey(env = process.env) {
  const key = env.RELEASE_PUBLIC_KEY
    ? createPublicKey({ key: der(env.RELEASE_PUBLIC_KEY), format: 'der', type: 'spki' })
    : createPublicKey(releasePrivateKey(env))
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error('RELEASE_PUBLIC_KEY must be an ECDSA P-256 public key')
  }
  return key.export({ type: 'spki', format: 'der' }).toString('base64')
}

/** Signature of a package's bytes, base64 of r‖s. */
export function signPackage(bytes, key = releasePrivateKey()) {
  return sign('sha256', bytes, { key, dsaEncoding: 'ieee-p1363' }).toString('base64')
}

/** Node-side check of a signature (tools and tests; the app checks with WebCrypto). */
export function verifyPackage(bytes, signature, publicKey = releasePublicKey()) {
  const key = createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' })
  return verify('sha256', bytes, { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64'))
}
