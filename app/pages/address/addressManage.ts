// The address editor: adds or changes an address; the region comes from the region picker.
import { reactive } from 'vue'
import { purchase as ep } from '../../../contract'
import { SourceType } from '../../../contract/codes'
import type { Query, ScreenContext, ScreenFactory } from '../../common/main/screen'
import { contentOf, isSuccess } from '../../common/main/serverApi'
import { routes, type AddressRecord } from '../../../contract/routes'
import { mobilePattern as MOBILE } from '../../../contract/purchase'


/** Long region texts keep their first 8 and last 7 units around "...". */
export function subStringText(t: string): string {
  return t.length > 15 ? t.slice(0, 8) + '...' + t.slice(-7) : t
}

const newRecord = (): AddressRecord & { default: boolean } => ({
  id: 0,
  receiverName: '',
  phoneNo: '',
  province: '北京市',
  city: '市辖区',
  county: '东城区',
  details: '',
  default: false,
})

export function createAddressManage(ctx: ScreenContext) {
  const state = reactive({
    source: NaN,
    addressData: newRecord() as AddressRecord & { default: boolean; [k: string]: unknown },
    address: '',
    defaultVal: '' as string | string[],
    hasClick: false,
    manageType: 'add' as string,
    /** The region picker is open. */
    pickerShown: false,
  })

  const screen = {
    state,
    onLoad(q: Query) {
      const r = routes.addressManage.read(q)
      state.source = r.source
      if (r.type === 'edit') {
        ctx.titleBar.setTitle('编辑收货地址')
        // A record that does not parse leaves the form empty.
        const rec = r.data
        if (rec) state.addressData = { ...newRecord(), ...rec, default: rec.default === true }
        const a = state.addressData
        state.address = subStringText(a.province + a.city + a.county)
        state.defaultVal = [a.province, a.city, a.county]
      } else ctx.titleBar.setTitle('新增收货地址')
      state.manageType = r.type ?? 'add'
    },
    /** The view hides the keyboard first (the editor's only field that is not typed into). */
    showPicker() {
      state.pickerShown = true
    },
    closePicker() {
      state.pickerShown = false
    },
    /** The picker's confirmation: a display text and the three names. */
    onConfirm(e: { label: string; value: string[] }) {
      state.pickerShown = false
      state.address = subStringText(e.label)
      const [province = '', city = '', county = ''] = e.value
      Object.assign(state.addressData, { province, city, county })
    },
    switchChange(v: boolean) {
      state.addressData.default = v
    },

    confirm() {
      if (state.hasClick) return
      state.hasClick = true
      const a = state.addressData
      const refuse = (t: string) => {
        ctx.ui.toast(t)
        state.hasClick = false
      }
      if (!a.receiverName) return refuse('收货人为空')
      if (!MOBILE.test(a.phoneNo)) return refuse('请输入正确的手机号码')
      if (!a.details) return refuse('详细地址为空')
      const editing = state.manageType === 'edit'
      const fields = {
        receiver: a.receiverName,
        phoneNo: a.phoneNo,
        province: a.province,
        city: a.city,
        county: a.county,
        details: a.details,
        isDefault: a.default ? 'true' : 'false',
      }
      const done = (ans: Parameters<typeof isSuccess>[0]) => {
        if (!isSuccess(ans)) {
          ctx.pageApi.tipErr(ans, editing ? '修改收货地址失败，请稍后重试' : '新建收货地址失败，请稍后重试')
          state.hasClick = false
          return
        }
        ctx.ui.toast(editing ? '修改收货地址成功' : '新建收货地址成功')
        if (state.source === SourceType.paySuccess) {
          const fulfilment = ctx.pageApi.prePage('pages/pay/paySuccess')
          if (fulfilment) fulfilment.addressData = contentOf(ans) ?? null
        } else ctx.pageApi.prePage('pages/address/address')?.refreshList()
        ctx.life.later(800, () => ctx.nav.back())
      }
      // isDefault travels as the text "true" or "false".
      if (editing) ctx.serverApi.call(ep.updateUserAddress, { ...fields, addressId: a.id } as never, done)
      else ctx.serverApi.call(ep.createUserAddress, fields as never, done)
    },
  }
  return screen
}

/** What the phone field keeps of a typed or pasted text: its digits, at most 11. */
export const phoneDigits = (text: string): string => text.replace(/\D/g, '').slice(0, 11)

export type AddressManage = ReturnType<typeof createAddressManage>
const factory: ScreenFactory = createAddressManage
export default factory
