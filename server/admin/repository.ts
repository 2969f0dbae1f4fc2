// Operators, their sessions and the audit log.
import type { Role } from '../../contract/admin'
import type { DB } from '../db/engine'

export interface OperatorRow {
  id: number
  name: string
  role: Role
  disabled: number
  created_at: number
}

const COLS = ['id', 'name', 'role', 'disabled', 'created_at'] as const

export const operators = {
  async count(db: DB): Promise<number> {
    const r = await db.selectFrom('operators').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    return Number(r.n)
  },
  async list(db: DB): Promise<OperatorRow[]> {
    return db.selectFrom('operators').select(COLS).orderBy('id').execute()
  },
  async byId(db: DB, id: number): Promise<OperatorRow | undefined> {
    return db.selectFrom('operators').select(COLS).where('id', '=', id).executeTakeFirst()
  },
  async withHash(db: DB, name: string) {
    return db.selectFrom('operators').select([...COLS, 'password_hash']).where('name', '=', name).executeTakeFirst()
  },
  async insert(db: DB, o: { name: string; passwordHash: string; role: Role; now: number }): Promise<number> {
    const r = await db
      .insertInto('operators')
      .values({ name: o.name, password_hash: o.passwordHash, role: o.role, created_at: o.now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(r.id)
  },
  async update(db: DB, id: number, set: { password_hash?: string; disabled?: number; role?: Role }): Promise<void> {
    await db.updateTable('operators').set(set).where('id', '=', id).execute()
  },
}

export const operatorSessions = {
  async open(db: DB, hash: string, operatorId: number, expiresAt: number, now: number): Promise<void> {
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
  async closeAll(db: DB, operatorId: number): Promise<void> {
    await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute()
  },
}

export interface AuditInput {
  operatorId: number
  operatorName: string
  action: string
  target: string
  oldValue?: unknown
  newValue?: unknown
  now: number
}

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
  async page(db: DB, page: number, pageSize: number) {
    const rows = await db
      .selectFrom('audit_log')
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
    }
  },
}
