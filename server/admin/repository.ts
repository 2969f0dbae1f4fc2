// Operators, their sessions and the audit log.
import type { AuditAction, Role } from '../../contract/admin'
import type { DB } from '../db/engine'
import { contains } from './search'

/**
 * An operator without the password hash. disabled is 0 or 1 as stored, not a boolean, and
 * operatorView converts it.
 */
export interface OperatorRow {
  id: number
  name: string
  role: Role
  disabled: number
  created_at: number
}

/**
 * Leaves out password_hash, so list and byId cannot hand it on; withHash adds it for sign-in
 * alone.
 */
const COLS = ['id', 'name', 'role', 'disabled', 'created_at'] as const

export const operators = {
  async count(db: DB): Promise<number> {
    const r = await db.selectFrom('operators').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // A driver may return a count as a string, and the type argument above converts nothing, so
    // the number is made here.
    return Number(r.n)
  },
  async list(db: DB): Promise<OperatorRow[]> {
    return db.selectFrom('operators').select(COLS).orderBy('id').execute()
  },
  async byId(db: DB, id: number): Promise<OperatorRow | undefined> {
    return db.selectFrom('operators').select(COLS).where('id', '=', id).executeTakeFirst()
  },
  // Finds disabled operators too. signIn needs their hash to check them like any other before
  // refusing.
  async withHash(db: DB, name: string) {
    return db.selectFrom('operators').select([...COLS, 'password_hash']).where('name', '=', name).executeTakeFirst()
  },
  // A name already taken surfaces as a unique violation, which the callers handle: addOperator
  // answers 409 and ensureFirstAdmin ignores it.
  async insert(db: DB, o: { name: string; passwordHash: string; role: Role; now: number }): Promise<number> {
    const r = await db
      .insertInto('operators')
      .values({ name: o.name, password_hash: o.passwordHash, role: o.role, created_at: o.now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(r.id)
  },
  // An unknown id updates nothing and raises no error, so changeOperator looks the row up first.
  async update(db: DB, id: number, set: { password_hash?: string; disabled?: number; role?: Role }): Promise<void> {
    await db.updateTable('operators').set(set).where('id', '=', id).execute()
  },
}

export const operatorSessions = {
  async open(db: DB, hash: string, operatorId: number, expiresAt: number, now: number): Promise<void> {
    // Clears this operator's expired sessions only. Live ones stay, so several browsers can be
    // signed in at once. A session ending exactly at now counts as expired, matching the strict
    // comparison in resolve.
    await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).where('expires_at', '<=', now).execute()
    await db.insertInto('operator_sessions').values({ hash, operator_id: operatorId, expires_at: expiresAt }).execute()
  },
  /** The enabled operator of a live session. */
  async resolve(db: DB, hash: string, now: number): Promise<OperatorRow | undefined> {
    return db
      .selectFrom('operator_sessions as s')
      .innerJoin('operators as o', 'o.id', 's.operator_id')
      .select(['o.id', 'o.name', 'o.role', 'o.disabled', 'o.created_at'])
      .where('s.hash', '=', hash)
      .where('s.expires_at', '>', now)
      .where('o.disabled', '=', 0)
      .executeTakeFirst()
  },
  async close(db: DB, hash: string): Promise<void> {
    await db.deleteFrom('operator_sessions').where('hash', '=', hash).execute()
  },
  // Spares no session: an admin who resets their own password is signed out as well.
  async closeAll(db: DB, operatorId: number): Promise<void> {
    await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute()
  },
}

/**
 * The name is stored beside the id, so a row keeps the name of its time. A sign-in under an
 * unknown name is recorded with operator 0.
 */
export interface AuditInput {
  operatorId: number
  operatorName: string
  action: AuditAction
  target: string
  oldValue?: unknown
  newValue?: unknown
  now: number
}

/** What the audit page narrows the log to; times are a half-open range [fromMs, toMs). */
export interface AuditFilter {
  operatorId?: number
  action?: string
  /** The text as typed, the name inside it, and the keys of the targets of that name. */
  target?: { text: string; name: string; keys: string[] }
  fromMs?: number
  toMs?: number
}

/**
 * A value left out is stored as SQL null. An explicit null is stored as the text "null", and page
 * reads both back as null.
 */
const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v))

export const audit = {
  async record(db: DB, a: AuditInput): Promise<void> {
    await db
      .insertInto('audit_log')
      .values({
        operator_id: a.operatorId,
        operator_name: a.operatorName,
        at: a.now,
        action: a.action,
        target: a.target,
        old_value: json(a.oldValue),
        new_value: json(a.newValue),
      })
      .execute()
  },
  /** A page of the rows the filter matches, newest first, with how many match in all. */
  async page(db: DB, f: AuditFilter, page: number, pageSize: number) {
    // Shared by the count and the rows, so that total and items are narrowed by the same
    // conditions.
    const filtered = () => {
      let q = db.selectFrom('audit_log')
      // Compared with undefined rather than tested for truth, because 0 is a valid filter: it
      // finds failed sign-ins under unknown names.
      if (f.operatorId !== undefined) q = q.where('operator_id', '=', f.operatorId)
      if (f.action !== undefined) q = q.where('action', '=', f.action)
      if (f.fromMs !== undefined) q = q.where('at', '>=', f.fromMs)
      if (f.toMs !== undefined) q = q.where('at', '<', f.toMs)
      const t = f.target
      // Any one of the three matches is enough. An empty name is skipped because its pattern, %%,
      // would match each row with a target, and an empty key list because IN needs at least one
      // value.
      if (t) q = q.where((e) => e.or([contains('target', t.text), ...(t.name ? [contains('target', t.name)] : []), ...(t.keys.length ? [e('target', 'in', t.keys)] : [])]))
      return q
    }
    const total = Number((await filtered().select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    // Reads one row more than the page shows to learn whether another follows. Page 3 of 20 skips
    // 40 rows and reads up to 21; a 21st sets hasMore and is cut off. The id settles the order of
    // rows with equal times, so pages neither repeat nor skip them.
    const rows = await filtered()
      .selectAll()
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(pageSize + 1)
      .offset((page - 1) * pageSize)
      .execute()
    return {
      items: rows.slice(0, pageSize).map((r) => ({
        id: r.id,
        operator: r.operator_name,
        at: r.at,
        action: r.action,
        target: r.target,
        oldValue: r.old_value === null ? null : JSON.parse(r.old_value),
        newValue: r.new_value === null ? null : JSON.parse(r.new_value),
      })),
      hasMore: rows.length > pageSize,
      total,
    }
  },
}
