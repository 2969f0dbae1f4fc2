import { core } from '../../contract'
import { getToken as getTokenEp } from '../../contract/core'
import { checkPasswords, issueToken, REFRESH_GRACE_MS } from '../auth'
import { tx } from '../db'
import { retireSessionTokens, sessionsByName } from '../accounts/repository'
import { mount } from '../http'
import type { Area } from '../area'

export const area: Area = {
  name: 'core',
  routes(app, ctx) {
    // The app learns every other address from this one answer, so a move of the server needs no new build.
    mount(app, ctx, core.confLb, () => ({ baseUrl: ctx.settings.publicBaseUrl }))

    mount(app, ctx, getTokenEp, async ({ params, request }) => {
      const now = ctx.now()
      // The password is a long random secret: failures hold up only their own address, so no one
      // can make a refresh fail for the account elsewhere.
      const limits = [[`tok:${params.acctName}|${request.ip}`, 'delay'], [`tokaddr:${request.ip}`, 300]] as const
      // An app session and at most a gift page's or two: older ones are ended by sign-ins.
      const row = await sessionsByName(ctx.db, params.acctName, 4)
      const r = await checkPasswords(ctx.db, limits, params.password, row?.sessions.map((x) => x.password_hash) ?? [], now)
      if (typeof r !== 'number' || !row) return { serverCode: 0 }
      const sessionId = row.sessions[r]!.id
      const tokenString = await tx(ctx.db, async (t) => {
        await retireSessionTokens(t, sessionId, now + REFRESH_GRACE_MS)
        return issueToken(t, row.accountId, sessionId, ctx.settings.tokenTtlMs, now)
      })
      return { serverCode: 1, tokenString }
    })
  },
}
