import type { ServerCtx } from '../ctx'
import { seedAccounts } from './accounts'
import { seedShop } from './shop'
import { seedService } from './service'

/** Fills a fresh database with the demo shop; a database seeded once is left alone. */
export async function seedIfEmpty(ctx: ServerCtx): Promise<void> {
  const done = ctx.sqlite.prepare("SELECT value FROM kv WHERE key = 'seeded'").get()
  if (done) return
  await seedAccounts(ctx)
  await seedShop(ctx)
  await seedService(ctx)
  ctx.sqlite.prepare("INSERT INTO kv (key, value) VALUES ('seeded', ?)").run(String(ctx.now()))
}
