// The messages page: a message to every account, or to one.
import { reactive, ref } from 'vue'
import type { FormInstance } from 'element-plus'
import { Message } from '@contract/admin'
import { act, admin, confirm } from '../../api'
import { rulesOf } from '../../rules'

export function useMessages() {
  const form = reactive({ to: 'all' as 'all' | 'one', acctName: '', title: '', content: '' })
  const rules = rulesOf(Message, { title: '标题', content: '内容', acctName: '账号' })
  const formRef = ref<FormInstance>()
  const last = ref<number>()
  async function send() {
    if (!(await formRef.value?.validate().catch(() => false))) return
    // Built before the question, so the text sent is the text asked about. An account name left
    // from an earlier choice goes out only for 'one'.
    const body = { title: form.title, content: form.content, ...(form.to === 'one' ? { acctName: form.acctName.trim() } : {}) }
    if (form.to === 'all' && !(await confirm(`发送给全部用户？每个账号的消息中心都会收到「${form.title}」。`, '发送'))) return
    let sent = 0
    // act answers only true or false, so the count is carried out through sent.
    const ok = await act(async () => (sent = (await admin.sendMessage({ body })).sent), '消息已发送')
    // After a failure the title and content stay for another try.
    if (ok) {
      form.title = ''
      form.content = ''
      last.value = sent
    }
  }
  return { form, rules, formRef, last, send }
}
