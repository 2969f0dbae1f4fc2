// RSA keys from the files the providers' consoles hand out: PEM, or the bare base64 that their
// key tools print. Kept as KeyObjects, which never print or serialise their material.
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'

/**
 * Text with a PEM header gets a single attempt as PEM. Anything else is read as base64 DER and
 * tried as each type in the given order, the first that parses winning. Errors name the file and
 * the expected kind, not the content.
 */
function parse<T>(text: string, what: string, file: string, fromPem: (pem: string) => T, fromDer: (der: Buffer, type: 'pkcs8' | 'pkcs1' | 'spki') => T, types: ('pkcs8' | 'pkcs1' | 'spki')[]): T {
  const t = text.trim()
  if (t.startsWith('-----BEGIN')) {
    try {
      return fromPem(t)
    } catch {
      throw new Error(`${file} is not ${what}`)
    }
  }
  // Buffer.from doesn't throw on bad base64, so a wrong file shows up as a failure of every DER
  // form.
  const der = Buffer.from(t.replace(/\s+/g, ''), 'base64')
  for (const type of types) {
    try {
      return fromDer(der, type)
    } catch {
      /* the next form */
    }
  }
  throw new Error(`${file} is not ${what}`)
}

export function readPrivateKey(file: string): KeyObject {
  const k = parse(
    readFileSync(file, 'utf8'),
    'an RSA private key',
    file,
    (pem) => createPrivateKey(pem),
    (der, type) => createPrivateKey({ key: der, format: 'der', type: type as 'pkcs8' | 'pkcs1' }),
    ['pkcs8', 'pkcs1'],
  )
  // A well-formed key of another kind, such as an elliptic-curve one, parses without error, so the
  // type is checked afterwards.
  if (k.asymmetricKeyType !== 'rsa') throw new Error(`${file} is not an RSA private key`)
  return k
}

export function readPublicKey(file: string): KeyObject {
  const k = parse(
    readFileSync(file, 'utf8'),
    'an RSA public key',
    file,
    (pem) => createPublicKey(pem),
    (der, type) => createPublicKey({ key: der, format: 'der', type: type as 'spki' | 'pkcs1' }),
    ['spki', 'pkcs1'],
  )
  if (k.asymmetricKeyType !== 'rsa') throw new Error(`${file} is not an RSA public key`)
  return k
}

/**
 * Writes PKCS#8 or SPKI with a PEM header, which the readers above take through their PEM branch.
 */
export const pemOf = (k: KeyObject) =>
  k.type === 'private' ? (k.export({ format: 'pem', type: 'pkcs8' }) as string) : (k.export({ format: 'pem', type: 'spki' }) as string)
