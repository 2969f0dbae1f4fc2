// Steps for reads that stay fast as the shop grows: the trigger that tells every process of a
// write of the cached tables, and the index the back office's order list and export walk.
import { sql, type Kysely } from 'kysely'

export function readSteps(pg: boolean): Record<string, (db: Kysely<any>) => Promise<void>> {
  return {
    async '0940_reads_changed'(db) {
      // SQLite has one process, which hears its own writes through temporary triggers.
      if (!pg) return
      // Once per statement, and PostgreSQL folds a transaction's equal notifications into one,
      // delivered at its commit. The payload names the schema: channels are shared by the database.
      await sql`CREATE OR REPLACE FUNCTION reads_changed() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN PERFORM pg_notify('reads_changed', TG_TABLE_SCHEMA); RETURN NULL; END $$`.execute(db)
      for (const t of ['themes', 'theme_details', 'reviews', 'review_images']) {
        await sql`CREATE TRIGGER reads_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${sql.table(t)} FOR EACH STATEMENT EXECUTE FUNCTION reads_changed()`.execute(db)
      }
    },

    async '0941_orders_newest'(db) {
      // Newest first, as the back office lists and exports them: pages and slices are read off it.
      await sql`CREATE INDEX orders_newest ON orders (create_time DESC, order_no DESC)`.execute(db)
    },
  }
}
