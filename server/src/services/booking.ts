import type { ClashMap } from '@brivane/contract'
import { Refusal } from '../http/envelope'
import type { Trx } from '../db/transaction'

// The booked-period clash check of dress orders. A booking holds a garment for [start, end],
// both days included, so two bookings of one garment clash when a.start ≤ b.end and
// b.start ≤ a.end: a return and a pickup on the same day clash. It runs inside the write
// transaction that then stores the bookings, so nothing can slip in between.

export interface Clash {
  orderId: number
  ordernum: string
  garmentId: number
  garmentName: string
  start: string
  end: string
}

export interface ClashQuery {
  shopId: number
  garmentIds: number[]
  start: string
  end: string
  /** The order being edited: its own bookings never clash with it. */
  exceptOrderId?: number
}

export async function findClashes(trx: Trx, q: ClashQuery): Promise<Clash[]> {
  if (q.garmentIds.length === 0) return []
  let query = trx
    .selectFrom('bookings')
    .innerJoin('dress_orders', 'dress_orders.id', 'bookings.order_id')
    .innerJoin('garments', 'garments.id', 'bookings.garment_id')
    .select([
      'bookings.order_id as orderId',
      'dress_orders.ordernum as ordernum',
      'bookings.garment_id as garmentId',
      'garments.name as garmentName',
      'bookings.start as start',
      'bookings.end as end',
    ])
    .where('bookings.shop_id', '=', q.shopId)
    .where('bookings.garment_id', 'in', q.garmentIds)
    .where('bookings.start', '<=', q.end)
    .where('bookings.end', '>=', q.start)
  if (q.exceptOrderId) query = query.where('bookings.order_id', '<>', q.exceptOrderId)
  const rows = await query.orderBy('bookings.start').orderBy('bookings.order_id').execute()
  // Report the garments in the order the form lists them.
  const rank = new Map(q.garmentIds.map((id, i) => [id, i]))
  return rows
    .map((r) => ({
      ...r,
      orderId: Number(r.orderId),
      garmentId: Number(r.garmentId),
      start: String(r.start),
      end: String(r.end),
    }))
    .sort((a, b) => (rank.get(a.garmentId) ?? 0) - (rank.get(b.garmentId) ?? 0))
}

/**
 * The refusal of a clash: `data` maps each holding order to one of its clashing garments (the
 * map the order forms read can name one garment per order), and the message names them all.
 */
export function clashRefusal(clashes: Clash[]): Refusal {
  const map: ClashMap = {}
  for (const c of clashes) if (!(String(c.orderId) in map)) map[String(c.orderId)] = c.garmentId
  const parts = clashes.map((c) => `「${c.garmentName}」已被订单 ${c.ordernum} 预订（${c.start}~${c.end}）`)
  return new Refusal(`档期重复：${parts.join('；')}`, map)
}

/** Fails with the clash refusal when any garment is already booked in the period. */
export async function assertNoClash(trx: Trx, q: ClashQuery): Promise<void> {
  const clashes = await findClashes(trx, q)
  if (clashes.length) throw clashRefusal(clashes)
}
