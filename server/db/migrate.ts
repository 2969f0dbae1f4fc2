// The migration runner: every step not yet applied, at start-up, one process at a time.
import { Migrator, sql } from 'kysely'
import type { DB, Engine } from './engine'
import { migrationProvider } from './migrations'

/** The advisory lock key that migrations hold shared and a schema's drop holds alone. */
export const MIGRATE_LOCK = 0x76_6c_6d_67

export async function migrate(db: DB, engine: Engine): Promise<void> {
  const run = async (on: DB) => {
    // On PostgreSQL the record of applied steps lives in the schema the server works in.
    const schema = engine === 'postgres' ? (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(on)).rows[0]?.s : undefined
    const migrator = new Migrator({ db: on, provider: migrationProvider(engine), ...(schema ? { migrationTableSchema: schema } : {}) })
    const { error, results } = await migrator.migrateToLatest()
    if (error) {
      const failed = results?.find((r) => r.status === 'Error')
      throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${(error as Error).message ?? error}`, { cause: error })
    }
  }
  if (engine === 'sqlite') return run(db)
  // The migrator looks through the catalogue of every schema; one dropped or changed meanwhile
  // (another test database) fails the look, as a missing schema, table or column, which a later
  // look does not meet. Pending steps run in one transaction, so a second try starts clean.
  for (let i = 0; ; i++) {
    try {
      return await migrateLocked(db, run)
    } catch (e) {
      const code = ((e as { cause?: { code?: string } }).cause ?? (e as { code?: string }))?.code
      if (!['3F000', '42P01', '42703'].includes(code ?? '') || i >= 8) throw e
      await new Promise((r) => setTimeout(r, 20 + Math.random() * 80))
    }
  }
}

async function migrateLocked(db: DB, run: (on: DB) => Promise<void>): Promise<void> {
  // Processes starting together on one schema migrate one after the other; the later ones find
  // nothing to do. Other schemas of the same server (test databases) migrate meanwhile, but none
  // is dropped meanwhile (the migrator's look at the catalogue fails on a schema dropped under it):
  // migrations share MIGRATE_LOCK, a drop takes it alone.
  await db.connection().execute(async (c) => {
    await sql`SELECT pg_advisory_lock_shared(${MIGRATE_LOCK})`.execute(c)
    await sql`SELECT pg_advisory_lock(hashtext('velloran-migrate:' || current_schema()))`.execute(c)
    try {
      await run(c)
    } finally {
      await sql`SELECT pg_advisory_unlock(hashtext('velloran-migrate:' || current_schema()))`.execute(c)
      await sql`SELECT pg_advisory_unlock_shared(${MIGRATE_LOCK})`.execute(c)
    }
  })
}
