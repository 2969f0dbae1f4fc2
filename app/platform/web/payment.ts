import { defineComponent, h, ref, type PropType } from 'vue'
import type { PaymentRequest, PaymentService } from '../ports'
import { fromBase64 } from './base64'
import { sheetStyle, showOverlay } from './overlay'

type PayResult = { ok: true } | { ok: false; errMsg: string }

const PROVIDER_NAME = { wxpay: '微信支付', alipay: '支付宝' } as const

/** What the signed payment contents say (the provider shows it before the user confirms). */
function readTerms(contents: unknown): { orderNo: string; amount: number } | undefined {
  if (typeof contents !== 'string') return undefined
  try {
    // Only the part before the first dot is decoded, after its URL-safe characters "-" and "_" are
    // mapped back to "+" and "/".
    const b64 = contents.split('.')[0]!.replace(/-/g, '+').replace(/_/g, '/')
    const bytes = fromBase64(b64)
    const t = JSON.parse(new TextDecoder().decode(bytes)) as { orderNo?: unknown; amount?: unknown }
    if (typeof t.orderNo !== 'string' || typeof t.amount !== 'number') return undefined
    // The contents carry hundredths: 1250 becomes 12.5 and the sheet shows ￥12.5.
    return { orderNo: t.orderNo, amount: t.amount / 100 }
  } catch {
    return undefined
  }
}

/** Stands in for the provider's app: shows the amount and lets the person confirm or cancel. */
const PaySheet = defineComponent({
  props: {
    provider: { type: String as PropType<PaymentRequest['provider']>, required: true },
    contents: { type: null as unknown as PropType<unknown>, required: true },
    confirm: { type: Function as PropType<() => Promise<PayResult>>, required: true },
  },
  emits: ['done'],
  setup(props, { emit }) {
    const busy = ref(false)
    // Unreadable contents leave this undefined: the sheet then shows ￥-- without an order number,
    // but can still be confirmed.
    const terms = readTerms(props.contents)
    const colour = props.provider === 'wxpay' ? '#078a05' : '#1570f0'
    const confirm = async () => {
      // Stops a second tap that lands before the re-render has disabled the button, which would
      // post the payment twice.
      if (busy.value) return
      busy.value = true
      emit('done', await props.confirm())
    }
    return () =>
      h('div', { style: sheetStyle.mask, class: 'native-sheet pay-sandbox', role: 'dialog', 'aria-label': PROVIDER_NAME[props.provider] }, [
        h('div', { style: sheetStyle.sheet }, [
          h('p', { style: `margin:0 0 4px;font-weight:600;color:${colour}` }, PROVIDER_NAME[props.provider]),
          h('p', { style: 'margin:0;color:#707070;font-size:13px' }, 'Velloran · 福袋订单' + (terms ? ` ${terms.orderNo}` : '')),
          h('p', { style: 'margin:14px 0 6px;font-size:30px;font-weight:600', class: 'pay-amount' }, terms ? `￥${terms.amount}` : '￥--'),
          h(
            'button',
            { type: 'button', style: sheetStyle.primary + `;background:${colour}`, disabled: busy.value, onClick: confirm },
            busy.value ? '支付中…' : '确认支付',
          ),
          h(
            'button',
            { type: 'button', style: sheetStyle.plain, disabled: busy.value, onClick: () => emit('done', { ok: false, errMsg: 'requestPayment:fail cancel' }) },
            '取消',
          ),
        ]),
      ])
  },
})

/** Kept across the trip to a provider's page, for the return to the same tab. */
const RETURN_KEY = 'velloran.payReturn'

/** What the payment that took the app to a provider's page left for its return, once. */
export function takePaymentReturn(orderNo: string): unknown {
  try {
    const v = JSON.parse(sessionStorage.getItem(RETURN_KEY) ?? 'null') as { orderNo?: unknown; resume?: unknown } | null
    if (v?.orderNo !== orderNo) return undefined
    sessionStorage.removeItem(RETURN_KEY)
    return v.resume
  } catch {
    return undefined
  }
}

type Start =
  | { kind: 'contents' }
  | { kind: 'page'; url: string }
  | { kind: 'bridge'; params: Record<string, string> }

interface Bridge {
  invoke(name: string, params: object, done: (r: { err_msg?: string }) => void): void
}

/** WeChat's bridge inside its browser: its own sheet takes the payment. */
function bridgePay(params: Record<string, string>): Promise<PayResult> {
  const bridge = (window as unknown as { WeixinJSBridge?: Bridge }).WeixinJSBridge
  if (!bridge) return Promise.resolve({ ok: false, errMsg: 'requestPayment:fail no bridge' })
  return new Promise((resolve) =>
    bridge.invoke('getBrandWCPayRequest', params, (r) =>
      resolve(r.err_msg === 'get_brand_wcpay_request:ok' ? { ok: true } : { ok: false, errMsg: `requestPayment:fail ${r.err_msg ?? ''}` }),
    ),
  )
}

/**
 * Payment on the web. The server says how the order is paid: with a real provider, its page
 * (the app leaves, and comes back by /pay/return) or WeChat's bridge inside WeChat's browser;
 * otherwise the sandbox's provider, which receives the server's signed contents, checks them
 * and tells the server, as a provider's signed notification would.
 */
export function webPayment(baseUrl: () => string): PaymentService {
  const post = async (path: string, form: Record<string, string>) => {
    const r = await fetch(baseUrl() + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
    })
    return { r, body: (await r.json().catch(() => undefined)) as { errorCode?: number; content?: unknown } | undefined }
  }
  const confirm = (req: PaymentRequest) => async (): Promise<PayResult> => {
    try {
      const { r, body } = await post('/sandbox/pay', { payContents: String(req.orderInfo), provider: req.provider })
      if (r.ok && body?.errorCode === 1) return { ok: true }
      return { ok: false, errMsg: `requestPayment:fail (${body?.errorCode ?? r.status})` }
    } catch {
      return { ok: false, errMsg: 'requestPayment:fail network' }
    }
  }
  const sheet = (req: PaymentRequest) =>
    showOverlay<PayResult>(
      PaySheet,
      { provider: req.provider, contents: req.orderInfo, confirm: confirm(req) },
      { signal: req.signal, value: { ok: false, errMsg: 'requestPayment:fail cancel' } },
    )
  return {
    async pay(req) {
      let start: Start | undefined
      try {
        const { r, body } = await post('/pay/start', { payContents: String(req.orderInfo) })
        if (!r.ok || body?.errorCode !== 1) return { ok: false, errMsg: `requestPayment:fail (${body?.errorCode ?? r.status})` }
        start = body.content as Start
      } catch {
        return { ok: false, errMsg: 'requestPayment:fail network' }
      }
      if (start?.kind === 'bridge') return bridgePay(start.params)
      if (start?.kind !== 'page') return sheet(req)
      try {
        sessionStorage.setItem(RETURN_KEY, JSON.stringify({ orderNo: readTerms(req.orderInfo)?.orderNo, resume: req.resume }))
      } catch {
        /* the return then ends on the records */
      }
      location.assign(start.url)
      // The page is leaving; the return by address takes it from here.
      return new Promise<PayResult>(() => {})
    },
  }
}
