/*
 * Keeps each value as JSON text, so get returns a fresh parse and not the object that was set.
 */
import type { KVStore } from '../ports'

/** localStorage with JSON values; unreadable entries count as absent. */
export function webKV(storage: Storage = localStorage): KVStore {
  return {
    get<T>(key: string): T | undefined {
      const raw = storage.getItem(key)
      if (raw === null) return undefined
      try {
        return JSON.parse(raw) as T
      } catch {
        return undefined
      }
    },
    set(key, value) {
      // An undefined value is stored as null and reads back as null.
      storage.setItem(key, JSON.stringify(value ?? null))
    },
    remove(key) {
      storage.removeItem(key)
    },
  }
}
