// Sign-in of operators, the operator list and the audit log.
import type { FastifyInstance } from 'fastify'
import { ADMIN_COOKIE, api, type OperatorView } from '../../contract/admin'
import { hashSecret, sha256 } from '../auth'
import type { ServerCtx } from '../ctx'
import { isUniqueViolation, lockKey } from '../db/engine'
import { audit as auditLog, operators, operatorSessions, type OperatorRow } from './repository'
import { auditFilter } from './auditFilter'
import { targetNames } from './auditTargets'
import { adminRoute, HttpError, readCookie, sessionCookie } from './http'
import { signIn } from './signin'

/**
 * The stored 0 or 1 becomes a boolean here. Answers and the audit log's before and after values
 * both go through this mapping, so a field added to it shows up in both.
 */
export const operatorView = (o: OperatorRow): OperatorView => ({ id: o.id, name: o.name, role: o.role, disabled: !!o.disabled, createdAt: o.created_at })

/** The first admin, from the settings, when there is no operator at all. */
export async function ensureFirstAdmin(ctx: ServerCtx): Promise<void> {
  // Checked first so that an ordinary start does not pay for hashing. The check and the insert are
  // not one step, which is why a unique violation is tolerated below.
  if ((await operators.count(ctx.db)) > 0) return
  try {
    await operators.insert(ctx.db, { name: ctx.settings.adminUser, passwordHash: await hashSecret(ctx.settings.adminPassword), role: 'admin', now: ctx.now() })
  } catch (e) {
    // Another server process made it first.
    if (!isUniqueViolation(e)) throw e
  }
}

export function operatorRoutes(app: FastifyInstance, ctx: ServerCtx) {
  adminRoute(app, ctx, api.signIn, async ({ body, request, reply }) => {
    await signIn(ctx, request, reply, body.name, body.password)
  })

  adminRoute(app, ctx, api.signOut, async ({ request, reply, op, change }) => {
    const token = readCookie(request.headers.cookie, ADMIN_COOKIE)
    await change(async (t, audit) => {
      // Sessions are stored under the hash of their token, so the cookie's value is hashed the
      // same way as at sign-in. Only this browser's session ends.
      if (token) await operatorSessions.close(t, sha256(token))
      await audit('session.signOut', `operator:${op.id}`)
    })
    // Set only after the change has gone through: if it throws, the browser keeps its cookie and
    // can sign out again.
    reply.header('set-cookie', sessionCookie(ctx, '', 0))
  })

  adminRoute(app, ctx, api.me, ({ op }) => ({ id: op.id, name: op.name, role: op.role }))

  adminRoute(app, ctx, api.listOperators, async () => (await operators.list(ctx.db)).map(operatorView))

  adminRoute(app, ctx, api.addOperator, async ({ body: b, change }) => {
    // Hashed before the transaction, which holds the write lock on SQLite.
    const passwordHash = await hashSecret(b.password)
    return change(async (t, audit) => {
      let id: number
      try {
        id = await operators.insert(t, { name: b.name, passwordHash, role: b.role, now: ctx.now() })
      } catch (e) {
        if (isUniqueViolation(e)) throw new HttpError(409, '用户名已存在')
        throw e
      }
      // There is no old value to log, and the new one names only the name and role, so neither the
      // password nor its hash reaches the log.
      await audit('operator.add', `operator:${id}`, undefined, { name: b.name, role: b.role })
      return operatorView((await operators.byId(t, id))!)
    })
  })

  adminRoute(app, ctx, api.changeOperator, async ({ body: b, params, op, change }) => {
    const id = params.id
    // Fields the schema does not know are dropped or ignored: a change of nothing is no change.
    if (b.password === undefined && b.disabled === undefined && b.role === undefined) throw new HttpError(400, '参数错误')
    // An admin cannot lock themselves out.
    if (id === op.id && (b.disabled || (b.role && b.role !== 'admin'))) throw new HttpError(409, '不能停用或降级自己')
    const passwordHash = b.password ? await hashSecret(b.password) : undefined
    return change(async (t, audit) => {
      // Taken before the read, so that two changes of one operator run one after the other and
      // each logs the state it really started from.
      await lockKey(t, `operator:${id}`)
      const before = await operators.byId(t, id)
      if (!before) throw new HttpError(404, '操作员不存在')
      // Only the fields that were sent are written: { disabled: false } sets disabled to 0 and
      // leaves hash and role as they are. A new role needs no fresh sign-in, because resolve reads
      // the role from the operator's row.
      await operators.update(t, id, {
        ...(passwordHash ? { password_hash: passwordHash } : {}),
        ...(b.disabled !== undefined ? { disabled: b.disabled ? 1 : 0 } : {}),
        ...(b.role ? { role: b.role } : {}),
      })
      // A disabled operator or a reset password ends the sessions already open.
      if (b.disabled || b.password) await operatorSessions.closeAll(t, id)
      const after = (await operators.byId(t, id))!
      // Views carry no password, so a reset would leave no trace in the log without this marker.
      await audit('operator.change', `operator:${id}`, operatorView(before), { ...operatorView(after), ...(b.password ? { password: '(reset)' } : {}) })
      return operatorView(after)
    })
  })

  adminRoute(app, ctx, api.audit, async ({ query }) => {
    const page = await auditLog.page(ctx.db, await auditFilter(ctx.db, query), query.page ?? 1, query.pageSize ?? 20)
    // Names are looked up for the targets of this page only; a target without a name is shown by
    // its raw key.
    const names = await targetNames(ctx.db, page.items.map((x) => x.target))
    return { ...page, items: page.items.map((x) => ({ ...x, targetText: names.get(x.target) ?? x.target })) }
  })
}
