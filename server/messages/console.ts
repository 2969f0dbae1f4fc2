// The back office's messages into the phone's message centre: to one account, or to all.
import type { FastifyInstance } from 'fastify'
import { api } from '../../contract/admin'
import type { ServerCtx } from '../ctx'
import { accountIdByName } from '../accounts/repository'
import { adminRoute, HttpError } from '../admin/http'
import { addMessage, addMessageToAll } from './repository'

export function messageConsole(app: FastifyInstance, ctx: ServerCtx) {
  adminRoute(app, ctx, api.sendMessage, async ({ body: m, change }) => {
    const now = ctx.now()
    // The account lookup and either insert run on `t`, the handle that `change` passes in, not on
    // ctx.db.
    return change(async (t, audit) => {
      let sent: number
      // Only an undefined acctName means everyone; a given name without an id ends in 404 before
      // anything is inserted.
      if (m.acctName !== undefined) {
        const id = await accountIdByName(t, m.acctName)
        if (!id) throw new HttpError(404, '账号不存在')
        await addMessage(t, { account_id: id, title: m.title, content: m.content, created_at: now })
        sent = 1
      } else sent = await addMessageToAll(t, m.title, m.content, now)
      // The target is `account:` plus the name, or `account:*` for everyone; `sent` is the number
      // of rows written.
      await audit('message.send', m.acctName ? `account:${m.acctName}` : 'account:*', undefined, { title: m.title, content: m.content, sent })
      return { sent }
    })
  })
}
