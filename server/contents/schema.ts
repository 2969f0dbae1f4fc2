// The tables of a bag's contents: its items, its published versions, the operator's draft, each
// order's commitment, the draws ledger and its returns, and each account's age answer.
import type { ColumnType, Generated } from 'kysely'

type Defaulted<T> = ColumnType<T, T | undefined, T>

/** A bag's item as it stands now; `remaining` goes down at each draw. */
export interface ContentsItemsTable {
  id: Generated<number>
  bag_id: number
  name: string
  picture: string
  kind: string
  style: string
  value_cents: number
  hidden: number
  remaining: number
  /** Left out of the live version: kept for the records, never drawn. */
  retired: Defaulted<number>
}

/** A published pool: never changed or deleted once written. */
export interface ContentsVersionsTable {
  id: Generated<number>
  bag_id: number
  version: number
  /** SHA-256 of `canonical`. */
  hash: string
  canonical: string
  operator_id: Defaulted<number | null>
  operator_name: string
  reason: string
  created_at: number
}

export interface ContentsDraftsTable {
  bag_id: number
  /** JSON list of draft items. */
  items: string
  operator_id: Defaulted<number | null>
  updated_at: number
}

/** An order's seeds, fixed when it is created. */
export interface ContentsCommitsTable {
  order_no: string
  server_seed: string
  commitment: string
  client_seed: string
  pool_version: number
  pool_hash: string
  created_at: number
}

/** One unit's draw; each row carries the hash of the row before it. */
export interface ContentsDrawsTable {
  seq: number
  order_no: string
  unit: number
  bag_id: number
  pool_version: number
  pool_hash: string
  server_seed: string
  commitment: string
  client_seed: string
  pay_ref: string
  total: number
  roll: number
  item_id: number
  /** JSON [[item id, count], …] before the draw. */
  remaining: string
  at: number
  prev_hash: string
  hash: string
}

/** An order whose drawn items went back to the pool. */
export interface ContentsReturnsTable {
  order_no: string
  at: number
}

export interface AccountAgesTable {
  account_id: number
  /** 'adult', 'minor' or 'child'. */
  choice: string
  at: number
  /** Keyed hash of the guardian's number, for a minor. */
  guardian_hash: Defaulted<string | null>
}

export interface ContentsDatabase {
  contents_items: ContentsItemsTable
  contents_versions: ContentsVersionsTable
  contents_drafts: ContentsDraftsTable
  contents_commits: ContentsCommitsTable
  contents_draws: ContentsDrawsTable
  contents_returns: ContentsReturnsTable
  account_ages: AccountAgesTable
}
