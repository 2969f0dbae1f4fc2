// The back office's own HTTP shape: cookie sessions of operators, roles, write guards, and
// errors as statuses with a JSON { error } body.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Readable } from 'node:stream'
import { ADMIN_COOKIE, FIELD_TEXT, type Access, type AuditAction, type AdminRoute, type AnswerOf, type BodyOf, type ParamsOf, type QueryOf, type Role } from '../../contract/admin'
import { sha256 } from '../auth'
import type { ServerCtx } from '../ctx'
import { tx, type Tx } from '../db/engine'
import { isConnectionLost } from '../guards/database'
import { badNumber } from '../guards/numbers'
import { badText } from '../guards/text'
import { audit, operatorSessions, type OperatorRow } from './repository'

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The field of the request the refusal is about, for the form to show it there. */
    readonly field?: string,
  ) {
    super(message)
  }
}

/**
 * Twelve hours in milliseconds, while sessionCookie() takes its age in seconds.
 */
export const SESSION_TTL_MS = 12 * 3600_000

export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined
  for (const part of header.split(';')) {
    const i = part.indexOf('=')
    // Cuts at the first equals sign, so a value may contain more of them: in "a=1; b=x=y", b is
    // "x=y". The first cookie of that name wins.
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim()
  }
  return undefined
}

export function sessionCookie(ctx: ServerCtx, value: string, maxAgeS: number): string {
  // Secure is added for an https address only, because browsers do not generally store such a
  // cookie from a plain http page.
  const secure = ctx.settings.publicBaseUrl.startsWith('https://') ? '; Secure' : ''
  return `${ADMIN_COOKIE}=${value}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${secure}`
}

const RANK: Record<Role, number> = { staff: 1, admin: 2 }
/**
 * A higher rank includes the lower: an admin passes a staff route (2 >= 1), a staff operator fails
 * an admin route (1 >= 2). 'public' has no rank, so it is tested first.
 */
const allows = (role: Role, access: Access) => access === 'public' || RANK[role] >= RANK[access]

/** What a console handler is given: the route's typed body, path parameters and query. */
export interface Call<R extends AdminRoute> {
  body: BodyOf<R>
  params: ParamsOf<R>
  query: QueryOf<R>
  op: OperatorRow
  request: FastifyRequest
  reply: FastifyReply
  /**
   * Runs a change in one transaction with its audit rows: both are kept, or neither. The values
   * a row records as "before" are read inside it too.
   */
  change<T>(fn: (t: Tx, audit: AuditFn) => Promise<T>): Promise<T>
}

/** Records a write of this operator in the audit log, in the transaction of the write. */
export type AuditFn = (action: AuditAction, target: string, oldValue?: unknown, newValue?: unknown) => Promise<void>

/** What a handler answers: the route's answer type; a text may be sent as a stream of it. */
type Out<R extends AdminRoute> = AnswerOf<R> extends string ? AnswerOf<R> | Readable : AnswerOf<R>

/** A console handler: it answers the route's answer type (nothing for a route that answers 204). */
export type Handler<R extends AdminRoute> = (c: Call<R>) => Out<R> | Promise<Out<R>>

/**
 * Carries the operator from guard() to the handler of the same request. Being weak, an entry does
 * not keep a finished request in memory.
 */
const operators = new WeakMap<FastifyRequest, OperatorRow>()

/** This server's own origins: the public address and the address the request was sent to. */
function ownOrigin(ctx: ServerCtx, request: FastifyRequest, origin: string): boolean {
  try {
    const o = new URL(origin).origin
    if (o === new URL(ctx.settings.publicBaseUrl).origin) return true
    return !!request.headers.host && o === `${request.protocol}://${request.headers.host}`
  } catch {
    return false
  }
}

/**
 * Checks of every admin request, before its body is parsed: the session and the role, and for
 * writes a same-site origin and a JSON body (uploads excepted), so that no page elsewhere can
 * make a signed-in operator's browser write.
 */
export function guard(ctx: ServerCtx, r: AdminRoute) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.method !== 'GET') {
      const origin = request.headers.origin
      if (origin !== undefined && !ownOrigin(ctx, request, origin)) return reply.status(403).send({ error: '来源不被允许' })
      const type = String(request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase()
      // A chunked body has no Content-Length, so Transfer-Encoding is looked at too. A write with
      // neither body nor content type passes, as signing out does.
      const hasBody = Number(request.headers['content-length'] ?? 0) > 0 || request.headers['transfer-encoding'] !== undefined
      const wanted = r.upload ? 'multipart/form-data' : 'application/json'
      if ((hasBody || type) && type !== wanted) return reply.status(415).send({ error: '请求格式不支持' })
      // A plain HTML form on any site can post multipart data without a preflight, which it cannot
      // do with JSON. Uploads therefore have to state their origin, while other writes may leave
      // it out.
      if (r.upload && origin === undefined) return reply.status(403).send({ error: '来源不被允许' })
    }
    if (r.access === 'public') return
    const token = readCookie(request.headers.cookie, ADMIN_COOKIE)
    // Sessions are looked up by the hash of the cookie's token. No match gives 401; a known
    // operator whose role is too low gives 403.
    const op = token ? await operatorSessions.resolve(ctx.db, sha256(token), ctx.now()) : undefined
    if (!op) return reply.status(401).send({ error: '请先登录' })
    if (!allows(op.role, r.access)) return reply.status(403).send({ error: '没有权限' })
    operators.set(request, op)
  }
}

/** Registers a console route: its schemas check the request, its guard the operator, and the handler answers. */
export function adminRoute<R extends AdminRoute>(app: FastifyInstance, ctx: ServerCtx, r: R, handler: Handler<R>) {
  app.route({
    method: r.method,
    url: r.url,
    schema: { ...(r.body ? { body: r.body } : {}), ...(r.querystring ? { querystring: r.querystring } : {}), ...(r.params ? { params: r.params } : {}) },
    onRequest: guard(ctx, r),
    preValidation: async (request, reply) => {
      const field = badNumber([[r.body, request.body], [r.querystring, request.query], [r.params, request.params]])
      if (field !== undefined) return reply.status(400).send({ error: `${FIELD_TEXT[field] ?? field}须为数字`, field })
      if (badText(request.body) || badText(request.query)) return reply.status(400).send({ error: '参数错误' })
    },
    handler: async (request, reply) => {
      const op = operators.get(request)!
      const out = await handler({
        body: request.body as BodyOf<R>,
        params: request.params as ParamsOf<R>,
        query: request.query as QueryOf<R>,
        op,
        request,
        reply,
        change: (fn) =>
          tx(ctx.db, (t) => fn(t, (action, target, oldValue, newValue) => audit.record(t, { operatorId: op.id, operatorName: op.name, action, target, oldValue, newValue, now: ctx.now() }))),
      })
      if (reply.sent) return reply
      if (out === undefined) return reply.status(204).send()
      return reply.status(r.status ?? 200).send(out)
    },
  })
}

interface SchemaFault {
  instancePath?: string
  keyword?: string
  params?: Record<string, unknown>
}
type Schemas = Partial<Record<'body' | 'querystring' | 'params', { properties?: Record<string, { description?: string; minLength?: number; maxLength?: number; minimum?: number; maximum?: number }> }>>

/** Which field a schema refused and why, in the console's words: `{ error, field }`. */
export function refusal(request: FastifyRequest, err: unknown): { error: string; field?: string } {
  const e = err as { validation?: SchemaFault[]; validationContext?: string }
  const v = e.validation?.[0]
  if (!v) return { error: '参数错误' }
  const field = String(v.params?.missingProperty ?? v.instancePath?.split('/')[1] ?? '')
  if (!field) return { error: '参数错误' }
  const context = (e.validationContext ?? 'body') as keyof Schemas
  const s = (request.routeOptions.schema as Schemas | undefined)?.[context]?.properties?.[field] ?? {}
  const label = FIELD_TEXT[field] ?? field
  const limit = v.params?.limit
  const says: Record<string, () => string> = {
    required: () => `请填写${label}`,
    minLength: () => `${label}至少 ${limit} 个字符`,
    maxLength: () => `${label}最多 ${limit} 个字符`,
    pattern: () => `${label}格式不对${s.description ? `：须为${s.description}` : ''}`,
    minimum: () => `${label}不能小于 ${limit}`,
    maximum: () => `${label}不能大于 ${limit}`,
    type: () => `${label}的类型不对`,
    const: () => `${label}不在可选范围内`,
    minItems: () => `${label}至少选择 ${limit} 项`,
    maxItems: () => `${label}最多选择 ${limit} 项`,
    uniqueItems: () => `${label}有重复`,
    enum: () => `${label}不在可选范围内`,
  }
  return { error: says[v.keyword ?? '']?.() ?? `${label}不合要求`, field }
}

export function installAdminErrors(app: FastifyInstance): void {
  app.setErrorHandler((err: unknown, request, reply) => {
    if (err instanceof HttpError) return reply.status(err.status).send({ error: err.message, ...(err.field ? { field: err.field } : {}) })
    const e = err as { validation?: unknown; statusCode?: number; code?: string }
    if (e.validation || e.code === 'FST_ERR_VALIDATION') return reply.status(400).send(refusal(request, err))
    if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return reply.status(415).send({ error: '请求格式不支持' })
    if (e.code === 'FST_REQ_FILE_TOO_LARGE' || e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.status(413).send({ error: '文件过大' })
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) return reply.status(e.statusCode).send({ error: '请求无效' })
    if (isConnectionLost(err)) {
      request.log.warn({ err }, 'database unavailable')
      return reply.status(503).header('retry-after', '5').send({ error: '服务暂时不可用，请稍后再试' })
    }
    request.log.error({ err }, 'admin request failed')
    return reply.status(500).send({ error: '服务器错误' })
  })
  app.setNotFoundHandler((_req, reply) => reply.status(404).send({ error: '不存在' }))
}
