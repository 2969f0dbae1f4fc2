import type { KVStore, PushService } from '../ports'

const KEY = 'push-client-id'

/** The device's push client id: made once per device and kept in the KV store. */
export function webPush(kv: KVStore, _baseUrl: () => string): PushService {
  let id = kv.get<string>(KEY)
  if (typeof id !== 'string' || !id) {
    id = crypto.randomUUID()
    kv.set(KEY, id)
  }
  const clientId = id
  return { getClientId: () => clientId, onClick() {} }
}
