import {
  Array as TArray,
  Boolean as TBoolean,
  Integer,
  Literal,
  Null,
  Number as TNumber,
  Object as TObject_,
  Optional,
  String as TString,
  Union,
  type Static,
  type TObject,
  type TSchema,
} from '@sinclair/typebox'
import { errCode } from './codes'

/**
 * The schema builders the interface uses, imported one by one: TypeBox's whole `Type` namespace
 * cannot be tree-shaken, and the phone's first load would carry all of it.
 */
export const Type = { Array: TArray, Boolean: TBoolean, Integer, Literal, Null, Number: TNumber, Object: TObject_, Optional, String: TString, Union }

/** Which server root an endpoint hangs under. */
export type Root = 'config' | 'login' | 'facade'
/** How the app calls it: plain GET, plain form POST, `req` (form POST with account), multipart upload. */
export type CallForm = 'get' | 'post' | 'req' | 'upload'

export interface Endpoint<P extends TObject = TObject, C extends TSchema = TSchema, F extends CallForm = CallForm, A extends boolean = boolean> {
  path: string
  root: Root
  form: F
  /** Parameters as the server receives them (form fields or query values). */
  params: P
  /** The `content` of the envelope, or the whole body when `envelope` is false. */
  content: C
  envelope: boolean
  /** `req` endpoints that need a signed-in account answer -43 without one. */
  auth: A
  /**
   * The server writes a successful answer from the content schema instead of a generic JSON
   * writer: for busy lists, whose content holds exactly the schema's fields.
   */
  fastAnswer?: boolean
}

/** Where each root is mounted on the server: with it, an endpoint's path names it whole. */
export const ROOT_PREFIX = { config: '', login: '/login', facade: '/facade' } as const

export function fullPath(ep: Endpoint): string {
  return ROOT_PREFIX[ep.root] + ep.path
}

/** An endpoint's `auth` as `endpoint()` fills it in: given, or true for the account-carrying forms. */
export type AuthOf<F extends CallForm, A extends boolean | undefined> = A extends boolean ? A : F extends 'req' | 'upload' ? true : false

// The form and `auth` keep their literal types, so a server handler knows whether it has an account.
export function endpoint<P extends TObject, C extends TSchema, F extends CallForm, A extends boolean | undefined = undefined>(e: {
  path: string
  root: Root
  form: F
  params: P
  content: C
  envelope?: boolean
  auth?: A
  fastAnswer?: boolean
}): Endpoint<P, C, F, AuthOf<F, A>> {
  return { envelope: true, auth: (e.form === 'req' || e.form === 'upload') as AuthOf<F, A>, ...e } as Endpoint<P, C, F, AuthOf<F, A>>
}

/** Account fields that `req` and uploads add to every call. */
export const account = {
  acctName: Type.String({ maxLength: 64 }),
  token: Type.Optional(Type.String({ maxLength: 128 })),
}

/** Parameters of a `req` endpoint: the account fields plus its own. */
export function reqParams<T extends Record<string, TSchema>>(own: T) {
  return Type.Object({ ...account, ...own })
}

/**
 * Numbers come as texts in form posts and queries. The server takes only a plain decimal text
 * (or a JSON number) that is a safe integer for an integer field, and a decimal within the safe
 * range for a number field: "0x10", "1e1", " 2 ", "Infinity" and "1e400" are refused before the schema's
 * coercion can read them as numbers.
 */
export const Int = (opts: { minimum?: number; maximum?: number } = {}) => Type.Integer(opts)

/** The error code a malformed value of a field is answered with, when it is not -1. */
export const BAD_VALUE_CODE = Symbol.for('velloran.badValueCode')

/** A quantity: optional, checked by its handler for range; a malformed one answers -10. */
export const Quantity = () => Type.Optional({ ...Type.Number(), [BAD_VALUE_CODE]: errCode.LB_NUM_EXCEPTION })

/**
 * Marks a number field as money in yuan with at most two decimals. The cents are checked on the
 * value's decimal digits: a floating-point `multipleOf: 0.01` refuses ordinary prices like 19.99.
 */
export const IN_CENTS = Symbol.for('velloran.inCents')

/** A number of yuan, exact to the cent, within the bounds. */
export const Yuan = (opts: { minimum?: number; maximum?: number } = {}) => ({ ...Type.Number(opts), [IN_CENTS]: true as const })

const PLAIN_INT = /^-?\d{1,16}$/
const PLAIN_DECIMAL = /^-?\d{1,16}(\.\d{1,16})?$/
const CENTS = /^-?\d{1,16}(\.\d{1,2})?$/

/** The JSON type of a numeric field: directly, or every branch of a union of numbers (literals). */
function numericType(schema: TSchema): 'integer' | 'number' | undefined {
  const s = schema as { type?: unknown; anyOf?: TSchema[] }
  if (s.type === 'integer' || s.type === 'number') return s.type
  if (Array.isArray(s.anyOf) && s.anyOf.length > 0) {
    const types = s.anyOf.map(numericType)
    if (types.every((t) => t !== undefined)) return types.includes('number') ? 'number' : 'integer'
  }
  return undefined
}

/**
 * The first numeric field of `params` whose raw value is not a plain number, with the code to
 * answer; undefined when all are plain. Missing fields are left to the schema.
 */
export function badNumberField(params: TObject, raw: Record<string, unknown> | null | undefined): { field: string; code: number } | undefined {
  if (!raw || typeof raw !== 'object') return undefined
  for (const [field, schema] of Object.entries(params.properties ?? {})) {
    const type = numericType(schema)
    if (!type) continue
    const v = raw[field]
    if (v === undefined) continue
    const int = type === 'integer'
    const n = typeof v === 'string' && (int ? PLAIN_INT : PLAIN_DECIMAL).test(v) ? Number(v) : typeof v === 'number' ? v : NaN
    // Beyond the safe range a number no longer means the digits that were sent.
    let plain = int ? Number.isSafeInteger(n) : Number.isFinite(n) && Math.abs(n) <= Number.MAX_SAFE_INTEGER
    // The shortest text of a double is the decimal it was written as: 19.99 stays "19.99".
    if (plain && (schema as { [IN_CENTS]?: true })[IN_CENTS]) plain = CENTS.test(typeof v === 'string' ? v : String(n))
    if (!plain) return { field, code: (schema as { [BAD_VALUE_CODE]?: number })[BAD_VALUE_CODE] ?? errCode.Error }
  }
  return undefined
}
export const Nothing = Type.Union([Type.Null(), Type.Object({})])

export type ParamsOf<E extends Endpoint> = Static<E['params']>
export type ContentOf<E extends Endpoint> = Static<E['content']>
/**
 * What the server's handler of an endpoint returns: its content. An empty object in the schema
 * is what the app tolerates; the server itself answers null there.
 */
export type AnswerOf<E extends Endpoint> = NoEmptyObject<ContentOf<E>>
type NoEmptyObject<T> = T extends object ? ({} extends T ? never : T) : T
/**
 * Whether the server's handler is given a signed-in account: only `req` calls carry one, and
 * those that need it are answered -43 before the handler runs. Uploads check theirs themselves.
 */
export type SignedIn<E extends Endpoint> = E['form'] extends 'req' ? (E['auth'] extends true ? 'always' : 'maybe') : 'never'
/** What the app sends: the params without the account fields, which `req` adds itself. */
export type SendOf<E extends Endpoint> = Omit<ParamsOf<E>, 'acctName' | 'token'>
