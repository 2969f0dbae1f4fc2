// The operators page: the list, a new operator, and enabling, disabling or resetting one.
import { onMounted, reactive, ref } from 'vue'
import { ElMessageBox } from 'element-plus'
import type { FormInstance } from 'element-plus'
import { NewOperator, type OperatorView, type Role } from '@contract/admin'
import { act, admin, confirm } from '../../api'
import { rulesOf } from '../../rules'

/**
 * A refused add keeps what was typed, because the form is emptied only once `act` reports success.
 * Adding and toggling then reload the list, while a password reset leaves the rows as they are.
 */
export function useOperators() {
  const rows = ref<OperatorView[]>([])
  const load = async () => (rows.value = await admin.listOperators())
  onMounted(load)
  const form = reactive({ name: '', password: '', role: 'staff' as Role })
  const rules = rulesOf(NewOperator, { name: '用户名', password: '密码' })
  const formRef = ref<FormInstance>()
  async function add() {
    // A failed validation rejects, which the catch turns into false. With no form mounted the
    // result is undefined, and that stops here too.
    if (!(await formRef.value?.validate().catch(() => false))) return
    if (await act(() => admin.addOperator({ body: form }), '操作员已添加')) {
      Object.assign(form, { name: '', password: '', role: 'staff' })
      await load()
    }
  }
  async function toggle(o: OperatorView) {
    // Only disabling asks first; enabling goes straight to the server.
    if (!o.disabled && !(await confirm(`停用操作员 ${o.name}？其登录会立即失效。`, '停用'))) return
    if (await act(() => admin.changeOperator({ params: { id: o.id }, body: { disabled: !o.disabled } }), o.disabled ? '已启用' : '已停用')) await load()
  }
  async function reset(o: OperatorView) {
    // Cancelling rejects the prompt, so `r` becomes undefined and nothing is sent.
    const r = await ElMessageBox.prompt(`为 ${o.name} 设置新密码（至少 8 位）`, '重置密码', { inputType: 'password', inputPattern: /^.{8,128}$/, inputErrorMessage: '密码至少 8 位' }).catch(() => undefined)
    if (r) await act(() => admin.changeOperator({ params: { id: o.id }, body: { password: r.value } }), '密码已重置')
  }
  return { rows, form, rules, formRef, add, toggle, reset }
}
