// The message centre of each account, and operators' messages into it.
import { sql } from 'kysely'
import type { DB } from '../db/engine'

export async function addMessage(db: DB, m: { account_id: number; title: string; content: string; created_at: number }): Promise<void> {
  await db.insertInto('messages').values(m).execute()
}

export async function pageMessages(db: DB, accountId: number, limit: number, offset: number) {
  return db
    .selectFrom('messages')
    .select(['id', 'title', 'content', 'is_read', 'created_at'])
    .where('account_id', '=', accountId)
    .where('deleted', '=', 0)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

export async function hasUnread(db: DB, accountId: number): Promise<boolean> {
  const r = await db
    .selectFrom('messages')
    .select(sql<number>`1`.as('x'))
    .where('account_id', '=', accountId)
    .where('deleted', '=', 0)
    .where('is_read', '=', 0)
    .limit(1)
    .executeTakeFirst()
  return !!r
}

/** Sets a flag on those of the ids that are live messages of the account; answers how many. */
export async function flagOwnLive(db: DB, flag: 'is_read' | 'deleted', accountId: number, ids: number[]): Promise<number> {
  const r = await db
    .updateTable('messages')
    .set({ [flag]: 1 })
    .where('account_id', '=', accountId)
    .where('deleted', '=', 0)
    .where('id', 'in', ids)
    .executeTakeFirst()
  return Number(r.numUpdatedRows)
}

/** One row per account, written by the database in one statement. */
export async function addMessageToAll(db: DB, title: string, content: string, now: number): Promise<number> {
  const r = await db
    .insertInto('messages')
    .columns(['account_id', 'title', 'content', 'created_at'])
    .expression((e) => e.selectFrom('accounts').select((s) => ['id', s.val(title).as('title'), s.val(content).as('content'), s.val(now).as('created_at')]))
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0)
}
