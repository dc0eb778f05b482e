import type { TestServer } from '../support/harness'

const TABLES = [
  'shops',
  'users',
  'categories',
  'garments',
  'bookings',
  'dress_orders',
  'makeup_artists',
  'makeup_orders',
  'artist_bookings',
  'name_candidates',
  'feedback',
] as const

/** Row counts and the newest change marks of the data tables, to see whether a call wrote. */
export async function tableCounts(server: TestServer): Promise<Record<string, number>> {
  const out: Record<string, number> = {}
  for (const table of TABLES) {
    const row = await server.db.kysely
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    out[table] = Number(row.n)
  }
  const versions = await server.db.kysely.selectFrom('shops').select('catalogue_version').execute()
  out.catalogue_versions = versions.reduce((sum, v) => sum + Number(v.catalogue_version), 0)
  return out
}
