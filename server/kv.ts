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

/**
 * Marks a key used until `expiresAt`; true only for the first claim in every process. Expired
 * marks of the same family (the key's text up to its first ':') are swept as claims come.
 */
export async function claimOnce(db: DB, key: string, expiresAt: number, now: number): Promise<boolean> {
  const family = key.slice(0, key.indexOf(':') + 1)
  const stamp = (ms: number) => String(ms).padStart(15, '0')
  if (family) await db.deleteFrom('kv').where('key', 'like', `${family}%`).where('value', '<', stamp(now)).execute()
  const mine = `${stamp(expiresAt)}.${Math.random().toString(36).slice(2)}`
  return (await valueOnce(db, key, mine)) === mine
}
