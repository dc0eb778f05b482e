import { sql, type Kysely } from 'kysely'
import type { MigrationFor } from '../migrate'

// Indexes that keep the busiest queries independent of how many orders a shop has gathered
// (measured in bench/):
// - dress_orders (shop_id, id): the order list's pages and the search are newest first; without
//   it the database sorts every order of the shop for each page.
// - bookings (garment_id, end): the clash check asks for the bookings of a garment that end on
//   or after the new period's start, so it reads the garment's coming bookings, not its history.
// - PostgreSQL, dress_orders (shop_id, ordernum text_pattern_ops): the next order number looks
//   up the day's numbers by a LIKE prefix, which a plain index serves only under the C collation.

export const indexes: MigrationFor = (dialect) => ({
  async up(db: Kysely<unknown>) {
    if (dialect === 'postgres') {
      await sql`create index dress_orders_ordernum_prefix on dress_orders (shop_id, ordernum text_pattern_ops)`.execute(
        db,
      )
    }
    await db.schema
      .createIndex('dress_orders_shop_id')
      .on('dress_orders')
      .columns(['shop_id', 'id'])
      .execute()
    await db.schema
      .createIndex('bookings_garment_end')
      .on('bookings')
      .columns(['garment_id', 'end'])
      .execute()
  },
})
