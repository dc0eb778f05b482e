import { PostgresAdapter } from 'kysely'
import { Refusal } from '../core/refusal'
import { isUniqueViolation, type Trx } from '../db/transaction'

// An artist is booked at most once per wedding date, by a dress order or a makeup order.
// The unique index on (makeup_id, hunqi) is the guard; the check before it gives the message.

export type ArtistOrderType = 'wedding' | 'makeup'

export interface ArtistBookingRequest {
  shopId: number
  makeupId: number
  hunqi: string
  orderType: ArtistOrderType
  orderId: number
}

async function holderMessage(trx: Trx, shopId: number, makeupId: number, hunqi: string): Promise<string> {
  const holder = await trx
    .selectFrom('artist_bookings')
    .select(['order_type', 'order_id'])
    .where('shop_id', '=', shopId)
    .where('makeup_id', '=', makeupId)
    .where('hunqi', '=', hunqi)
    .executeTakeFirst()
  if (!holder) return `该化妆师在 ${hunqi} 已有预约`
  // Named by what the clerk can find on her screens: the customer, and a dress order's number.
  if (holder.order_type === 'wedding') {
    const order = await trx
      .selectFrom('dress_orders')
      .select(['ordernum', 'name'])
      .where('id', '=', holder.order_id)
      .executeTakeFirst()
    return order
      ? `该化妆师在 ${hunqi} 已被婚纱订单 ${order.ordernum}（客户：${order.name}）预约`
      : `该化妆师在 ${hunqi} 已被一个婚纱订单预约`
  }
  const order = await trx
    .selectFrom('makeup_orders')
    .select('name')
    .where('id', '=', holder.order_id)
    .executeTakeFirst()
  return order
    ? `该化妆师在 ${hunqi} 已被客户“${order.name}”的化妆订单预约`
    : `该化妆师在 ${hunqi} 已被一个化妆订单预约`
}

/**
 * Books the artist for the order's wedding date, replacing the order's earlier booking.
 * Throws a Refusal naming the order that already holds the date. Run inside writeTransaction.
 */
export async function bookArtist(trx: Trx, req: ArtistBookingRequest): Promise<void> {
  await releaseArtist(trx, req.orderType, req.orderId)
  if (!req.makeupId) return
  // On PostgreSQL every booking of one artist (dress or makeup order) waits on the artist's row,
  // so the later writer sees the earlier one's booking and is told which order holds the date.
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    await trx.selectFrom('makeup_artists').select('id').where('id', '=', req.makeupId).forUpdate().execute()
  }
  const taken = await trx
    .selectFrom('artist_bookings')
    .select('id')
    .where('makeup_id', '=', req.makeupId)
    .where('hunqi', '=', req.hunqi)
    .executeTakeFirst()
  if (taken) throw new Refusal(await holderMessage(trx, req.shopId, req.makeupId, req.hunqi))
  try {
    await trx
      .insertInto('artist_bookings')
      .values({
        shop_id: req.shopId,
        makeup_id: req.makeupId,
        hunqi: req.hunqi,
        order_type: req.orderType,
        order_id: req.orderId,
      })
      .execute()
  } catch (err) {
    // Another writer took the date between the check and the insert (PostgreSQL).
    if (isUniqueViolation(err)) throw new Refusal(`该化妆师在 ${req.hunqi} 已有预约，请刷新后重试`)
    throw err
  }
}

/** Frees the artist booked by an order (on delete, or before re-booking on edit). */
export async function releaseArtist(trx: Trx, orderType: ArtistOrderType, orderId: number): Promise<void> {
  await trx
    .deleteFrom('artist_bookings')
    .where('order_type', '=', orderType)
    .where('order_id', '=', orderId)
    .execute()
}
