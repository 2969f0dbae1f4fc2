import { Type, type Static, type TObject, type TSchema } from '@sinclair/typebox'

/** Which server root an endpoint hangs under. */
export type Root = 'config' | 'login' | 'facade'
/** How the app calls it: plain GET, plain form POST, `req` (form POST with account), multipart upload. */
export type CallForm = 'get' | 'post' | 'req' | 'upload'

export interface Endpoint<P extends TObject = TObject, C extends TSchema = TSchema> {
  path: string
  root: Root
  form: CallForm
  /** Parameters as the server receives them (form fields or query values). */
  params: P
  /** The `content` of the envelope, or the whole body when `envelope` is false. */
  content: C
  envelope: boolean
  /** `req` endpoints that need a signed-in account answer -43 without one. */
  auth: boolean
}

export function endpoint<P extends TObject, C extends TSchema>(e: {
  path: string
  root: Root
  form: CallForm
  params: P
  content: C
  envelope?: boolean
  auth?: boolean
}): Endpoint<P, C> {
  return { envelope: true, auth: e.form === 'req' || e.form === 'upload', ...e }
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

/** Loose numbers: form posts carry texts; the server coerces them. */
export const Int = (opts: { minimum?: number; maximum?: number } = {}) => Type.Integer(opts)
export const Nothing = Type.Union([Type.Null(), Type.Object({})])

export type ParamsOf<E extends Endpoint> = Static<E['params']>
export type ContentOf<E extends Endpoint> = Static<E['content']>
/** What the app sends: the params without the account fields, which `req` adds itself. */
export type SendOf<E extends Endpoint> = Omit<ParamsOf<E>, 'acctName' | 'token'>
