// The contents tables, and each bag's stock so far turned into one item of that count, published
// as the bag's first version so that nothing stops selling.
import { sql, type Kysely } from 'kysely'
import { poolHash, canonicalPool, type PoolEntry } from '../../contract/draw'
import { OrderState } from '../../contract/orderStates'

type IdCol = <T extends { addColumn: any }>(tb: T) => T

/** Ledger rows and published versions are only ever inserted; the database refuses the rest. */
async function freeze(db: Kysely<any>, pg: boolean, table: string): Promise<void> {
  if (pg) {
    await sql`CREATE TRIGGER ${sql.raw(`${table}_frozen`)} BEFORE UPDATE OR DELETE ON ${sql.table(table)} FOR EACH ROW EXECUTE FUNCTION contents_refuse_change()`.execute(db)
    return
  }
  for (const op of ['UPDATE', 'DELETE']) {
    await sql`CREATE TRIGGER ${sql.raw(`${table}_no_${op.toLowerCase()}`)} BEFORE ${sql.raw(op)} ON ${sql.table(table)} BEGIN SELECT RAISE(ABORT, 'rows of this table are never changed'); END`.execute(db)
  }
}

export function contentsSteps(pg: boolean, int: 'bigint' | 'integer', idCol: IdCol): Record<string, (db: Kysely<any>) => Promise<void>> {
  return {
    async '0945_contents'(db) {
      await idCol(db.schema.createTable('contents_items'))
        .addColumn('bag_id', int, (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('picture', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('style', 'text', (c) => c.notNull())
        .addColumn('value_cents', int, (c) => c.notNull())
        .addColumn('hidden', int, (c) => c.notNull())
        .addColumn('remaining', int, (c) => c.notNull().check(sql`remaining >= 0`))
        .addColumn('retired', int, (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('contents_items_bag').on('contents_items').columns(['bag_id', 'id']).execute()

      await idCol(db.schema.createTable('contents_versions'))
        .addColumn('bag_id', int, (c) => c.notNull())
        .addColumn('version', int, (c) => c.notNull())
        .addColumn('hash', 'text', (c) => c.notNull())
        .addColumn('canonical', 'text', (c) => c.notNull())
        .addColumn('operator_id', int)
        .addColumn('operator_name', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('created_at', int, (c) => c.notNull())
        .addUniqueConstraint('contents_versions_bag_version', ['bag_id', 'version'])
        .execute()

      await db.schema
        .createTable('contents_drafts')
        .addColumn('bag_id', int, (c) => c.primaryKey())
        .addColumn('items', 'text', (c) => c.notNull())
        .addColumn('operator_id', int)
        .addColumn('updated_at', int, (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('contents_commits')
        .addColumn('order_no', 'text', (c) => c.primaryKey())
        .addColumn('server_seed', 'text', (c) => c.notNull())
        .addColumn('commitment', 'text', (c) => c.notNull())
        .addColumn('client_seed', 'text', (c) => c.notNull())
        .addColumn('pool_version', int, (c) => c.notNull())
        .addColumn('pool_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', int, (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('contents_draws')
        .addColumn('seq', int, (c) => c.primaryKey())
        .addColumn('order_no', 'text', (c) => c.notNull())
        .addColumn('unit', int, (c) => c.notNull())
        .addColumn('bag_id', int, (c) => c.notNull())
        .addColumn('pool_version', int, (c) => c.notNull())
        .addColumn('pool_hash', 'text', (c) => c.notNull())
        .addColumn('server_seed', 'text', (c) => c.notNull())
        .addColumn('commitment', 'text', (c) => c.notNull())
        .addColumn('client_seed', 'text', (c) => c.notNull())
        .addColumn('pay_ref', 'text', (c) => c.notNull())
        .addColumn('total', int, (c) => c.notNull())
        .addColumn('roll', int, (c) => c.notNull())
        .addColumn('item_id', int, (c) => c.notNull())
        .addColumn('remaining', 'text', (c) => c.notNull())
        .addColumn('at', int, (c) => c.notNull())
        .addColumn('prev_hash', 'text', (c) => c.notNull())
        .addColumn('hash', 'text', (c) => c.notNull())
        // One draw per unit of an order, whoever tries again.
        .addUniqueConstraint('contents_draws_unit', ['order_no', 'unit'])
        .execute()
      await db.schema.createIndex('contents_draws_at').on('contents_draws').column('at').execute()
      await db.schema.createIndex('contents_draws_bag').on('contents_draws').columns(['bag_id', 'seq']).execute()

      await db.schema
        .createTable('contents_returns')
        .addColumn('order_no', 'text', (c) => c.primaryKey())
        .addColumn('at', int, (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('account_ages')
        .addColumn('account_id', int, (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
        .addColumn('choice', 'text', (c) => c.notNull())
        .addColumn('at', int, (c) => c.notNull())
        .addColumn('guardian_hash', 'text')
        .execute()

      if (pg) {
        await sql`CREATE FUNCTION contents_refuse_change() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN RAISE EXCEPTION 'rows of % are never changed', TG_TABLE_NAME; END $$`.execute(db)
      }
      await freeze(db, pg, 'contents_draws')
      await freeze(db, pg, 'contents_versions')

      await stockToItems(db)
    },
  }
}

/**
 * Each bag's real stock becomes one item: what is left to sell plus what unpaid orders hold,
 * since those units are still in the bag until they are paid or given back.
 */
export async function stockToItems(db: Kysely<any>): Promise<void> {
  const bags = await sql<{ id: number; name: string; url: string; price_cents: number; stock: number; held: number | string | null }>`
    SELECT b.id, b.name, b.url, b.price_cents, b.stock,
      (SELECT SUM(o.num) FROM orders o WHERE o.bag_id = b.id AND o.state = ${OrderState.WAIT_PAY}) AS held
    FROM bags b ORDER BY b.id`.execute(db)
  const now = Date.now()
  for (const b of bags.rows) {
    const count = Number(b.stock) + Number(b.held ?? 0)
    const item = await sql<{ id: number }>`
      INSERT INTO contents_items (bag_id, name, picture, kind, style, value_cents, hidden, remaining)
      VALUES (${b.id}, ${b.name}, ${b.url}, ${'福袋'}, ${''}, ${b.price_cents}, ${0}, ${count}) RETURNING id`.execute(db)
    const entry: PoolEntry = { id: Number(item.rows[0]!.id), name: b.name, picture: b.url, kind: '福袋', style: '', valueCents: Number(b.price_cents), hidden: false, count }
    await sql`
      INSERT INTO contents_versions (bag_id, version, hash, canonical, operator_name, reason, created_at)
      VALUES (${b.id}, ${1}, ${await poolHash(b.id, 1, [entry])}, ${canonicalPool(b.id, 1, [entry])}, ${'system'}, ${'由原库存转入'}, ${now})`.execute(db)
  }
}
