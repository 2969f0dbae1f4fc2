// Screen addresses with a query: each route builds its address from typed values, and reads
// them back from the query the shell has percent-decoded once. Records travel as JSON text.
// Type imports only: this module is part of the first load.
import type { Static } from '@sinclair/typebox'
import type { OrderRecord } from './orders'
import type { Address } from './purchase'

/** Query values as a screen receives them (decoded once). */
export type Query = Record<string, string>

/** What the fulfilment and phone binding screens receive about a paid order. */
export interface OrderSummary {
  orderId: string
  number: number
  imgurl: string
  price: number
  name: string
}

/** An order as the records list hands it on: with the display text of its state. */
export type ListedOrder = Static<typeof OrderRecord> & { stateTip: string }

/** An address as the server sends it; screens may hand one on without its default flag. */
export type AddressRecord = Omit<Static<typeof Address>, 'default'> & { default?: boolean }

type Pairs = Record<string, string | number | undefined>

/** `path?k=v&…` with each value percent-encoded; undefined values are left out, empty ones kept. */
export function address(path: string, pairs: Pairs = {}): string {
  const qs = Object.entries(pairs).flatMap(([k, v]) => (v === undefined ? [] : [`${k}=${encodeURIComponent(String(v))}`]))
  return qs.length > 0 ? `${path}?${qs.join('&')}` : path
}

/** A record read from a route value; an unreadable one gives undefined. */
export function readRecord<T>(text: string | undefined): T | undefined {
  if (!text) return undefined
  try {
    const v = JSON.parse(text) as unknown
    return v && typeof v === 'object' ? (v as T) : undefined
  } catch {
    return undefined
  }
}

export interface Route<In, Out> {
  path: string
  to(p: In): string
  read(q: Query): Out
}

const route = <In, Out>(path: string, pairs: (p: In) => Pairs, read: (q: Query) => Out): Route<In, Out> => ({
  path,
  to: (p) => address(path, pairs(p)),
  read,
})
const json = (v: unknown) => JSON.stringify(v)

export const routes = {
  order: route(
    '/pages/order/order',
    (p: { index: number }) => ({ index: p.index }),
    (q) => ({ index: Number(q.index) }),
  ),
  orderDetail: route(
    '/pages/order/orderDetail',
    (p: { order: ListedOrder }) => ({ order: json(p.order) }),
    (q) => ({ order: readRecord<ListedOrder>(q.order) }),
  ),
  waitPayOrder: route(
    '/pages/order/waitPayOrder',
    (p: { order: ListedOrder; timeSpace: number }) => ({ order: json(p.order), timeSpace: p.timeSpace }),
    (q) => ({ order: readRecord<ListedOrder>(q.order), timeSpace: Number(q.timeSpace) }),
  ),
  wuLiuInfomation: route(
    '/pages/order/wuLiuInfomation',
    (p: { orderNo: string }) => p,
    (q) => ({ orderNo: q.orderNo ?? '' }),
  ),
  evaluationOrder: route(
    '/pages/order/evaluationOrder',
    (p: { id: string; title: string; image: string; themeId: number | string }) => p,
    (q) => ({ id: q.id ?? '', title: q.title ?? '', image: q.image ?? '', themeId: q.themeId ?? '' }),
  ),
  /** The after-sales request of a received order. */
  applyAfterSale: route(
    '/pages/order/applyAfterSale',
    (p: { orderNo: string; title: string; image: string }) => p,
    (q) => ({ orderNo: q.orderNo ?? '', title: q.title ?? '', image: q.image ?? '' }),
  ),
  /** An order not given (an unreadable one) goes as an empty value. */
  paySuccess: route(
    '/pages/pay/paySuccess',
    (p: { order: OrderSummary | undefined }) => ({ order: p.order ? json(p.order) : '' }),
    (q) => ({ order: readRecord<OrderSummary>(q.order) }),
  ),
  /** `sourceType` says where the binding continues; with an order, to its fulfilment. */
  modifyPhone: route(
    '/pages/userInfo/modifyPhone',
    (p: { userPhone: string; acctName: string; order?: OrderSummary; sourceType: number }) => ({
      userPhone: p.userPhone,
      acctName: p.acctName,
      order: p.order && json(p.order),
      sourceType: p.sourceType,
    }),
    (q) => ({ userPhone: q.userPhone ?? '', acctName: q.acctName ?? '', order: readRecord<OrderSummary>(q.order), sourceType: q.sourceType }),
  ),
  /** `type` 1 is the nickname, 2 the e-mail address. */
  modifyMess: route(
    '/pages/userInfo/modifyMess',
    (p: { acctName: string; oldMess: string; type: 1 | 2 }) => p,
    (q) => ({ acctName: q.acctName ?? '', oldMess: q.oldMess, type: q.type ?? '' }),
  ),
  /** With `source`, a chooser that hands the tapped address back. */
  address: route(
    '/pages/address/address',
    (p: { source?: number }) => p,
    (q) => ({ source: q.source }),
  ),
  addressManage: route(
    '/pages/address/addressManage',
    (p: { type: 'add' | 'edit'; source?: number; data?: AddressRecord | '' }) => ({
      type: p.type,
      source: p.source,
      data: p.data === undefined || p.data === '' ? p.data : json(p.data),
    }),
    (q) => ({ type: q.type, source: parseInt(q.source ?? '', 10), data: readRecord<AddressRecord & { default?: boolean }>(q.data) }),
  ),
  msgDetail: route(
    '/pages/msg/msgDetail',
    (p: { msgContent: object }) => ({ msgContent: json(p.msgContent) }),
    (q) => ({ msgContent: readRecord<{ content?: unknown }>(q.msgContent) }),
  ),
}
