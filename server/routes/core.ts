import { core } from '../../contract'
import { getToken as getTokenEp } from '../../contract/core'
import { attemptsBlocked, clearFailures, issueToken, recordFailure, verifySecret, dummyHash } from '../auth'
import { mount } from '../http'
import type { Area } from './types'

export const area: Area = {
  name: 'core',
  routes(app, ctx) {
    // The configuration endpoint: the public base URL the app appends /facade and /login to.
    mount(app, ctx, core.confLb, () => ({ baseUrl: ctx.settings.publicBaseUrl }))

    mount(app, ctx, getTokenEp, async ({ params, request }) => {
      const now = ctx.now()
      const keys = [`tok:${params.acctName}`, `tokaddr:${request.ip}`]
      if (keys.some((k) => attemptsBlocked(ctx.db, k, now, 20))) return { serverCode: 0 }
      const row = ctx.db.prepare('SELECT id, password_hash FROM accounts WHERE name = ?').get(params.acctName) as
        | { id: number; password_hash: string }
        | undefined
      const good = await verifySecret(params.password, row?.password_hash ?? (await dummyHash()))
      if (!row || !good) {
        for (const k of keys) recordFailure(ctx.db, k, now)
        return { serverCode: 0 }
      }
      clearFailures(ctx.db, keys[0]!)
      return { serverCode: 1, tokenString: issueToken(ctx.db, row.id, ctx.settings.tokenTtlMs, now) }
    })
  },
}
