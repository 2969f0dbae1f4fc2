// The audit log's targets by name, as operators know them: 主题「春日限定」 rather than theme:8.
import type { DB } from '../db/engine'
import { bagById, themeById } from '../catalogue/repository'
import { getRelease } from '../releases/repository'
import { operators } from './repository'
import { contains } from './search'

const byKind: Record<string, (db: DB, key: string) => Promise<string | undefined>> = {
  theme: async (db, id) => ((t) => t && `主题「${t.name}」`)(await themeById(db, Number(id))),
  bag: async (db, id) => ((b) => b && `福袋「${b.name}」`)(await bagById(db, Number(id))),
  operator: async (db, id) => ((o) => o && `操作员 ${o.name}`)(await operators.byId(db, Number(id))),
  release: async (db, id) => ((r) => r && `版本 ${r.version_name}（${r.version_code}）`)(await getRelease(db, Number(id))),
  order: async (_db, no) => `订单 ${no}`,
  review: async (_db, id) => `评价 #${id}`,
  account: async (_db, name) => (name === '*' ? '全部用户' : `账号 ${name}`),
}

/** The name of each distinct target; one not found (since removed) keeps its key. */
export async function targetNames(db: DB, targets: readonly string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>()
  for (const t of new Set(targets)) {
    const i = t.indexOf(':')
    const [kind, key] = [t.slice(0, i), t.slice(i + 1)]
    // Rows are looked up by their numeric ids only; other keys are named as they are.
    const numeric = ['theme', 'bag', 'operator', 'release'].includes(kind)
    const name = i > 0 && (!numeric || /^\d{1,10}$/.test(key)) ? await byKind[kind]?.(db, key) : undefined
    out.set(t, name ?? (t.startsWith('/media/') ? `文件 ${t.split('/').pop()}` : t))
  }
  return out
}

/** The name inside the text as the page shows a target: 主题「春日限定」 → 春日限定, 评价 #12 → 12. */
export function nameIn(text: string): string {
  const quoted = /「([^」]*)/.exec(text)
  return (quoted ? quoted[1]! : text.replace(/^(主题|福袋|操作员|版本|订单|评价|账号|文件)\s*#?/, '')).trim()
}

/** The keys of the targets whose name contains the text: themes, bags, operators and releases. */
export async function targetsNamed(db: DB, name: string): Promise<string[]> {
  if (!name) return []
  const LIMIT = 500
  const [themes, bags, ops, releases] = await Promise.all([
    db.selectFrom('themes').select('id').where(contains('name', name)).limit(LIMIT).execute(),
    db.selectFrom('bags').select('id').where(contains('name', name)).limit(LIMIT).execute(),
    db.selectFrom('operators').select('id').where(contains('name', name)).limit(LIMIT).execute(),
    db.selectFrom('releases').select('id').where(contains('version_name', name)).limit(LIMIT).execute(),
  ])
  return [
    ...themes.map((r) => `theme:${r.id}`),
    ...bags.map((r) => `bag:${r.id}`),
    ...ops.map((r) => `operator:${r.id}`),
    ...releases.map((r) => `release:${r.id}`),
    ...('全部用户'.includes(name) ? ['account:*'] : []),
  ]
}
