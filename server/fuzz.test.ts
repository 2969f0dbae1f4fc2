// Bad input over the whole interface: for every endpoint and every one of its fields, the field
// missing, of the wrong type, huge, negative, non-finite, in odd unicode or path-like, while the
// other fields stay plausible. Every answer is the envelope (or the endpoint's documented
// non-envelope form), never a 500, and a success always has the content the contract declares.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TObject, TSchema } from '@sinclair/typebox'
import { Type } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import { allEndpoints, type Endpoint } from '../contract'
import { fullPath } from './http'
import { testServer, type TestAccount, type TestServer } from './testing'

let s: TestServer
let acct: TestAccount
let orderNo = ''
beforeAll(async () => {
  s = await testServer({}, { seed: true })
  acct = await s.account({ phone: '13800138000' })
  const bought = await s.post('/facade/order/buyLuckyBag', { ...acct.auth, payType: 0, themeId: 1, luckyBagId: 1, num: 1 })
  orderNo = bought.body.content.orderNo
})
afterAll(() => s.app.close())

type Raw = string | number | boolean | null | object | undefined

/** Values a field takes in the table; `typed` ones only travel in JSON bodies. */
const BAD: { kind: string; value: Raw; typed?: boolean }[] = [
  { kind: 'missing', value: undefined },
  { kind: 'empty', value: '' },
  { kind: 'wrong type: text', value: 'abc' },
  { kind: 'wrong type: list text', value: '[1,"x",{}]' },
  { kind: 'wrong type: object', value: { a: 1 }, typed: true },
  { kind: 'wrong type: list', value: [1, 2], typed: true },
  { kind: 'wrong type: boolean', value: true, typed: true },
  { kind: 'wrong type: null', value: null, typed: true },
  { kind: 'wrong type: number', value: 7, typed: true },
  { kind: 'huge text', value: 'x'.repeat(100_000) },
  { kind: 'huge number', value: '9'.repeat(400) },
  { kind: 'huge integer', value: '99999999999999999999' },
  { kind: 'huge JSON number', value: 1e308, typed: true },
  { kind: 'negative', value: '-1' },
  { kind: 'very negative', value: '-9007199254740993' },
  { kind: 'fraction', value: '0.5' },
  { kind: 'NaN', value: 'NaN' },
  { kind: 'Infinity', value: 'Infinity' },
  { kind: '-Infinity', value: '-Infinity' },
  { kind: '1e400', value: '1e400' },
  { kind: 'hex', value: '0x10' },
  { kind: 'full-width digits', value: '１２３' },
  { kind: 'emoji', value: '😀👨‍👩‍👧' },
  { kind: 'right-to-left override', value: '\u202eabc' },
  { kind: 'NUL', value: 'a\u0000b' },
  { kind: 'lone surrogate', value: '\ud800' },
  { kind: 'path up', value: '../../../../etc/passwd' },
  { kind: 'encoded path up', value: '..%2F..%2Fetc%2Fpasswd' },
  { kind: 'absolute path', value: '/etc/passwd' },
  { kind: 'windows path', value: 'C:\\Windows\\win.ini' },
  { kind: 'SQL', value: "1' OR '1'='1" },
  { kind: 'markup', value: '<script>alert(1)</script>' },
]

/** A plausible value for a field, so that only the field under test is wrong. */
function plausible(name: string, schema: TSchema): Raw {
  if (name === 'acctName') return acct.acctName
  if (name === 'token') return acct.token
  if (name === 'orderNo') return orderNo
  if (/phone/i.test(name)) return '13800138000'
  const sch = schema as { type?: string; const?: unknown; minimum?: number; anyOf?: TSchema[] }
  if (sch.const !== undefined) return sch.const as Raw
  if (sch.type === 'integer' || sch.type === 'number') return Math.max(1, sch.minimum ?? 1)
  if (sch.type === 'boolean') return 'true'
  return 'a'
}

const fieldsOf = (ep: Endpoint) => Object.entries((ep.params as TObject).properties) as [string, TSchema][]

function withField(ep: Endpoint, field: string, value: Raw): Record<string, Raw> {
  const out: Record<string, Raw> = Object.fromEntries(fieldsOf(ep).map(([n, sch]) => [n, plausible(n, sch)]))
  if (value === undefined) delete out[field]
  else out[field] = value
  return out
}

/** Form encoding; a lone surrogate goes as the invalid UTF-8 bytes a careless client would send. */
const enc = (v: string) => encodeURIComponent((v as unknown as { toWellFormed(): string }).toWellFormed()).replace(/%EF%BF%BD/g, '%ED%A0%80')
const form = (fields: Record<string, Raw>) =>
  Object.entries(fields)
    .map(([k, v]) => `${enc(k)}=${enc(typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v))}`)
    .join('&')

function multipart(fields: Record<string, Raw>): { payload: Buffer; headers: Record<string, string> } {
  const b = 'fuzzboundary'
  const parts = Object.entries(fields).map(([k, v]) => `--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${String(v)}\r\n`)
  return { payload: Buffer.from(parts.join('') + `--${b}--\r\n`), headers: { 'content-type': `multipart/form-data; boundary=${b}` } }
}

async function send(ep: Endpoint, fields: Record<string, Raw>, json: boolean) {
  const url = fullPath(ep)
  if (ep.form === 'get') return s.app.inject({ method: 'GET', url: `${url}?${form(fields)}` })
  if (ep.form === 'upload') return s.app.inject({ method: 'POST', url, ...multipart(fields) })
  return json
    ? s.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(fields) })
    : s.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form(fields) })
}

const Envelope = Type.Object({ errorCode: Type.Integer(), content: Type.Unknown() })

/** What may come back: the envelope, whose success carries the declared content; or the documented bare form. */
function checkAnswer(ep: Endpoint, status: number, body: string, label: string) {
  expect(status, label).toBeLessThan(500)
  let parsed: unknown
  expect(() => (parsed = JSON.parse(body)), `${label}: not JSON: ${body.slice(0, 80)}`).not.toThrow()
  if (!ep.envelope && Value.Check(ep.content, parsed)) return
  expect(Value.Check(Envelope, parsed), `${label}: ${body.slice(0, 120)}`).toBe(true)
  const env = parsed as { errorCode: number; content: unknown }
  if (env.errorCode === 1) {
    expect(status, label).toBe(200)
    expect(Value.Check(ep.content, env.content), `${label}: content ${body.slice(0, 120)}`).toBe(true)
  } else {
    expect(env.errorCode, label).toBeLessThan(0)
  }
}

describe('fuzzed interface', () => {
  it.each(allEndpoints.map((ep) => [ep.path, ep] as const))('%s answers every bad field with its envelope', async (_path, ep) => {
    const fields = fieldsOf(ep)
    // Endpoints without fields still get the extra-field and bad-encoding cases.
    const targets = fields.length ? fields.map(([n]) => n) : ['unexpected']
    for (const field of targets) {
      for (const bad of BAD) {
        const encodings = bad.typed ? (ep.form === 'post' || ep.form === 'req' ? [true] : []) : ep.form === 'post' || ep.form === 'req' ? [false, true] : [false]
        for (const json of encodings) {
          const r = await send(ep, withField(ep, field, bad.value), json)
          checkAnswer(ep, r.statusCode, r.body, `${ep.path} ${field}=${bad.kind}${json ? ' (JSON)' : ''}`)
        }
      }
    }
    // A field given twice is a list to the parsers.
    for (const [field] of fields) {
      const twice = `${form(withField(ep, field, undefined))}&${field}=1&${field}=2`
      const r =
        ep.form === 'get'
          ? await s.app.inject({ method: 'GET', url: `${fullPath(ep)}?${twice}` })
          : ep.form === 'upload'
            ? await s.app.inject({ method: 'POST', url: fullPath(ep), ...multipart({ ...withField(ep, field, '1'), [`${field}`]: '2' }) })
            : await s.app.inject({ method: 'POST', url: fullPath(ep), headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: twice })
      checkAnswer(ep, r.statusCode, r.body, `${ep.path} ${field} twice`)
    }
    // Bodies that are not what the call form sends.
    if (ep.form !== 'get') {
      const odd: [string, string | Buffer][] = [
        ['application/json', '{"acctName":'],
        ['application/json', '[]'],
        ['application/x-www-form-urlencoded', '%E0%A4%A'],
        ['text/plain', 'hello'],
        ['application/octet-stream', Buffer.from([0, 1, 2, 255])],
        ['multipart/form-data', 'x'],
        // Nested past any stack: refused, never walked into.
        ['application/json', `{"acctName":${'['.repeat(5000)}${']'.repeat(5000)}}`],
        ['application/json', `{"x":${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}}`],
      ]
      for (const [type, payload] of odd) {
        const r = await s.app.inject({ method: 'POST', url: fullPath(ep), headers: { 'content-type': type }, payload })
        checkAnswer(ep, r.statusCode, r.body, `${ep.path} body ${type}`)
      }
    }
    // Each row sends a few hundred requests; the sign-in rows derive a password key for each.
  }, 60_000)

  // The routes beside the contract: the stand-in services and the gift claim, answered in their documented forms.
  const others: [string, 'GET' | 'POST', string[]][] = [
    ['/sandbox/pay', 'POST', ['payContents', 'provider']],
    ['/sandbox/weixin/authorize', 'POST', ['nickname', 'user']],
    ['/sandbox/logistics/advance', 'POST', ['orderNo']],
    ['/sandbox/sms/last', 'GET', ['phone']],
    ['/gift/abc/claim', 'POST', ['acctName', 'token', 'receiverName', 'phoneNo', 'province', 'city', 'county', 'details']],
  ]
  it.each(others)('%s answers every bad field without a 500', async (url, method, names) => {
    const base = (): Record<string, Raw> => Object.fromEntries(names.map((n) => [n, plausible(n, Type.String())]))
    for (const field of names) {
      for (const bad of BAD.filter((b) => !b.typed)) {
        const fields = { ...base(), [field]: bad.value }
        if (bad.value === undefined) delete fields[field]
        const r =
          method === 'GET'
            ? await s.app.inject({ method, url: `${url}?${form(fields)}` })
            : await s.app.inject({ method, url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form(fields) })
        const label = `${url} ${field}=${bad.kind}`
        expect(r.statusCode, label).toBeLessThan(500)
        expect(() => JSON.parse(r.body), label).not.toThrow()
      }
    }
  })
})
