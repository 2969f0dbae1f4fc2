/*
 * Holds the order state table to the rules that the moves, tabs, labels and parcel checks draw
 * from it. The state and tab checks loop over the exported tables, so a new state or move is
 * tested as soon as it is added there. The parcel checks instead vary one base order, a case at a
 * time.
 */
import { describe, expect, it } from 'vitest'
import { allows, canAddTracking, canRefund, canShip, ORDER_MOVES, ORDER_STATE_VIEW, ORDER_TABS, OrderState, orderStateLabel, statesOfTab, type OrderButton, type OrderMove } from './orderStates'

/**
 * The numbers run 1, 2, 3, 5, 6, 7; the gap at 4 serves below as a state the table does not know.
 */
const states = Object.values(OrderState)
/** The server move behind each button that asks for one. */
const MOVE_OF: Partial<Record<OrderButton, OrderMove>> = { pay: 'pay', process: 'ship', receive: 'receive', review: 'review' }

describe('order states', () => {
  it.each(Object.entries(MOVE_OF))('draws %s exactly where the server allows its move', (button, move) => {
    for (const s of states) {
      // Equality works both ways: 'receive' must be drawn in state 3, its move's only source, and
      // in no other state.
      expect(ORDER_STATE_VIEW[s].buttons.includes(button as OrderButton), `state ${s}`).toBe(allows(s, move))
    }
  })

  it('moves only between known states, and never back to unpaid', () => {
    for (const m of Object.values(ORDER_MOVES)) {
      expect(states).toEqual(expect.arrayContaining([...m.from, m.to]))
      expect(m.to).not.toBe(OrderState.WAIT_PAY)
    }
  })

  it('lists every state in exactly one tab besides "all"', () => {
    expect(statesOfTab(0)).toBeUndefined()
    for (const s of states) {
      // Tab 0 is skipped because its list is undefined, which also keeps the `!` valid.
      const tabs = ORDER_TABS.filter((t) => t.state !== 0 && statesOfTab(t.state)!.includes(s))
      expect(tabs.map((t) => t.name), `state ${s}`).toHaveLength(1)
    }
    // A tab the table does not name lists its own state, as the server has always read it.
    expect(statesOfTab(6)).toEqual([6])
  })

  // States and types may arrive as text, and a donation changes the label only in COMPLETE, so a
  // reviewed one keeps its own.
  it.each([
    [OrderState.COMPLETE, 2, '已捐献'],
    ['5', '0', '已完成'],
    [OrderState.REVIEWED, 2, '已晒单'],
    [4, 0, ''],
  ])('labels state %s of order type %s as "%s"', (state, type, label) => {
    expect(orderStateLabel(state, type)).toBe(label)
  })

  // As it stands this order can be both shipped and refunded; each case overrides only the facts
  // it names.
  const parcel = { state: OrderState.WAIT_RECEIVE, buyer: true, refunded: false, shippedByOperator: false, pickedUp: false }
  it.each([
    ['awaiting the decision', { state: OrderState.WAIT_PROCESS }, false, true],
    ['on its way, no carrier yet', {}, true, true],
    ['picked up by a carrier', { pickedUp: true }, false, false],
    ['handed over by an operator', { shippedByOperator: true }, false, false],
    ['unpaid', { state: OrderState.WAIT_PAY }, false, false],
    ['received', { state: OrderState.COMPLETE }, false, false],
    ["a friend's, from a gift", { buyer: false }, true, false],
    ['refunded', { state: OrderState.WAIT_PROCESS, refunded: true }, false, false],
  ])('the console offers, for an order %s, shipping %s and a refund %s', (_, o, ship, refund) => {
    expect(canShip({ ...parcel, ...o })).toBe(ship)
    expect(canRefund({ ...parcel, ...o })).toBe(refund)
  })

  it.each([
    [false, false, false],
    [true, false, true],
    [true, true, false],
  ])('offers tracking steps to an order shipped by an operator %s and delivered %s: %s', (shippedByOperator, delivered, offered) => {
    expect(canAddTracking({ state: OrderState.WAIT_RECEIVE, shippedByOperator, delivered })).toBe(offered)
  })
})
