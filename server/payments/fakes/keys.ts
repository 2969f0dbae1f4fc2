// Keys made at test time, so that no private key is ever committed.
import { generateKeyPairSync, type KeyObject } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pemOf } from '../keys'

export interface KeyPair {
  privateKey: KeyObject
  publicKey: KeyObject
}

export const rsaPair = (): KeyPair => generateKeyPairSync('rsa', { modulusLength: 2048 })

/** Writes each key to a file of its own (mode 0600) in a fresh temporary folder; answers the paths. */
export function keyFiles(keys: Record<string, KeyObject | string>): Record<string, string> {
  const dir = mkdtempSync(join(tmpdir(), 'velloran-keys-'))
  return Object.fromEntries(
    Object.entries(keys).map(([name, k]) => {
      const file = join(dir, `${name}.pem`)
      writeFileSync(file, typeof k === 'string' ? k : pemOf(k), { mode: 0o600 })
      return [name, file]
    }),
  )
}
