// Form rules read from the API's own schemas, so the console checks what the server checks.
import type { TObject, TSchema } from '@sinclair/typebox'
import type { FormItemRule } from 'element-plus'

export function rulesOf(schema: TObject, labels: Record<string, string>): Record<string, FormItemRule[]> {
  const out: Record<string, FormItemRule[]> = {}
  const required = new Set(schema.required ?? [])
  for (const [key, s] of Object.entries(schema.properties as Record<string, TSchema>)) {
    const label = labels[key] ?? key
    const r: FormItemRule[] = []
    // A field whose schema also takes the empty text may stay empty.
    const mayBeEmpty = (s.anyOf as TSchema[] | undefined)?.some((x) => x.const === '')
    if (required.has(key) && !mayBeEmpty && s.type !== 'boolean' && s.type !== 'array') r.push({ required: true, message: `请填写${label}`, trigger: ['blur', 'change'] })
    if (s.type === 'string') {
      if (s.minLength || s.maxLength) r.push({ min: s.minLength ?? 0, max: s.maxLength, message: `${label}长度为 ${s.minLength ?? 0}–${s.maxLength ?? '∞'} 个字符`, trigger: ['blur', 'change'] })
      if (s.pattern) r.push({ pattern: new RegExp(s.pattern), message: `${label}格式不正确`, trigger: ['blur', 'change'] })
    }
    if (r.length) out[key] = r
  }
  return out
}
