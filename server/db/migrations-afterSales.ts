// The after-sales requests: a table beside the orders, one open request per order at a time.
import { sql, type Kysely } from 'kysely'

type IdCol = <T extends { addColumn: any }>(tb: T) => T

export function afterSalesSteps(int: 'bigint' | 'integer', idCol: IdCol): Record<string, (db: Kysely<any>) => Promise<void>> {
  return {
    async '0960_after_sales'(db) {
      await idCol(db.schema.createTable('after_sales'))
        .addColumn('order_no', 'text', (c) => c.notNull())
        .addColumn('account_id', int, (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('reason', int, (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('images', 'text', (c) => c.notNull())
        .addColumn('state', int, (c) => c.notNull())
        .addColumn('created_at', int, (c) => c.notNull())
        .addColumn('settled_at', int)
        .addColumn('operator_id', int)
        .addColumn('carrier', 'text')
        .addColumn('tracking_no', 'text')
        .addColumn('reject_reason', 'text')
        .addColumn('refund_ref', 'text')
        .execute()
      await db.schema.createIndex('after_sales_order').on('after_sales').columns(['order_no', 'id']).execute()
      await db.schema.createIndex('after_sales_queue').on('after_sales').columns(['state', 'created_at']).execute()
      // Two requests posted at once for one order: the second is refused by the index.
      await db.schema.createIndex('after_sales_one_open').on('after_sales').column('order_no').unique().where(sql.ref('state'), '=', 1).execute()
    },
  }
}
