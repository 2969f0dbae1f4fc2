import { md5 } from 'js-md5'
import { hashSecret } from '../auth'
import type { ServerCtx } from '../ctx'

/** The demo account for name sign-in; the app sends the MD5 digest of the password, which is what is hashed. */
export async function seedAccounts(ctx: ServerCtx): Promise<void> {
  const { demoUser, demoPassword } = ctx.settings
  if (!demoUser || !demoPassword) return
  const loginHash = await hashSecret(md5(demoPassword))
  ctx.sqlite
    .prepare(
      `INSERT OR IGNORE INTO accounts (name, password_hash, login_pwd_hash, nickname, phone_no, created_at)
       VALUES (?, '', ?, ?, NULL, ?)`,
    )
    .run(demoUser, loginHash, '福袋体验官', ctx.now())
}
