import type { SavedFileStore } from '../ports'

const DB_NAME = 'velloran-files'
const STORE = 'files'
const PREFIX = 'saved-file://'

const req = <T>(r: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
  })

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = factory.open(DB_NAME, 1)
    r.onupgradeneeded = () => r.result.createObjectStore(STORE)
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
    r.onblocked = () => reject(new Error('saved files: database blocked'))
  })
}

/**
 * Saved files kept as blobs in IndexedDB, so they survive restarts. A saved path is
 * "saved-file://<id>"; resolving it gives an object URL, made once per path and run.
 * Where IndexedDB is refused (some private modes) files are kept for this run only.
 */
export function webSavedFiles(factory: IDBFactory | undefined = globalThis.indexedDB): SavedFileStore {
  let db: Promise<IDBDatabase | undefined> | undefined
  const memory = new Map<string, Blob>()
  const urls = new Map<string, string>()
  const store = () => (db ??= factory ? openDb(factory).catch(() => undefined) : Promise.resolve(undefined))

  const idOf = (path: string) => (path.startsWith(PREFIX) ? path.slice(PREFIX.length) : undefined)

  return {
    async save(tempFilePath) {
      const res = await fetch(tempFilePath)
      if (!res.ok) throw new Error(`saved files: cannot read ${res.status}`)
      const blob = await res.blob()
      const id = crypto.randomUUID()
      const d = await store()
      if (d) await req(d.transaction(STORE, 'readwrite').objectStore(STORE).put(blob, id))
      else memory.set(id, blob)
      // Saving takes the temporary file over, as a phone's file store moves it.
      if (tempFilePath.startsWith('blob:')) URL.revokeObjectURL(tempFilePath)
      return PREFIX + id
    },
    async resolve(savedPath) {
      const id = idOf(savedPath)
      if (!id) return undefined
      const known = urls.get(id)
      if (known) return known
      const d = await store()
      const blob = d ? ((await req(d.transaction(STORE).objectStore(STORE).get(id)).catch(() => undefined)) as Blob | undefined) : memory.get(id)
      if (!blob) return undefined
      // Another resolve of the same path may have finished meanwhile: keep one address.
      const again = urls.get(id)
      if (again) return again
      const url = URL.createObjectURL(blob)
      urls.set(id, url)
      return url
    },
    async remove(savedPath) {
      const id = idOf(savedPath)
      if (!id) return
      const url = urls.get(id)
      if (url) URL.revokeObjectURL(url)
      urls.delete(id)
      memory.delete(id)
      const d = await store()
      if (d) await req(d.transaction(STORE, 'readwrite').objectStore(STORE).delete(id))
    },
  }
}
