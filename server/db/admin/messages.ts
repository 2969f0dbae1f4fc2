// Messages written by operators into the phone's message centre.
import type { DB } from '../index'

export const adminMessages = {
  async accountId(db: DB, acctName: string): Promise<number | undefined> {
    const r = await db.selectFrom('accounts').select('id').where('name', '=', acctName).executeTakeFirst()
    return r?.id
  },
  async toOne(db: DB, accountId: number, title: string, content: string, now: number): Promise<number> {
    await db.insertInto('messages').values({ account_id: accountId, title, content, created_at: now }).execute()
    return 1
  },
  /** One row per account, written by the database in one statement. */
  async toAll(db: DB, title: string, content: string, now: number): Promise<number> {
    const r = await db
      .insertInto('messages')
      .columns(['account_id', 'title', 'content', 'created_at'])
      .expression((e) => e.selectFrom('accounts').select((s) => ['id', s.val(title).as('title'), s.val(content).as('content'), s.val(now).as('created_at')]))
      .executeTakeFirst()
    return Number(r.numInsertedOrUpdatedRows ?? 0)
  },
}
