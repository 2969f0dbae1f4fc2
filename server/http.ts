import fastJson from 'fast-json-stringify'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Static } from '@sinclair/typebox'
import { badNumberField, fullPath, type AnswerOf, type Endpoint, type SignedIn } from '../contract/define'
import { resolveAccount, type Account } from './auth'
import { cachedRead, peekCached, readsCached } from './db/readCache'
import type { ServerCtx } from './ctx'
import { errCode } from '../contract/codes'
import { isConnectionLost } from './guards/database'
import { badText } from './guards/text'
import { readMultipart } from './media/multipart'

/** A business failure answered as the envelope with this errorCode. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    readonly content: unknown = null,
  ) {
    super(`api error ${code}`)
  }
}

const accounts = new WeakMap<FastifyRequest, Account | null>()

export const ok = <C>(content: C) => ({ errorCode: errCode.SUCCEED, content })
export const fail = (code: number, content: unknown = null) => ({ errorCode: code, content })

export { ROOT_PREFIX, fullPath } from '../contract/define'

/** The account a handler is given. */
export type AccountOf<E extends Endpoint> = { always: Account; maybe: Account | null; never: null }[SignedIn<E>]

export interface HandlerInput<E extends Endpoint> {
  params: Static<E['params']>
  account: AccountOf<E>
  request: FastifyRequest
  reply: FastifyReply
}

/** A text with a NUL names no account (PostgreSQL cannot even compare it). */
const accountText = (v: unknown) => (typeof v === 'string' && !v.includes('\0') ? v : undefined)

const JSON_TYPE = 'application/json; charset=utf-8'
/**
 * A form's fields as one text, when they are what a form sends (texts by name); anything else
 * (a JSON body, nested or not) takes the ordinary way through the checks.
 */
function flatFields(body: unknown): string | undefined {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return undefined
  const fields = Object.entries(body)
  for (const [, v] of fields) if (typeof v !== 'string') return undefined
  return JSON.stringify(fields)
}

/** Distinct inputs remembered per shared answer; past this the list starts over. */
const CHECKED_INPUTS_MAX = 1000

export interface MountOptions<E extends Endpoint> {
  /**
   * For an answer that depends on the stored data and on these parameters only (never on the
   * caller, the clock or the request): the key of its parameters. Where reads are kept in memory
   * the serialized answer is kept beside them, dropped with them on any write, and a repeated
   * call is one buffer written.
   */
  sharedAnswer?: (params: Static<E['params']>) => string
}

/**
 * Registers an endpoint of the contract: method and validation from its call form and
 * schema, the account check for `req` endpoints, and the envelope around the result.
 * Handlers return the content, or throw ApiError for a failure code.
 */
export function mount<E extends Endpoint>(
  app: FastifyInstance,
  ctx: ServerCtx,
  ep: E,
  handler: (input: HandlerInput<E>) => AnswerOf<E> | Promise<AnswerOf<E>>,
  options: MountOptions<E> = {},
): void {
  const isGet = ep.form === 'get'
  const write = ep.fastAnswer
    ? fastJson((ep.envelope ? { type: 'object', properties: { errorCode: { type: 'integer' }, content: ep.content }, required: ['errorCode', 'content'] } : ep.content) as Parameters<typeof fastJson>[0])
    : undefined
  const schema = ep.form === 'upload' ? undefined : isGet ? { querystring: ep.params } : { body: ep.params }
  const paramsOf = (request: FastifyRequest) => ((isGet ? request.query : request.body) ?? {}) as Static<E['params']>
  const wrap = (content: AnswerOf<E> | undefined) => (ep.envelope ? ok(content ?? null) : content)

  const checkAccount = async (request: FastifyRequest, reply: FastifyReply) => {
    const p = (request.body ?? {}) as { acctName?: unknown; token?: unknown }
    const account = await resolveAccount(ctx.db, accountText(p.acctName), accountText(p.token), ctx.now())
    accounts.set(request, account)
    if (ep.auth && !account) return reply.status(200).send(fail(errCode.TOKEN_INVALID))
  }
  // The schema would coerce any text Number() reads ("0x10", "1e1", " 2 ", "Infinity"):
  // every numeric field is checked on its raw value first.
  const checkFields = async (request: FastifyRequest, reply: FastifyReply) => {
    const fields = paramsOf(request) as Record<string, unknown>
    const bad = badNumberField(ep.params, fields)
    if (bad) return reply.status(200).send(fail(bad.code))
    // No field of the interface is binary or deeply nested: both are refused alike on both engines.
    if (badText(fields)) return reply.status(200).send(fail(errCode.Error))
  }

  const answer = async (request: FastifyRequest, reply: FastifyReply) => {
    const params = paramsOf(request)
    const account = (accounts.get(request) ?? null) as AccountOf<E>
    const content = await handler({ params, account, request, reply })
    if (reply.sent) return reply
    // Only a success is written this way: failures leave through the error handler as before.
    if (write) reply.type(JSON_TYPE).serializer(write)
    return wrap(content)
  }

  const key = options.sharedAnswer
  const path = fullPath(ep)
  // Input already checked once (a GET's query string, a form's fields as sent), and the answer
  // key its parameters gave: a repeat of it is answered from memory before validation and the
  // route's checks run again, and for a GET before anything is parsed.
  const checkedInputs = new Map<string, string>()
  const rawInput = (request: FastifyRequest): string | undefined => {
    if (!isGet) return flatFields(request.body)
    const i = request.url.indexOf('?')
    return i < 0 ? '' : request.url.slice(i + 1)
  }
  // The same bytes the serializer above writes; a failure is not kept and leaves as before.
  const sharedBody = async (request: FastifyRequest, reply: FastifyReply) => {
    const params = paramsOf(request)
    const answerKey = `answer ${path} ${key!(params)}`
    const body = await cachedRead(ctx.db, answerKey, async () => {
      const content = await handler({ params, account: null as AccountOf<E>, request, reply })
      return Buffer.from((write ?? JSON.stringify)(wrap(content)))
    })
    const input = inputs.get(request)
    if (input !== undefined) {
      if (checkedInputs.size >= CHECKED_INPUTS_MAX) checkedInputs.clear()
      checkedInputs.set(input, answerKey)
    }
    return reply.type(JSON_TYPE).send(body)
  }
  // Validation may rewrite a form's fields (defaults, coercion): they are read as sent.
  const inputs = new WeakMap<FastifyRequest, string>()
  const answeredFromMemory = (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const input = rawInput(request)
    const answerKey = input === undefined ? undefined : checkedInputs.get(input)
    const body = answerKey === undefined ? undefined : peekCached(ctx.db, answerKey)
    if (body === undefined) {
      if (input !== undefined) inputs.set(request, input)
      return done()
    }
    void reply.type(JSON_TYPE).send(body)
  }
  const shared = key !== undefined && readsCached(ctx.db)
  // Never ahead of an account check that may refuse the call.
  const fromMemory = shared && !ep.auth

  const route = (scope: FastifyInstance) => scope.route({
    method: isGet ? 'GET' : 'POST',
    url: path,
    schema,
    // The account is checked before the parameters: a call without a valid session answers -43
    // whatever else it carries. Each check is registered only where it applies: a hook that does
    // nothing still costs every request of a busy list.
    ...(fromMemory && isGet ? { onRequest: answeredFromMemory } : {}),
    preValidation: [
      ...(fromMemory && !isGet ? [answeredFromMemory] : []),
      ...(ep.form === 'req' ? [checkAccount] : []),
      ...(ep.form === 'upload' ? [] : [checkFields]),
    ],
    handler: shared ? sharedBody : answer,
  })
  if (ep.form !== 'upload') route(app)
  else
    void app.register(async (scope) => {
      await readMultipart(scope)
      route(scope)
    })
}

/** Turns every failure into the envelope; never leaks an internal message. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: unknown, request, reply) => {
    if (err instanceof ApiError) return reply.status(200).send(fail(err.code, err.content))
    const e = err as { validation?: unknown; statusCode?: number; code?: string }
    if (e.validation || e.code === 'FST_ERR_VALIDATION') return reply.status(200).send(fail(errCode.Error))
    // PostgreSQL refusing a text it cannot store (a NUL that reached it past the checks above)
    // is bad input, not a server fault.
    if (e.code === '22021' || e.code === '22P05') return reply.status(200).send(fail(errCode.Error))
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      return reply.status(e.statusCode).send(fail(errCode.Error))
    }
    // The database went away under the request: a failure the app may try again.
    if (isConnectionLost(err)) {
      request.log.warn({ err }, 'database unavailable')
      return reply.status(200).send(fail(errCode.Error))
    }
    request.log.error({ err }, 'request failed')
    return reply.status(500).send(fail(errCode.Error))
  })
  app.setNotFoundHandler((_req, reply) => reply.status(404).send(fail(errCode.Error)))
}
