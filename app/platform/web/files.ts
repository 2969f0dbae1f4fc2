/*
 * Keeps no files of its own: names pass through unchanged, removal does nothing, and installing
 * rejects.
 */
import type { PackageInstaller, SavedFileStore } from '../ports'

export function webSavedFiles(): SavedFileStore {
  return { save: async (t) => t, resolve: async (s) => s, remove: async () => {} }
}

export function webInstaller(): PackageInstaller {
  return { install: async () => Promise.reject(new Error('install not available')) }
}
