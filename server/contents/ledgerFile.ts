// The exported ledger, as JSON or CSV, and its reading back: the console writes these files and
// the replay tool reads them.
import type { LedgerRow } from '../../contract/draw'

/**
 * Turns ledger rows into JSON or CSV text and turns either form back into rows. Writing CSV
 * follows this column list for both header and cells, and reading demands that all of these names
 * be in the header. The parser tells the two forms apart by the first character, and restores the
 * numbers and the remaining list that CSV flattens to text.
 */
const COLUMNS = ['seq', 'orderNo', 'unit', 'bagId', 'poolVersion', 'poolHash', 'serverSeed', 'commitment', 'clientSeed', 'payRef', 'total', 'roll', 'itemId', 'remaining', 'at', 'prevHash', 'hash'] as const
/**
 * Only these columns become numbers again. The rest stay text, so an order number made of digits
 * is not altered.
 */
const NUMBERS = new Set(['seq', 'unit', 'bagId', 'poolVersion', 'total', 'roll', 'itemId', 'at'])

export const ledgerJson = (rows: readonly LedgerRow[]): string => JSON.stringify({ rows }, null, 1)

/**
 * Quotes a cell only when it needs it: a"b,c becomes "a""b,c".
 */
const cell = (v: string) => (/[",\r\n]/.test(v) ? `"${v.replaceAll('"', '""')}"` : v)

/** One line per row; the counts before the draw as "id:count;id:count". */
export function ledgerCsv(rows: readonly LedgerRow[]): string {
  const lines = [COLUMNS.join(',')]
  for (const r of rows) {
    lines.push(COLUMNS.map((c) => cell(c === 'remaining' ? r.remaining.map((x) => `${x.id}:${x.count}`).join(';') : String(r[c]))).join(','))
  }
  return lines.join('\r\n') + '\r\n'
}

function csvRecords(text: string): string[][] {
  const out: string[][] = []
  let row: string[] = []
  let f = ''
  let quoted = false
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!
    if (quoted) {
      // A doubled quote inside a quoted cell stands for one quote, and the second is skipped.
      if (ch === '"' && text[i + 1] === '"') (f += '"'), i++
      else if (ch === '"') quoted = false
      else f += ch
    } else if (ch === '"') quoted = true
    else if (ch === ',') row.push(f), (f = '')
    else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++
      row.push(f)
      // Drops blank lines, which arrive as a single empty field.
      if (row.length > 1 || row[0] !== '') out.push(row)
      row = []
      f = ''
    } else f += ch
  }
  // The caller trims the text, so the last record has no line end and is added here.
  if (f !== '' || row.length) out.push([...row, f])
  return out
}

/** Reads an exported ledger, JSON (`{ rows }` or a bare list) or CSV with its header line. */
export function parseLedgerFile(text: string): LedgerRow[] {
  const t = text.replace(/^\uFEFF/, '').trim()
  if (t.startsWith('{') || t.startsWith('[')) {
    const j = JSON.parse(t) as { rows?: LedgerRow[] } | LedgerRow[]
    const rows = Array.isArray(j) ? j : j.rows
    if (!Array.isArray(rows)) throw new Error('no rows in the file')
    return rows
  }
  const [head, ...records] = csvRecords(t)
  // Cells are matched by header name, so the columns may come in any order.
  if (!head || COLUMNS.some((c) => !head.includes(c))) throw new Error('not a ledger export: its header lacks columns')
  return records.map((rec) => {
    const o: Record<string, unknown> = {}
    head.forEach((h, i) => {
      const v = rec[i] ?? ''
      if (h === 'remaining') o[h] = v === '' ? [] : v.split(';').map((p) => ({ id: Number(p.split(':')[0]), count: Number(p.split(':')[1]) }))
      else o[h] = NUMBERS.has(h) ? Number(v) : v
    })
    return o as unknown as LedgerRow
  })
}
