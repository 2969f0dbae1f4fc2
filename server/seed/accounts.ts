import type { ServerCtx } from '../ctx'
import type { DB } from '../db/engine'
import { insertAccount } from '../accounts/repository'

/** The demo account for name sign-in; the app sends the MD5 digest of the password, which is what is hashed. */
export async function seedAccounts(ctx: ServerCtx, db: DB, loginHash: string): Promise<void> {
  await insertAccount(db, { name: ctx.settings.demoUser, login_pwd_hash: loginHash, nickname: '福袋体验官', phone_no: null, created_at: ctx.now() })
}
