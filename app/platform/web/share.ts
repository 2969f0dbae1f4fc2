import type { ShareService } from '../ports'

export function webShare(): ShareService {
  return { share: async () => ({ ok: false, errMsg: 'share:fail not available' }) }
}
