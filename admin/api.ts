// The console's calls to the back-office API: one typed function per route of contract/admin,
// JSON in and out, the session in its cookie. Pages call these and never write an address.
import { reactive } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { ADMIN_PREFIX, api as routes, type AdminApi, type AdminRoute, type AnswerOf, type BodyOf, type ParamsOf, type QueryOf, type Role } from '@contract/admin'

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The field a refusal names, to show the reason at it. */
    readonly field?: string,
  ) {
    super(message)
  }
}

/** The signed-in operator; `expired` while a session that ended mid-work waits for a new sign-in. */
export const session = reactive({ checked: false, name: '', role: '' as Role | '', expired: false })

type Part<K extends string, T> = [T] extends [undefined] ? unknown : { [P in K]: T }
/** What a call of a route carries: its path parameters, query and body, each where it has one. */
export type CallInput<R extends AdminRoute> = Part<'params', ParamsOf<R>> & Part<'query', QueryOf<R>> & Part<'body', BodyOf<R>>
type Loose = { params?: Record<string, string | number>; query?: Record<string, string | number | boolean | undefined>; body?: unknown }

/** The address of a route with its path parameters and query filled in (links and uploads). */
export function urlOf<R extends AdminRoute>(r: R, input: CallInput<R>): string {
  const i = input as Loose
  const path = r.url.replace(/:(\w+)/g, (_, k: string) => encodeURIComponent(String(i.params?.[k] ?? '')))
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(i.query ?? {})) if (v !== undefined && v !== '') q.set(k, String(v))
  const qs = q.toString()
  return ADMIN_PREFIX + path + (qs ? `?${qs}` : '')
}

async function send<R extends AdminRoute>(r: R, input: CallInput<R>): Promise<AnswerOf<R>> {
  const write = r.method !== 'GET'
  const res = await fetch(urlOf(r, input), {
    method: r.method,
    credentials: 'same-origin',
    // Writes always carry a JSON body, the only kind the server takes.
    headers: write ? { 'content-type': 'application/json' } : {},
    body: write ? JSON.stringify((input as Loose).body ?? {}) : undefined,
  })
  if (res.status === 401 && (r as AdminRoute) !== routes.signIn) {
    // A session that ended while a page was open keeps the page and its forms: the sign-in comes over it.
    if (session.name) session.expired = true
    else session.role = ''
  }
  if (!res.ok) {
    const e = (await res.json().catch(() => ({}))) as { error?: string; field?: string }
    throw new ApiError(res.status, e.error ?? `请求失败（${res.status}）`, e.field)
  }
  if (res.status === 204) return undefined as AnswerOf<R>
  return ((res.headers.get('content-type') ?? '').includes('json') ? res.json() : res.text()) as Promise<AnswerOf<R>>
}

type Client = {
  [K in keyof AdminApi]: unknown extends CallInput<AdminApi[K]>
    ? (input?: CallInput<AdminApi[K]>) => Promise<AnswerOf<AdminApi[K]>>
    : (input: CallInput<AdminApi[K]>) => Promise<AnswerOf<AdminApi[K]>>
}

/** One function per route of the back-office API. */
export const admin = Object.fromEntries(
  Object.entries(routes).map(([k, r]) => [k, (input: CallInput<AdminRoute> = {} as CallInput<AdminRoute>) => send(r, input)]),
) as unknown as Client

/**
 * Runs a write and reports its outcome as a message; a refusal that names a field is also
 * given to `fields`, for the form to show at that field.
 */
export async function act(fn: () => Promise<unknown>, done = '操作成功', fields?: Record<string, string>): Promise<boolean> {
  if (fields) for (const k of Object.keys(fields)) delete fields[k]
  try {
    await fn()
    ElMessage.success(done)
    return true
  } catch (e) {
    if (fields && e instanceof ApiError && e.field) fields[e.field] = e.message
    ElMessage.error((e as Error).message)
    return false
  }
}

/** Asks before an irreversible or wide action; true when the operator goes ahead. */
export function confirm(message: string, action: string): Promise<boolean> {
  return ElMessageBox.confirm(message, action, { type: 'warning', confirmButtonText: action, cancelButtonText: '取消' }).then(
    () => true,
    () => false,
  )
}

export async function loadSession(): Promise<void> {
  try {
    const me = await admin.me()
    session.name = me.name
    session.role = me.role
    session.expired = false
  } catch {
    session.name = ''
    session.role = ''
  }
  session.checked = true
}

export const yuan = (n: number) => `￥${n}`
export const time = (ms: number | null | undefined) => {
  if (!ms) return ''
  const d = new Date(ms + 8 * 3600_000)
  return d.toISOString().slice(0, 19).replace('T', ' ')
}
