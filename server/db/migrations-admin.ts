// Tables and columns of the back office: operators and their sessions, the audit log, stock,
// moderation, refunds and releases.
import type { Kysely } from 'kysely'

/**
 * Adds the id column in the engine's own form and returns the same builder type, so further
 * addColumn calls can be chained.
 */
type IdCol = <T extends { addColumn: any }>(tb: T) => T

/**
 * The steps are merged into the full list in migrations.ts and run in name order: 0800_admin comes
 * after 0710 and before 0900. The key is what gets recorded as applied, so renaming it would make
 * the step run again on existing databases.
 */
export function adminSteps(pg: boolean, int: 'bigint' | 'integer', idCol: IdCol): Record<string, (db: Kysely<any>) => Promise<void>> {
  return {
    async '0800_admin'(db) {
      await idCol(db.schema.createTable('operators'))
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('disabled', int, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', int, (c) => c.notNull())
        .execute()
      // operators must exist first, as operator_id refers to it. Deleting an operator deletes its
      // sessions too.
      await db.schema
        .createTable('operator_sessions')
        .addColumn('hash', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', int, (c) => c.notNull().references('operators.id').onDelete('cascade'))
        .addColumn('expires_at', int, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()
      // The name is copied and operator_id has no foreign key, so an entry stays readable after
      // its operator is renamed or deleted.
      await idCol(db.schema.createTable('audit_log'))
        .addColumn('operator_id', int, (c) => c.notNull())
        .addColumn('operator_name', 'text', (c) => c.notNull())
        .addColumn('at', int, (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('old_value', 'text')
        .addColumn('new_value', 'text')
        .execute()
      // Newest first; id settles the order of entries with the same time.
      await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at desc', 'id desc']).execute()
      // With order_no as the primary key, an order has at most one refund row; a second insert
      // fails.
      await db.schema
        .createTable('refunds')
        .addColumn('order_no', 'text', (c) => c.primaryKey())
        .addColumn('amount_cents', int, (c) => c.notNull())
        .addColumn('refund_ref', 'text', (c) => c.notNull())
        .addColumn('operator_id', int, (c) => c.notNull())
        .addColumn('at', int, (c) => c.notNull())
        .execute()
      await idCol(db.schema.createTable('releases'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('version_name', 'text', (c) => c.notNull())
        .addColumn('version_code', int, (c) => c.notNull())
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('size', int, (c) => c.notNull())
        .addColumn('sha256', 'text', (c) => c.notNull())
        .addColumn('withdrawn', int, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', int, (c) => c.notNull())
        .execute()
      // Bags already on sale keep selling: they start with a generous stock the operator can correct.
      await db.schema.alterTable('bags').addColumn('stock', int, (c) => c.notNull().defaultTo(1000)).execute()
      // Nullable, so existing orders read null. The partial index of 0930_unshipped_orders tests
      // this column and needs it to exist by then.
      await db.schema.alterTable('orders').addColumn('shipped_by', int).execute()
      await db.schema.alterTable('orders').addColumn('refunded_at', int).execute()
      // A NOT NULL column added to a table with rows needs a default to fill them; 0 leaves
      // existing reviews unhidden.
      await db.schema.alterTable('reviews').addColumn('hidden', int, (c) => c.notNull().defaultTo(0)).execute()
      await db.schema.alterTable('review_reports').addColumn('reporter', 'text').execute()
      await db.schema.alterTable('review_reports').addColumn('dismissed', int, (c) => c.notNull().defaultTo(0)).execute()
      // Refuses a second report of one review by the same reporter. Nulls count as distinct in a
      // unique index, so older reports, whose reporter is null, do not collide: two rows (7, null)
      // are accepted, two rows (7, 'a') are not.
      await db.schema.createIndex('review_reports_once').on('review_reports').columns(['review_id', 'reporter']).unique().execute()
      await db.schema.createIndex('orders_paid_at').on('orders').column('paid_at').execute()
      void pg
    },
  }
}
