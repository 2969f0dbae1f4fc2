// The sign-in form of an operator.
import { reactive, ref } from 'vue'
import type { FormInstance } from 'element-plus'
import { SignIn } from '@contract/admin'
import { admin, loadSession } from '../../api'
import { rulesOf } from '../../rules'

export function useLogin() {
  const form = reactive({ name: '', password: '' })
  const rules = rulesOf(SignIn, { name: '用户名', password: '密码' })
  const formRef = ref<FormInstance>()
  const error = ref('')
  const busy = ref(false)

  async function submit() {
    // Enter submits the form once; a press while a sign-in is under way adds nothing.
    if (busy.value) return
    if (!(await formRef.value?.validate().catch(() => false))) return
    busy.value = true
    error.value = ''
    try {
      await admin.signIn({ body: form })
      await loadSession()
    } catch (e) {
      error.value = (e as Error).message
    } finally {
      busy.value = false
    }
  }
  return { form, rules, formRef, error, busy, submit }
}
