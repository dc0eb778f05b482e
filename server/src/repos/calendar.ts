import type { Kysely } from 'kysely'
import type { Database } from '../db/tables'

// The SQL of a gown's month: its bookings that reach into a span of days.

type Q = Kysely<Database>

export async function garmentOf(q: Q, shopId: number, id: number) {
  return q
    .selectFrom('garments')
    .select(['id', 'name'])
    .where('shop_id', '=', shopId)
    .where('id', '=', id)
    .executeTakeFirst()
}

/**
 * The garment's bookings that begin by `lastDay` and end on or after `earliestEnd` (the caller
 * reaches back by the longest cleaning tail), with the order's number and wedding day.
 */
export async function bookingsNear(
  q: Q,
  b: { shopId: number; garmentId: number; earliestEnd: string; lastDay: string },
) {
  const rows = await q
    .selectFrom('bookings')
    .innerJoin('dress_orders', 'dress_orders.id', 'bookings.order_id')
    .select([
      'bookings.order_id',
      'bookings.start',
      'bookings.end',
      'bookings.tail',
      'dress_orders.ordernum',
      'dress_orders.hunqi',
    ])
    .where('bookings.shop_id', '=', b.shopId)
    .where('dress_orders.shop_id', '=', b.shopId)
    .where('bookings.garment_id', '=', b.garmentId)
    .where('bookings.start', '<=', b.lastDay)
    .where('bookings.end', '>=', b.earliestEnd)
    .orderBy('bookings.start')
    .execute()
  return rows.map((r) => ({
    orderId: r.order_id,
    start: String(r.start),
    end: String(r.end),
    tail: r.tail,
    ordernum: r.ordernum,
    hunqi: String(r.hunqi),
  }))
}
