// The order states: their numbers on the wire, what the app shows for each, and the moves
// between them. The server's state machine and the order screens both read this table.
import { orderType } from './codes'

export const OrderState = {
  WAIT_PAY: 1,
  WAIT_PROCESS: 2,
  WAIT_RECEIVE: 3,
  COMPLETE: 5,
  REVIEWED: 6,
  CLOSED: 7,
} as const
export type OrderState = (typeof OrderState)[keyof typeof OrderState]

/** The buttons an order entry can carry, with their texts. */
export const ORDER_BUTTON_TEXT = {
  pay: '去支付',
  process: '去处理',
  logistics: '查看物流',
  receive: '确认收货',
  review: '去晒单',
} as const
export type OrderButton = keyof typeof ORDER_BUTTON_TEXT

interface StateView {
  label: string
  /** The entry's buttons, in the order they are drawn. */
  buttons: readonly OrderButton[]
}

/** What an order shows in each state. `review` is offered only where `reviewable` holds. */
export const ORDER_STATE_VIEW: Record<OrderState, StateView> = {
  [OrderState.WAIT_PAY]: { label: '待付款', buttons: ['pay'] },
  [OrderState.WAIT_PROCESS]: { label: '待处理', buttons: ['process'] },
  [OrderState.WAIT_RECEIVE]: { label: '待收货', buttons: ['logistics', 'receive'] },
  [OrderState.COMPLETE]: { label: '已完成', buttons: ['review'] },
  [OrderState.REVIEWED]: { label: '已晒单', buttons: [] },
  [OrderState.CLOSED]: { label: '订单已关闭', buttons: [] },
}

/** The view of a state as received (a number, or its text); undefined for a state not in the table. */
export function stateView(state: unknown): StateView | undefined {
  return ORDER_STATE_VIEW[Number(state) as OrderState]
}

/** Display text of an order state; a donation reads "donated" once complete. */
export function orderStateLabel(state: unknown, type: unknown): string {
  if (Number(state) === OrderState.COMPLETE && Number(type) === orderType.LOVE_ORDER) return '已捐献'
  return stateView(state)?.label ?? ''
}

/**
 * Every move an order can make. `close` is the buyer's cancel and the end of the payment window;
 * `giftClaimed` completes the giver's order once a friend has claimed the gift; `refund` is the
 * back office's, and only while no carrier has picked the parcel up (see `canRefund`).
 */
export const ORDER_MOVES = {
  pay: { from: [OrderState.WAIT_PAY], to: OrderState.WAIT_PROCESS },
  close: { from: [OrderState.WAIT_PAY], to: OrderState.CLOSED },
  ship: { from: [OrderState.WAIT_PROCESS], to: OrderState.WAIT_RECEIVE },
  giftClaimed: { from: [OrderState.WAIT_PROCESS], to: OrderState.COMPLETE },
  receive: { from: [OrderState.WAIT_RECEIVE], to: OrderState.COMPLETE },
  review: { from: [OrderState.COMPLETE], to: OrderState.REVIEWED },
  refund: { from: [OrderState.WAIT_PROCESS, OrderState.WAIT_RECEIVE], to: OrderState.CLOSED },
} as const satisfies Record<string, { from: readonly OrderState[]; to: OrderState }>
export type OrderMove = keyof typeof ORDER_MOVES

/** Whether an order in `state` may make `move`. */
export function allows(state: number, move: OrderMove): boolean {
  return (ORDER_MOVES[move].from as readonly number[]).includes(state)
}

/** What the back office knows of a paid order's parcel. */
export interface ParcelFacts {
  state: number
  /** False on a friend's order made by a gift claim: nobody paid for it. */
  buyer: boolean
  refunded: boolean
  /** An operator has handed it to a carrier. */
  shippedByOperator: boolean
  /** A carrier has taken it: its first tracking step is there. */
  pickedUp: boolean
}

/** On its way to an address and not picked up by a carrier yet: an operator may hand it over. */
export function canShip(o: ParcelFacts): boolean {
  return o.state === OrderState.WAIT_RECEIVE && !o.shippedByOperator && !o.pickedUp
}

/** Not handed to any carrier yet (no tracking number): an operator may ship it. */
export function canHandOver(o: ParcelFacts & { carrier: string | null }): boolean {
  return canShip(o) && !o.carrier
}

/**
 * A carrier has it and it is not delivered: its number may be replaced, the stand-in's only
 * before its pick-up (its steps name its own number).
 */
export function canReplaceTracking(o: ParcelFacts & { carrier: string | null; delivered: boolean }): boolean {
  return o.state === OrderState.WAIT_RECEIVE && !!o.carrier && !o.delivered && (o.shippedByOperator || !o.pickedUp)
}

/** Handed over by an operator and not delivered: the operator adds its tracking steps. */
export function canAddTracking(o: Pick<ParcelFacts, 'state' | 'shippedByOperator'> & { delivered: boolean }): boolean {
  return o.state === OrderState.WAIT_RECEIVE && o.shippedByOperator && !o.delivered
}

/** Paid and not yet picked up: awaiting the buyer's decision, or still waiting for a carrier. */
export function canRefund(o: ParcelFacts): boolean {
  if (!o.buyer || o.refunded || !allows(o.state, 'refund')) return false
  return o.state === OrderState.WAIT_PROCESS || canShip(o)
}

/** The tabs of the order records: the state each asks for, its title, and the states it lists. */
export const ORDER_TABS = [
  { state: 0, name: '全部', lists: undefined },
  { state: OrderState.WAIT_PAY, name: '待付款', lists: [OrderState.WAIT_PAY] },
  { state: OrderState.WAIT_PROCESS, name: '待处理', lists: [OrderState.WAIT_PROCESS] },
  { state: OrderState.WAIT_RECEIVE, name: '待收货', lists: [OrderState.WAIT_RECEIVE] },
  { state: OrderState.COMPLETE, name: '已完成', lists: [OrderState.COMPLETE, OrderState.REVIEWED, OrderState.CLOSED] },
] as const satisfies readonly { state: number; name: string; lists: readonly OrderState[] | undefined }[]

/** The states a tab lists (undefined: every state); a tab of no known title lists its own state. */
export function statesOfTab(tab: number): number[] | undefined {
  const t = ORDER_TABS.find((x) => x.state === tab)
  if (!t) return [tab]
  return t.lists && [...t.lists]
}
