// Published versions: resource packages and whole-app versions, by platform.
import type { Insertable } from 'kysely'
import type { DB } from '../db/engine'
import type { ReleasesTable } from '../db/schema'

/**
 * Withdrawn releases count too, so seedReleases does not seed again once everything has been
 * withdrawn.
 */
export async function countReleases(db: DB): Promise<number> {
  const r = await db.selectFrom('releases').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(r.n)
}

export async function listReleases(db: DB) {
  return db.selectFrom('releases').selectAll().orderBy('id', 'desc').execute()
}

export async function insertRelease(db: DB, r: Insertable<ReleasesTable>): Promise<number> {
  const row = await db.insertInto('releases').values(r).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function withdrawRelease(db: DB, id: number): Promise<boolean> {
  // The condition on withdrawn makes the test and the change one statement: of two simultaneous
  // calls only one updates the row and gets true. False means the id is unknown or already
  // withdrawn.
  const r = await db.updateTable('releases').set({ withdrawn: 1 }).where('id', '=', id).where('withdrawn', '=', 0).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function getRelease(db: DB, id: number) {
  return db.selectFrom('releases').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Every release not withdrawn of a kind (and platform). */
export async function liveReleases(db: DB, kind: 'resource' | 'app', platform?: 'android' | 'ios') {
  let q = db.selectFrom('releases').selectAll().where('kind', '=', kind).where('withdrawn', '=', 0)
  // Without a platform, rows of both platforms come back together.
  if (platform) q = q.where('platform', '=', platform)
  // Newest first matters to announcedResource, which takes the first matching row; currentRelease
  // sorts again by version code.
  return q.orderBy('id', 'desc').execute()
}
