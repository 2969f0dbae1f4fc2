/*
 * Opens the address list in a test app whose HTTP answers are canned per endpoint, then calls the
 * screen's methods as the view would and checks state, toasts, requests and routes. Loads and
 * saves finish asynchronously, so a test awaits settle() before looking at their results. Some
 * tests give an endpoint a function that shifts answers off an array, which makes the order of the
 * calls part of the test.
 */
import { describe, expect, it } from 'vitest'
import { purchase } from '../../../contract'
import { testApp, type TestAppOptions } from '../../common/main/testing'
import { env, settle, at, ok } from '../../platform/test'
import paySuccess, { type PaySuccess } from '../pay/paySuccess'
import addressList, { type AddressList } from './address'
import addressManage, { type AddressManage } from './addressManage'

const rec = (id: number, receiverName: string, extra: object = {}) => ({
  id,
  receiverName,
  phoneNo: '13912345678',
  province: '北京市',
  city: '市辖区',
  county: '东城区',
  details: '1号',
  default: false,
  ...extra,
})
const LIST = purchase.getUserAddress
const DEL = purchase.deleteUserAddress

/**
 * Entries of `o.http` are spread last, so a test replaces the answer of one endpoint and keeps the
 * others.
 */
function setup(route = 'pages/address/address', o: TestAppOptions = {}) {
  const app = testApp({
    user: true,
    ...o,
    http: { [at(LIST)]: ok(LIST, [rec(1, '张三'), rec(2, '欧阳娜娜子', { default: true }), rec(3, '欧阳娜娜')]), [at(DEL)]: ok(DEL, null), ...o.http },
    screens: { 'pages/address/address': addressList, 'pages/address/addressManage': addressManage, 'pages/pay/paySuccess': paySuccess },
  })
  // In choose mode checkAddress looks for the fulfilment screen beneath the list, so that screen
  // must be opened first.
  const below = route.includes('source=1') ? app.open<PaySuccess>('pages/pay/paySuccess?order=%7B%7D') : undefined
  const s = app.open<AddressList>(route)
  return { app, s, below }
}

describe('address list', () => {
  it('shows names of more than four characters cut to four and "..."', async () => {
    const { s } = setup()
    await settle()
    // The second name has five characters and is cut; the third has exactly four, and the cut
    // needs more than four.
    expect(s.state.addressList.map((a) => a.filterReceiverName)).toEqual(['张三', '欧阳娜娜...', '欧阳娜娜'])
  })

  it('keeps the list on a failed load, and shows none for an answer without content', async () => {
    // Used up in order by the load on opening, refreshPage and refreshList. A further load would
    // find the array empty.
    const answers = [ok(LIST, [rec(1, '张三')]), env(-1), { statusCode: 200, data: { errorCode: 1 } }]
    const { app, s } = setup(undefined, { http: { [at(LIST)]: () => answers.shift()! } })
    await settle()
    s.refreshPage()
    await settle()
    expect(app.ui.toasts).toEqual(['查询收货地址失败，请稍后重试(-1)'])
    expect(s.state.addressList).toHaveLength(1)
    s.refreshList()
    await settle()
    expect(app.ui.toasts).toHaveLength(1)
    expect(s.state.addressList).toEqual([])
  })

  it('deletes only on "确认" at index 1, and reloads when the server confirms', async () => {
    const dels = [env(-27), ok(DEL, null)]
    const { app, s } = setup(undefined, { http: { [at(DEL)]: () => dels.shift()! } })
    await settle()
    const row = s.state.addressList[1]!
    // autoClose carries over from tap to tap: the second "删除" turns the true left by "取消" back to
    // false, and the two unmatched pairs then leave it false.
    const taps: [string, number, boolean][] = [
      ['删除', 0, false],
      ['取消', 0, true],
      ['删除', 0, false],
      ['删除', 1, false], // not a pair the screen knows
      ['确认', 0, false],
    ]
    for (const [text, index, autoClose] of taps) {
      s.bindClick({ text, index, address: row })
      expect(s.state.autoClose, `${text} ${index}`).toBe(autoClose)
    }
    expect(app.http.to(DEL)).toHaveLength(0)
    const loads = app.http.to(LIST).length
    s.bindClick({ text: '确认', index: 1, address: row })
    // The row closes as the request goes out, before the server's answer.
    expect(s.state.autoClose).toBe(true)
    await settle()
    expect(app.ui.toasts).toEqual(['删除失败，请稍后重试(-27)'])
    expect(app.http.to(LIST)).toHaveLength(loads)
    s.bindClick({ text: '确认', index: 1, address: row })
    await settle()
    expect(app.http.to(DEL).map((r) => r.data?.addressId)).toEqual([2, 2])
    expect(app.http.to(LIST)).toHaveLength(loads + 1)
  })

  it('hands the tapped address to the fulfilment screen in choose mode, and does nothing otherwise', async () => {
    const manage = setup()
    await settle()
    // With no `source`, Number(undefined) is NaN, which equals no source type, so the tap returns
    // early.
    manage.s.checkAddress(manage.s.state.addressList[0]!)
    expect(manage.app.routes().at(-1)).toBe('pages/address/address')

    const choose = setup('pages/address/address?source=1')
    await settle()
    choose.s.checkAddress(choose.s.state.addressList[2]!)
    expect(choose.app.routes().at(-1)).toBe('pages/pay/paySuccess')
    expect(choose.below!.state.addressData).toMatchObject({ id: 3, receiverName: '欧阳娜娜' })
  })

  it('opens the editor with the whole record intact, and the edit keeps its id', async () => {
    // These characters have a meaning in a query string: unescaped, "&" would end the value and
    // "#" start a fragment; decoded twice, "%20" would become a space.
    const tricky = rec(7, '李四', { details: '路1号&b=2%20#3 100%', default: true })
    const { app, s } = setup(undefined, { http: { [at(LIST)]: ok(LIST, [tricky]), [at(purchase.updateUserAddress)]: ok(purchase.updateUserAddress, null) } })
    await settle()
    s.addAddress('edit', s.state.addressList[0]!)
    const editor = app.shell.top!.screen as AddressManage
    expect(editor.state.addressData).toMatchObject({ ...tricky, filterReceiverName: '李四' })
    editor.confirm()
    await settle()
    expect(app.http.to(purchase.updateUserAddress)[0]!.data).toMatchObject({
      addressId: 7,
      receiver: '李四',
      details: '路1号&b=2%20#3 100%',
      isDefault: 'true',
    })
    // The list below reloads after the save.
    expect(app.http.to(LIST)).toHaveLength(2)
    // confirm() leaves the editor open for another 800 ms, so the test goes back itself to reach
    // the list.
    app.shell.back()
    s.addAddress('add')
    expect(app.shell.top!.query).toEqual({ type: 'add' })
  })
})
