// Small named values of the shop: the seeding mark, the customer service's details, sandbox keys.
import type { DB } from './db/engine'

export async function getValue(db: DB, key: string): Promise<string | undefined> {
  return (await db.selectFrom('kv').select('value').where('key', '=', key).executeTakeFirst())?.value
}

export async function putValue(db: DB, key: string, value: string): Promise<void> {
  await db
    .insertInto('kv')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute()
}

/** Stores the value unless the key has one; answers the value that holds. */
export async function valueOnce(db: DB, key: string, value: string): Promise<string> {
  await db.insertInto('kv').values({ key, value }).onConflict((oc) => oc.column('key').doNothing()).execute()
  return (await getValue(db, key)) ?? value
}
