import type { ImagePicker } from '../ports'

export function webPicker(): ImagePicker {
  return { choose: async () => [] }
}
