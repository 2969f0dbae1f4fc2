// The console's calls to the back-office API: JSON in and out, the session in its cookie.
import { reactive } from 'vue'
import { ElMessage } from 'element-plus'
import { ADMIN_PREFIX, type Role } from '@contract/admin'

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

export const session = reactive({ checked: false, name: '', role: '' as Role | '' })

export async function call<T = any>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown): Promise<T> {
  const write = method !== 'GET'
  const r = await fetch(ADMIN_PREFIX + url, {
    method,
    credentials: 'same-origin',
    // Writes always carry a JSON body, the only kind the server takes.
    headers: write ? { 'content-type': 'application/json' } : {},
    body: write ? JSON.stringify(body ?? {}) : undefined,
  })
  if (r.status === 401 && url !== '/session') {
    session.name = ''
    session.role = ''
  }
  if (!r.ok) {
    const e = (await r.json().catch(() => ({}))) as { error?: string }
    throw new ApiError(r.status, e.error ?? `请求失败（${r.status}）`)
  }
  if (r.status === 204) return undefined as T
  return (r.headers.get('content-type') ?? '').includes('json') ? r.json() : (r.text() as Promise<T>)
}

/** Runs a write and reports its outcome as a message. */
export async function act(fn: () => Promise<unknown>, done = '操作成功'): Promise<boolean> {
  try {
    await fn()
    ElMessage.success(done)
    return true
  } catch (e) {
    ElMessage.error((e as Error).message)
    return false
  }
}

export async function loadSession(): Promise<void> {
  try {
    const me = await call<{ name: string; role: Role }>('GET', '/me')
    session.name = me.name
    session.role = me.role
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
