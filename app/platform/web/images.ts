import type { ImageService } from '../ports'

export function webImages(): ImageService {
  return {
    getInfo: async () => Promise.reject(new Error('not available')),
    compress: async () => Promise.reject(new Error('not available')),
    tempDir: () => 'tmp',
  }
}
