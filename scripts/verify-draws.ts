// Replays an exported draws ledger (JSON or CSV): each row's roll and item from its seeds and
// counts, its hash, and its link to the row before. Exits 0 when every row replays; otherwise
// names the first row that does not and exits 1.
import { readFileSync } from 'node:fs'
import { replayLedger } from '../contract/draw'
import { parseLedgerFile } from '../server/contents/ledgerFile'

const file = process.argv[2]
if (!file) {
  console.error('usage: npm run verify-draws -- FILE')
  process.exit(2)
}
let rows
try {
  rows = parseLedgerFile(readFileSync(file, 'utf8'))
} catch (e) {
  console.error(`cannot read ${file}: ${(e as Error).message}`)
  process.exit(2)
}
const r = await replayLedger(rows)
if (r.ok) {
  console.log(`all ${r.rows} rows replay`)
  process.exit(0)
}
console.log(`row ${r.seq ?? `#${r.index + 1}`} fails: ${r.reason}`)
process.exit(1)
