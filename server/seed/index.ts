import { md5 } from 'js-md5'
import { hashSecret } from '../auth'
import type { ServerCtx } from '../ctx'
import { lockKey, tx } from '../db/engine'
import { getValue, putValue } from '../kv'
import { seedAccounts } from './accounts'
import { seedShop, writeShopMedia } from './shop'
import { seedService, writeServiceMedia } from './service'

/**
 * Fills a fresh database with the demo shop, in one transaction; a database seeded once is
 * left alone. Processes starting together seed it once: the others wait, then find it done.
 */
export async function seedIfEmpty(ctx: ServerCtx): Promise<void> {
  if (await getValue(ctx.db, 'seeded')) return
  // Slow work first, outside the transaction: the password hash and the media files.
  const { demoUser, demoPassword } = ctx.settings
  const loginHash = demoUser && demoPassword ? await hashSecret(md5(demoPassword)) : undefined
  writeShopMedia(ctx.mediaDir)
  const qrcodePath = writeServiceMedia(ctx.mediaDir)
  await tx(ctx.db, async (t) => {
    await lockKey(t, 'velloran-seed')
    if (await getValue(t, 'seeded')) return
    if (loginHash) await seedAccounts(ctx, t, loginHash)
    await seedShop(ctx, t)
    await seedService(ctx, t, qrcodePath)
    await putValue(t, 'seeded', String(ctx.now()))
  })
}
