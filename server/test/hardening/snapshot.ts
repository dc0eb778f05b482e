import type { TestServer } from '../support/harness'

/** The tables that hold shop data (every one has an `id`). */
export const DATA_TABLES = [
  'shops',
  'users',
  'categories',
  'garments',
  'bookings',
  'dress_orders',
  'order_steps',
  'order_payments',
  'makeup_artists',
  'makeup_orders',
  'artist_bookings',
  'name_candidates',
  'feedback',
  'appointments',
] as const

/** Row counts and the newest change marks of the data tables, to see whether a call wrote. */
export async function tableCounts(server: TestServer): Promise<Record<string, number>> {
  const out: Record<string, number> = {}
  for (const table of DATA_TABLES) {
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

const SHOP_TABLES = [
  'users',
  'categories',
  'garments',
  'bookings',
  'dress_orders',
  'order_steps',
  'order_payments',
  'makeup_artists',
  'makeup_orders',
  'artist_bookings',
  'name_candidates',
  'feedback',
  'appointments',
] as const

/** Every row of one shop, as one text, to see whether anything of that shop changed. */
export async function shopRows(server: TestServer, shopId: number): Promise<string> {
  const out: Record<string, unknown[]> = {}
  out.shops = await server.db.kysely.selectFrom('shops').selectAll().where('id', '=', shopId).execute()
  for (const table of SHOP_TABLES) {
    out[table] = await server.db.kysely
      .selectFrom(table)
      .selectAll()
      .where('shop_id', '=', shopId)
      .orderBy('id')
      .execute()
  }
  return JSON.stringify(out)
}
