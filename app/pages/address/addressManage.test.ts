/*
 * Drives the address editor through testApp with faked answers, so a save runs from the filled
 * form to the request, the toast and the screen underneath. The helper opens that lower screen
 * first, because the editor reaches it through prePage once the save succeeds. Fake timers hold
 * back the 800 ms return, which lets the tests look at the state between a saved answer and the
 * editor closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { purchase } from '../../../contract'
import { reactive } from 'vue'
import { testApp, type TestAppOptions } from '../../common/main/testing'
import { env, settle, at, ok } from '../../platform/test'
import paySuccess, { type PaySuccess } from '../pay/paySuccess'
import addressManage, { subStringText, type AddressManage } from './addressManage'

const CREATE = purchase.createUserAddress
const UPDATE = purchase.updateUserAddress
const SAVED = { id: 31, receiverName: '王五', phoneNo: '13512345678', province: '北京市', city: '市辖区', county: '东城区', details: '2号', default: false }

/**
 * `http` is rebuilt after `...o`, so a test that overrides one endpoint keeps the default answer
 * of the other. The list is a stub holding only refreshList, while the fulfilment screen is the
 * real one, since its state is checked.
 */
function setup(query: string, o: TestAppOptions & { below?: 'list' | 'pay' } = {}) {
  const refreshList = vi.fn()
  const app = testApp({
    user: true,
    ...o,
    http: { [at(CREATE)]: ok(CREATE, SAVED), [at(UPDATE)]: ok(UPDATE, null), ...o.http },
    screens: {
      'pages/address/addressManage': addressManage,
      'pages/address/address': () => ({ state: reactive({}), refreshList }),
      'pages/pay/paySuccess': paySuccess,
    },
  })
  const below = o.below === 'pay' ? app.open<PaySuccess>('pages/pay/paySuccess?order=%7B%7D') : app.open('pages/address/address')
  const s = app.open<AddressManage>('pages/address/addressManage?' + query)
  return { app, s, below, refreshList }
}
/**
 * Merges into the current record, so fields set earlier stay as they were.
 */
const fill = (s: AddressManage, f: Partial<AddressManage['state']['addressData']>) => Object.assign(s.state.addressData, f)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('address editor', () => {
  it('checks name, then number, then details, and sends nothing until they pass', async () => {
    const { app, s } = setup('type=add')
    const cases: [object, string][] = [
      [{ receiverName: '', phoneNo: '123' }, '收货人为空'],
      [{ receiverName: '王五', phoneNo: '12512345678' }, '请输入正确的手机号码'],
      [{ phoneNo: '1351234567' }, '请输入正确的手机号码'],
      [{ phoneNo: '135123456789' }, '请输入正确的手机号码'],
      [{ phoneNo: '16512345678' }, '请输入正确的手机号码'],
      [{ phoneNo: '13512345678', details: '' }, '详细地址为空'],
    ]
    // The rows build on each other: the name from the second row still holds in the last. The
    // first row has a bad name and a bad number yet expects the name's text, and details stay
    // empty throughout, which proves the order of the checks.
    for (const [f, text] of cases) {
      fill(s, f)
      s.confirm()
      expect(app.ui.toasts.at(-1)).toBe(text)
      // A refusal has to release hasClick, or the next row's confirm would return at once and
      // leave the old toast.
      expect(s.state.hasClick).toBe(false)
    }
    expect(app.http.to(CREATE)).toHaveLength(0)
  })

  it('adds with the default region when the picker was never opened, once per double tap, and reloads the list', async () => {
    const { app, s, refreshList } = setup('type=add')
    // The display text is empty although the record already holds the default region, which is
    // what gets sent below.
    expect(s.state.address).toBe('')
    fill(s, { receiverName: '王五', phoneNo: '13512345678', details: '2号' })
    s.confirm()
    // The first request is still unanswered here, so hasClick swallows this second tap.
    s.confirm()
    await settle()
    expect(app.http.to(CREATE)).toHaveLength(1)
    expect(app.http.to(CREATE)[0]!.data).toMatchObject({
      receiver: '王五',
      phoneNo: '13512345678',
      province: '北京市',
      city: '市辖区',
      county: '东城区',
      details: '2号',
      isDefault: 'false',
    })
    expect(app.ui.toasts).toEqual(['新建收货地址成功'])
    expect(refreshList).toHaveBeenCalledTimes(1)
    // A successful save keeps hasClick set, so a tap during the 800 ms wait cannot create a second
    // address.
    s.confirm()
    expect(app.http.to(CREATE)).toHaveLength(1)
    vi.advanceTimersByTime(800)
    expect(app.routes().at(-1)).toBe('pages/address/address')
  })

  it('hands the saved address to the fulfilment screen when opened from it', async () => {
    const { app, s, below, refreshList } = setup('type=add&source=1&data=', { below: 'pay' })
    fill(s, { receiverName: '王五', phoneNo: '13512345678', details: '2号' })
    s.onConfirm({ label: '广东省东莞市东城街道', value: ['广东省', '东莞市', '东城街道'] })
    s.switchChange(true)
    s.confirm()
    await settle()
    expect(app.http.to(CREATE)[0]!.data).toMatchObject({ province: '广东省', city: '东莞市', county: '东城街道', isDefault: 'true' })
    // SAVED names 北京市 while the form sent 广东省, so the record handed over comes from the answer and
    // not from the form.
    expect((below as PaySuccess).state.addressData).toEqual(SAVED)
    expect(refreshList).not.toHaveBeenCalled()
    // Leaving within the 800 ms closes nothing more.
    app.shell.back()
    vi.advanceTimersByTime(800)
    expect(app.routes()).toEqual(['pages/main/main', 'pages/pay/paySuccess'])
  })

  it('lets a failed save be tried again', async () => {
    const answers = [env(-26), ok(CREATE, SAVED)]
    // Each request takes the next answer: the first fails with -26, the second succeeds.
    const { app, s } = setup('type=add', { http: { [at(CREATE)]: () => answers.shift()! } })
    fill(s, { receiverName: '王五', phoneNo: '13512345678', details: '2号' })
    s.confirm()
    await settle()
    expect(app.ui.toasts).toEqual(['新建收货地址失败，请稍后重试(-26)'])
    expect(s.state.addressData.receiverName).toBe('王五')
    s.confirm()
    await settle()
    expect(app.http.to(CREATE)).toHaveLength(2)
  })

  it('edits a record: title, shortened region text, picker selection and switch from the record', async () => {
    const rec = { ...SAVED, province: '内蒙古自治区', city: '锡林郭勒盟', county: '东乌珠穆沁旗', default: true }
    const { app, s } = setup('type=edit&data=' + encodeURIComponent(JSON.stringify(rec)), { http: { [at(UPDATE)]: env(-16) } })
    expect(app.shell.top!.bar.title).toBe('编辑收货地址')
    // The three names make 17 units, so the first 8 and last 7 stay and 郭勒 is cut. defaultVal
    // keeps the full names, which the picker needs for its selection.
    expect(s.state.address).toBe('内蒙古自治区锡林...盟东乌珠穆沁旗')
    expect(s.state.defaultVal).toEqual(['内蒙古自治区', '锡林郭勒盟', '东乌珠穆沁旗'])
    expect(s.state.addressData.default).toBe(true)
    s.confirm()
    await settle()
    expect(app.http.to(UPDATE)[0]!.data).toMatchObject({ addressId: 31, isDefault: 'true' })
    expect(app.ui.toasts).toEqual(['修改收货地址失败，请稍后重试(-16)'])
  })

  it('shortens region texts longer than 15 units', () => {
    expect(subStringText('一二三四五六七八九十一二三四五六七八九十')).toBe('一二三四五六七八...四五六七八九十')
    expect(subStringText('一二三四五六七八九十一二三四五')).toBe('一二三四五六七八九十一二三四五')
    // 16 units is the shortest text that is cut: only 九 is dropped, and the dots make the result
    // 18 long.
    expect(subStringText('一二三四五六七八九十一二三四五六')).toBe('一二三四五六七八...十一二三四五六')
  })
})
