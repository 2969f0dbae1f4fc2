import { core } from '../../contract'
import { getToken as getTokenEp } from '../../contract/core'
import { checkPassword, issueToken } from '../auth'
import { passwordHashByName } from '../db/accounts'
import { mount } from '../http'
import type { Area } from './types'

export const area: Area = {
  name: 'core',
  routes(app, ctx) {
    // The configuration endpoint: the public base URL the app appends /facade and /login to.
    mount(app, ctx, core.confLb, () => ({ baseUrl: ctx.settings.publicBaseUrl }))

    mount(app, ctx, getTokenEp, async ({ params, request }) => {
      const now = ctx.now()
      const limits = [[`tok:${params.acctName}`, 20], [`tokaddr:${request.ip}`, 20]] as const
      const row = await passwordHashByName(ctx.db, params.acctName)
      const r = await checkPassword(ctx.db, limits, params.password, row?.password_hash, now)
      if (r !== 'ok' || !row) return { serverCode: 0 }
      return { serverCode: 1, tokenString: await issueToken(ctx.db, row.id, ctx.settings.tokenTtlMs, now) }
    })
  },
}
