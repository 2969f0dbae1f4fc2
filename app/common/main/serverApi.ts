import type { Static, TSchema } from '@sinclair/typebox'
import type { Endpoint, SendOf } from '../../../contract/define'
import { conform, readsNothing } from './conform'
import type { FormData_, HttpAnswer, HttpClient, KVStore, UIServices, UploadRequest } from '../../platform/ports'
import type { UserApi } from './userApi'

/** An answer whose body is the standard envelope with content C. */
export interface Answer<C = unknown> extends HttpAnswer {
  data?: { errorCode?: number; content?: C | null; [k: string]: unknown } | unknown
}

export type Callback<C = unknown> = (a: Answer<C>) => void
/** A function is the completion callback; an object may give all three. */
export type Callbacks<C = unknown> =
  | Callback<C>
  | { success?: Callback<C>; fail?: Callback<C>; complete?: Callback<C> }

export const KEY_BASE = 'base-url'
export const KEY_FACADE = 'facade-url'
export const KEY_LOGIN_URL = 'login-url'
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

export interface ServerApi {
  getConfigUrl(onConfigured?: () => void, onFail?: () => void): void
  getBaseUrl(): string
  getFacadeUrl(): string
  getLoginrUrl(): string
  /** Session-bearing form POST with the token-invalid handling. */
  req<C = unknown>(url: string, data?: FormData_, cb?: Callbacks<C>): void
  /** Plain GET, data as query values. */
  get<C = unknown>(url: string, data: FormData_ | undefined, complete: Callback<C>): void
  /** Plain form POST. */
  post<C = unknown>(url: string, data: FormData_ | undefined, complete: Callback<C>): void
  /** Multipart upload with the account fields added to the form. */
  upload<C = unknown>(url: string, files: UploadRequest['files'], data: FormData_, complete: Callback<C>, onProgress?: UploadRequest['onProgress']): void
  /** Full address of a contract endpoint (empty root while unconfigured). */
  url(ep: Endpoint): string
  /**
   * Calls a contract endpoint in its own call form, typed by the contract. A success answer
   * whose content does not match the endpoint's schema (or `reads`, the narrower part of it
   * that the calling screen needs, or a looser one where an answer may lack a field) comes back
   * as a failure; broken list entries are dropped.
   */
  call<E extends Endpoint, R extends TSchema = E['content']>(ep: E, data: SendOf<E>, cb?: Callbacks<Static<R>>, reads?: R): void
}

/**
 * The answer a screen gets: a success whose content is unusable becomes a failure of the
 * call without a code, which the screen reports with its own text like any other failure.
 */
export function guardAnswer(schema: TSchema, a: HttpAnswer): HttpAnswer {
  if (!isSuccess(a) || readsNothing(schema)) return a
  const data = a.data as Record<string, unknown>
  const r = conform(schema, data.content)
  if (r.ok) return { ...a, data: { ...data, content: r.value } }
  return { ...a, data: { ...data, errorCode: undefined, content: null } }
}

/** The success test: HTTP 200, a body, and errorCode 1. */
export function isSuccess(a: HttpAnswer): boolean {
  return a.statusCode === 200 && !!a.data && (a.data as { errorCode?: unknown }).errorCode === 1
}

export function errorCodeOf(a: HttpAnswer): number | undefined {
  const c = (a.data as { errorCode?: unknown } | undefined)?.errorCode
  return typeof c === 'number' ? c : undefined
}

export function contentOf<C>(a: Answer<C>): C | undefined {
  const c = (a.data as { content?: C | null } | undefined)?.content
  return c === null ? undefined : c
}

export interface ServerApiDeps {
  kv: KVStore
  http: HttpClient
  ui: UIServices
  userApi: UserApi
  /** Address of the configuration endpoint. */
  configUrl: string
  /** Runs the token-invalid handling's navigation (the shell pushes the sign-in route). */
  onTokenInvalid(): void
  /** Milliseconds before a request is given up as a transport failure (6 s unless set). */
  timeout?: number
}

// Only absolute addresses go out: a request built on an empty root must fail, never reach a server.
const absolute = (url: string) => /^https?:\/\/[^/]/i.test(url)
const noRoot: HttpAnswer = {}

export function createServerApi(d: ServerApiDeps): ServerApi {
  const timeout = d.timeout ?? 6000
  const send = (url: string, method: 'GET' | 'POST', data: FormData_ | undefined): Promise<HttpAnswer> =>
    absolute(url)
      ? d.http.request({ url, method, data, header: method === 'POST' ? FORM : undefined, timeout })
      : Promise.resolve(noRoot)

  const getter = (key: string) => (): string => {
    const v = d.kv.get<string>(key)
    if (typeof v === 'string' && v !== '') return v
    api.getConfigUrl(undefined, () => d.ui.toast('服务器链接失败！请稍后在试'))
    return ''
  }

  const split = <C>(cb: Callbacks<C> | undefined) => (typeof cb === 'function' ? { complete: cb } : (cb ?? {}))

  const setRoots = (baseUrl: string) => {
    d.kv.set(KEY_BASE, baseUrl)
    d.kv.set(KEY_FACADE, baseUrl && baseUrl + '/facade')
    d.kv.set(KEY_LOGIN_URL, baseUrl && baseUrl + '/login')
  }

  const api: ServerApi = {
    // Every ask sends its own fetch and hears its own outcome, so one failed fetch does not fail
    // the others; the fetch that completes last leaves the addresses.
    getConfigUrl(onConfigured, onFail) {
      setRoots('')
      void send(d.configUrl, 'GET', undefined).then((a) => {
        const baseUrl = a.statusCode === 200 ? (a.data as { baseUrl?: unknown } | undefined)?.baseUrl : undefined
        // A 200 answer without a usable baseUrl leaves the addresses unconfigured.
        if (typeof baseUrl === 'string' && baseUrl !== '') {
          setRoots(baseUrl)
          onConfigured?.()
          return
        }
        setRoots('')
        onFail?.()
        d.ui.toast('配置获取失败')
      })
    },
    getBaseUrl: getter(KEY_BASE),
    getFacadeUrl: getter(KEY_FACADE),
    getLoginrUrl: getter(KEY_LOGIN_URL),

    req(url, data = {}, cb) {
      const { success, fail, complete } = split(cb)
      const user = d.userApi.getUserInfo()
      const body: FormData_ = { ...data }
      delete body.token
      body.acctName = user ? user.name : ''
      if (user) body.token = user.token
      void send(url, 'POST', body).then((a) => {
        if (a.statusCode !== undefined) success?.(a)
        else fail?.(a)
        complete?.(a)
        if (a.statusCode === 200 && errorCodeOf(a) === -43) {
          d.onTokenInvalid()
          d.ui.toast('登录失效，请重新登录')
          d.userApi.removeUserInfo()
          d.userApi.setHasLogin(false)
        }
      })
    },
    get(url, data, complete) {
      void send(url, 'GET', data).then(complete)
    },
    post(url, data, complete) {
      void send(url, 'POST', data).then(complete)
    },
    upload(url, files, data, complete, onProgress) {
      const user = d.userApi.getUserInfo()
      const formData: FormData_ = { ...data, acctName: user ? user.name : '' }
      if (user) formData.token = user.token
      if (!absolute(url)) return void Promise.resolve(noRoot).then(complete)
      void d.http.upload({ url, files, formData, timeout, onProgress }).then(complete)
    },
    url(ep) {
      const root = ep.root === 'facade' ? api.getFacadeUrl() : ep.root === 'login' ? api.getLoginrUrl() : d.configUrl.replace(/\/conf\/lb$/, '')
      return root + ep.path
    },
    call(ep, data, cb, reads) {
      const u = api.url(ep)
      const d_ = data as FormData_
      const given = split(cb)
      const schema = reads ?? ep.content
      const guarded = (f: Callback | undefined) => f && (ep.envelope ? (a: Answer) => f(guardAnswer(schema, a)) : f)
      const success = guarded(given.success as Callback | undefined)
      const fail = given.fail as Callback | undefined
      const complete = guarded(given.complete as Callback | undefined)
      if (ep.form === 'req') return api.req(u, d_, { success, fail, complete })
      const done = (a: HttpAnswer) => {
        if (a.statusCode !== undefined) success?.(a)
        else fail?.(a)
        complete?.(a)
      }
      if (ep.form === 'get') api.get(u, d_, done)
      else api.post(u, d_, done)
    },
  }
  return api
}
