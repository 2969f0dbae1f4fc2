import type { SavedFileStore } from '../ports'

export function webSavedFiles(): SavedFileStore {
  return { save: async (t) => t, resolve: async (s) => s, remove: async () => {} }
}
