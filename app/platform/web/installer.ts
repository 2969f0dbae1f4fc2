import type { PackageInstaller } from '../ports'

export function webInstaller(): PackageInstaller {
  return { install: async () => Promise.reject(new Error('install not available')) }
}
