/*
 * Keeps one secret in memory for synchronous reads and writes its encrypted copy in the
 * background. `load` fills the memory copy from storage, so it must finish before `get` can return
 * a saved secret. `set` and `remove` change memory at once and queue storage work on one promise
 * chain, which `flush` hands out.
 */
import type { CredentialStore } from '../ports'
import { fromBase64, toBase64 } from './base64'

// The secret is encrypted with an AES-GCM key that cannot be exported; the key object lives in
// IndexedDB, the ciphertext in localStorage. Reading localStorage alone never reveals the secret.
const DB = 'velloran-keys'
const STORE = 'keys'
const KEY_ID = 'credential-key'
const ITEM = 'credential-secret'

function idb(): Promise<IDBDatabase> {
  return new Promise((res, rej) => {
    const r = indexedDB.open(DB, 1)
    r.onupgradeneeded = () => r.result.createObjectStore(STORE)
    r.onsuccess = () => res(r.result)
    r.onerror = () => rej(r.error)
  })
}

async function getKey(): Promise<CryptoKey> {
  const db = await idb()
  const existing = await new Promise<CryptoKey | undefined>((res, rej) => {
    const q = db.transaction(STORE).objectStore(STORE).get(KEY_ID)
    q.onsuccess = () => res(q.result as CryptoKey | undefined)
    q.onerror = () => rej(q.error)
  })
  if (existing) return existing
  // The first transaction cannot stay open while the key is generated, so the write below opens
  // its own.
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
  await new Promise<void>((res, rej) => {
    const t = db.transaction(STORE, 'readwrite')
    t.objectStore(STORE).put(key, KEY_ID)
    // Waits for the whole transaction, so the key is stored before anything is encrypted with it.
    t.oncomplete = () => res()
    t.onerror = () => rej(t.error)
  })
  return key
}


export function webCredentials(storage: Storage = localStorage): CredentialStore {
  let value: string | undefined
  let chain: Promise<void> = Promise.resolve()
  const keyP = () => getKey()
  const enqueue = (fn: () => Promise<void>) => {
    // Swallowing a failure keeps later writes running and `flush` from rejecting.
    chain = chain.then(fn).catch(() => {})
  }
  return {
    async load() {
      const raw = storage.getItem(ITEM)
      if (!raw) return
      try {
        const [iv, ct] = raw.split('.')
        const pt = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(iv!) }, await keyP(), fromBase64(ct!))
        value = new TextDecoder().decode(pt)
      } catch {
        // Undecryptable (key lost): the session's refresh will fail and the user signs in again.
        value = undefined
      }
    },
    get: () => value,
    set(secret) {
      value = secret
      enqueue(async () => {
        // AES-GCM needs a new IV for each encryption under the same key.
        const iv = crypto.getRandomValues(new Uint8Array(12))
        const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await keyP(), new TextEncoder().encode(secret))
        // Skips a secret replaced or removed during encryption. The dot is not a base64 character,
        // so `load` can split on it.
        if (value === secret) storage.setItem(ITEM, `${toBase64(iv)}.${toBase64(new Uint8Array(ct))}`)
      })
    },
    remove() {
      value = undefined
      storage.removeItem(ITEM)
      enqueue(async () => storage.removeItem(ITEM))
    },
    flush: () => chain,
  }
}
