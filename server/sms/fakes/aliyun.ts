// Stand-in for Aliyun's SMS API (SendSms, version 2017-05-25), for tests and journeys only: it
// checks the ACS3-HMAC-SHA256 signature of each request with the key pair's secret and keeps the
// codes it was asked to send, so a journey can read them like the sandbox's outbox.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { startFake, type FakeRequest, type FakeResponse, type FakeServer } from '../../payments/fakes/http'

export interface SentSms {
  phone: string
  code: string
  signName: string
  templateCode: string
}

const encode = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex')

export class FakeAliyunSms {
  readonly sent: SentSms[] = []
  /** The service's code to answer every request with instead of sending, such as 'isv.BUSINESS_LIMIT_CONTROL'. */
  refuseWith?: string
  /** Take requests and never answer them: a gateway that is down without saying so. */
  hang = false
  badSignatures = 0
  private server?: FakeServer

  constructor(
    readonly accessKeyId: string,
    private readonly accessKeySecret: string,
  ) {}

  /** What SMS_ENDPOINT names to reach the stand-in. */
  get endpoint(): string {
    return this.server!.origin
  }

  async start(): Promise<this> {
    this.server = await startFake((r) => this.handle(r))
    return this
  }

  close = () => this.server?.close()

  lastCode = (phone: string) => this.sent.filter((s) => s.phone === phone).at(-1)?.code

  private authentic(r: FakeRequest): boolean {
    const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(String(r.headers.authorization ?? ''))
    if (!m || m[1] !== this.accessKeyId) return false
    const payload = sha256(r.body)
    if (r.headers['x-acs-content-sha256'] !== payload) return false
    const signed = m[2].split(';')
    if (!signed.includes('host') || !signed.includes('x-acs-date') || !signed.includes('x-acs-signature-nonce')) return false
    const [path, qs = ''] = r.url.split('?')
    const query = qs
      .split('&')
      .filter(Boolean)
      .map((p) => p.split('=').map((x) => decodeURIComponent(x.replace(/\+/g, ' '))) as [string, string])
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => `${k}=${encode(v ?? '')}`)
      .join('&')
    const headers = signed.map((h) => `${h}:${String(r.headers[h] ?? '').trim()}\n`).join('')
    const canonical = `${r.method}\n${path}\n${query}\n${headers}\n${signed.join(';')}\n${payload}`
    const want = createHmac('sha256', this.accessKeySecret).update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`).digest()
    const got = Buffer.from(m[3], 'hex')
    return got.length === want.length && timingSafeEqual(got, want)
  }

  private async handle(r: FakeRequest): Promise<FakeResponse> {
    if (this.hang) return new Promise<FakeResponse>(() => {})
    const json = (status: number, body: object): FakeResponse => ({
      status,
      headers: { 'content-type': 'application/json;charset=utf-8' },
      body: JSON.stringify({ RequestId: randomBytes(8).toString('hex').toUpperCase(), ...body }),
    })
    if (!this.authentic(r)) {
      this.badSignatures++
      return json(400, { Code: 'SignatureDoesNotMatch', Message: 'Specified signature does not match our calculation.' })
    }
    const q = new URL(r.url, 'http://fake').searchParams
    if (r.headers['x-acs-action'] !== 'SendSms' || r.headers['x-acs-version'] !== '2017-05-25') return json(404, { Code: 'InvalidAction.NotFound', Message: 'no such action' })
    if (this.refuseWith) return json(200, { Code: this.refuseWith, Message: this.refuseWith })
    const phone = q.get('PhoneNumbers') ?? ''
    if (!/^1\d{10}$/.test(phone)) return json(200, { Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '非法手机号' })
    const code = (JSON.parse(q.get('TemplateParam') ?? '{}') as { code?: string }).code ?? ''
    this.sent.push({ phone, code, signName: q.get('SignName') ?? '', templateCode: q.get('TemplateCode') ?? '' })
    return json(200, { Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0` })
  }
}
