// Many rows taken off sale (or put back) at once: one confirm that names them, then each row
// through its own change route, so each gets its own audit row and one refused stops no other.
import { ElMessage } from 'element-plus'
import { confirm } from '../../api'

interface OnSale {
  id: number
  name: string
  onSale: boolean
}

/** 「a」「b」…, at most `most` names, then how many in all. */
export const namesOf = (names: string[], most = 10) =>
  names
    .slice(0, most)
    .map((n) => `「${n}」`)
    .join('') + (names.length > most ? ` 等 ${names.length} 个` : '')

/** Sets the rows not yet so on or off sale after a confirm; answers how many were changed. */
export async function setSaleInBulk<T extends OnSale>(noun: '主题' | '福袋', rows: T[], onSale: boolean, change: (row: T) => Promise<unknown>): Promise<number> {
  const verb = onSale ? '上架' : '下架'
  const todo = rows.filter((r) => r.onSale !== onSale)
  if (!todo.length) {
    ElMessage.info(`所选${noun}均已${verb}`)
    return 0
  }
  const effect = onSale ? '' : noun === '主题' ? '手机上将立即看不到它们。' : '手机上将不再出售它们。'
  if (!(await confirm(`${verb} ${todo.length} 个${noun}：${namesOf(todo.map((r) => r.name))}？${effect}`, `批量${verb}`))) return 0
  let done = 0
  const failed: string[] = []
  for (const r of todo) {
    try {
      await change(r)
      done++
    } catch (e) {
      failed.push(`「${r.name}」${(e as Error).message}`)
    }
  }
  if (failed.length) ElMessage.warning({ message: `已${verb} ${done} 个${noun}，${failed.length} 个未成功：${failed.join('；')}`, duration: 8000 })
  else ElMessage.success(`已${verb} ${done} 个${noun}`)
  return done
}
