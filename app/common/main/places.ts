// Where an address puts the app: the stack of screens it opens, from the tab screen up. Every
// screen's address is its route and query as the route table builds them; a theme has /t/<id>.
import { address, routes } from '../../../contract/routes'
import { ENTRY_ROUTE, isTab, pageByRoute, parseRoute } from './routes'
import type { AppCore } from './app'

export const HOME = 'pages/main/main'
const UCENTER = 'pages/ucenter/ucenter'

/** The address of a screen: its route path and its query, each value encoded once. */
export const addressOf = (route: string, query: Record<string, string> = {}) => address('/' + route, query)

/** A theme's own address: it opens the home screen on that theme. */
export const themeAddress = (themeId: number | string) => `/t/${themeId}`

/** What an address opens. `stack` holds screen addresses, the tab screen first. */
export interface Place {
  stack: string[]
  /** The theme the home screen shows (a theme address). */
  themeId?: number
  /** The order whose payment page the person came back from. */
  paidOrder?: string
}

/**
 * Screens that must not be opened again from an address: what they show was handed to them by
 * the screen that opened them and may be stale (a payment's result, a pending payment's
 * countdown, an editor's unsaved form). Each gives way to the screen it belongs to, and the
 * screens above it, which depended on it, are not reopened either.
 */
const SAFE_PARENT: Record<string, () => string> = {
  'pages/pay/paySuccess': () => routes.order.to({ index: 2 }),
  'pages/order/waitPayOrder': () => routes.order.to({ index: 1 }),
  'pages/order/evaluationOrder': () => routes.order.to({ index: 4 }),
  'pages/address/addressManage': () => routes.address.to({}),
  'pages/userInfo/modifyPhone': () => '/pages/userInfo/userInfo',
  'pages/userInfo/modifyMess': () => '/pages/userInfo/userInfo',
}

/** The screens under a screen opened cold, so that back stays in the app: the way a person gets there. */
function parents(route: string): string[] {
  const records = (index: number) => ['/' + UCENTER, routes.order.to({ index })]
  switch (route) {
    case 'pages/order/order':
    case 'pages/address/address':
    case 'pages/userInfo/userInfo':
    case 'pages/msg/msg':
    case 'pages/ucenter/contactCustomer':
    case 'pages/ucenter/afterSales':
      return ['/' + UCENTER]
    case 'pages/address/addressManage':
      return ['/' + UCENTER, routes.address.to({})]
    case 'pages/userInfo/modifyPhone':
    case 'pages/userInfo/modifyMess':
      return ['/' + UCENTER, '/pages/userInfo/userInfo']
    case 'pages/msg/msgDetail':
      return ['/' + UCENTER, '/pages/msg/msg']
    case 'pages/order/orderDetail':
      return records(0)
    case 'pages/order/waitPayOrder':
      return records(1)
    case 'pages/pay/paySuccess':
      return records(2)
    case 'pages/order/wuLiuInfomation':
      return records(3)
    case 'pages/order/evaluationOrder':
      return records(4)
    default:
      return isTab(route) ? [] : ['/' + HOME]
  }
}

const routeOf = (a: string) => parseRoute(a, '').route

/**
 * A stack as it may be opened again: known screens only, a tab screen at the root, and each
 * screen that must not be reopened replaced by its parent, with nothing above it.
 */
export function reopenable(stack: string[]): string[] {
  const out: string[] = []
  for (const a of stack) {
    const r = routeOf(a)
    if (!pageByRoute.has(r) || r === ENTRY_ROUTE) break
    if (out.length > 0 && isTab(r)) break
    const safe = SAFE_PARENT[r]
    if (safe) {
      const p = safe()
      if (out[out.length - 1] !== p) out.push(...(out.length ? [p] : [...parents(routeOf(p)), p]))
      break
    }
    out.push(a)
  }
  if (out.length === 0) return ['/' + HOME]
  const root = routeOf(out[0]!)
  return isTab(root) ? out : [...parents(root), ...out]
}

/** The place an address opened cold gives (a link, a bookmark, a return from a payment page). */
export function placeOf(pathname: string, search: string): Place | undefined {
  const theme = /^\/t\/(\d{1,9})$/.exec(pathname)
  if (theme) return { stack: ['/' + HOME], themeId: Number(theme[1]) }
  if (pathname === '/pay/return') {
    const orderNo = new URLSearchParams(search).get('orderNo') ?? ''
    return { stack: reopenable(['/' + UCENTER, routes.order.to({ index: 0 })]), paidOrder: orderNo || undefined }
  }
  const m = /^\/(pages\/\w+\/\w+)$/.exec(pathname)
  if (!m || !pageByRoute.has(m[1]!) || m[1] === ENTRY_ROUTE) return undefined
  const here = pathname + search
  return { stack: reopenable([...parents(m[1]!), here]) }
}

/**
 * What follows the return from a provider's payment page (GET /pay/return?orderNo=…), set by the
 * payment service: called with the order number and the app's services once the order's place
 * (its records, over the personal centre) is open, so it can tell the server and open the next
 * screen as after any payment. Without one, the records are where the return ends.
 */
export type PaymentReturn = (orderNo: string, core: AppCore) => void
let paymentReturn: PaymentReturn | undefined
export function onPaymentReturn(fn: PaymentReturn | undefined): void {
  paymentReturn = fn
}
export const paymentReturnHandler = () => paymentReturn
