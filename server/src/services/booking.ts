import { sql } from 'kysely'
import { addDays, MAX_QINGXI_DAYS, type ClashMap } from '@brivane/contract'
import { Refusal } from '../core/refusal'
import type { DialectName } from '../db/kysely'
import type { Trx } from '../db/transaction'

// The booked-period clash check of dress orders. A booking holds a garment for [start, end],
// both days included, and then for its cleaning days (`tail`): it covers [start, end + tail].
// Two bookings of one garment clash when their covered spans meet, so a return and a pickup on
// the same day clash, and with two cleaning days so does a pickup the day after a return. It
// runs inside the write transaction that then stores the bookings, so nothing can slip in
// between; on PostgreSQL the exclusion constraint over the same span is the last word.

export interface Clash {
  orderId: number
  ordernum: string
  garmentId: number
  garmentName: string
  start: string
  end: string
  /** The holder's last day including its cleaning days. */
  coveredEnd: string
}

export interface ClashQuery {
  shopId: number
  dialect: DialectName
  garmentIds: number[]
  start: string
  end: string
  /** Cleaning days of the new bookings. */
  tail: number
  /** A garment whose booking keeps the tail it had (an edit that leaves its period alone). */
  keptTails?: ReadonlyMap<number, number>
  /** The order being edited: its own bookings never clash with it. */
  exceptOrderId?: number
}

/** The SQL of a booking's last covered day. */
export function coveredEndSql(dialect: DialectName) {
  return dialect === 'postgres'
    ? sql<string>`(bookings."end" + bookings.tail)`
    : sql<string>`date(bookings."end", '+' || bookings.tail || ' days')`
}

export function tailOf(q: ClashQuery, garmentId: number): number {
  return q.keptTails?.get(garmentId) ?? q.tail
}

export async function findClashes(trx: Trx, q: ClashQuery): Promise<Clash[]> {
  if (q.garmentIds.length === 0) return []
  const longestTail = Math.max(q.tail, ...(q.keptTails?.values() ?? []))
  const covered = coveredEndSql(q.dialect)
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
      covered.as('coveredEnd'),
    ])
    .where('bookings.shop_id', '=', q.shopId)
    .where('bookings.garment_id', 'in', q.garmentIds)
    .where('bookings.start', '<=', addDays(q.end, longestTail))
    // Bounds the read to the garment's recent and coming bookings (the (garment_id, end) index).
    .where('bookings.end', '>=', addDays(q.start, -MAX_QINGXI_DAYS))
    .where(covered, '>=', q.start)
  if (q.exceptOrderId) query = query.where('bookings.order_id', '<>', q.exceptOrderId)
  const rows = await query.orderBy('bookings.start').orderBy('bookings.order_id').execute()
  // Report the garments in the order the form lists them.
  const rank = new Map(q.garmentIds.map((id, i) => [id, i]))
  return rows
    .map((r) => ({
      ...r,
      orderId: r.orderId,
      garmentId: r.garmentId,
      start: String(r.start),
      end: String(r.end),
      coveredEnd: String(r.coveredEnd),
    }))
    .filter((r) => r.start <= addDays(q.end, tailOf(q, r.garmentId)))
    .sort((a, b) => (rank.get(a.garmentId) ?? 0) - (rank.get(b.garmentId) ?? 0))
}

/**
 * The refusal of a clash: `data` maps each holding order to one of its clashing garments (the
 * map the order forms read can name one garment per order), and the message names them all.
 */
export function clashRefusal(clashes: Clash[]): Refusal {
  const map: ClashMap = {}
  for (const c of clashes) if (!(String(c.orderId) in map)) map[String(c.orderId)] = c.garmentId
  const parts = clashes.map((c) => {
    const cleaning = c.coveredEnd > c.end ? `，清洗至${c.coveredEnd}` : ''
    return `「${c.garmentName}」已被订单 ${c.ordernum} 预订（${c.start}~${c.end}${cleaning}）`
  })
  return new Refusal(`档期重复：${parts.join('；')}`, map)
}

/** Fails with the clash refusal when any garment is already booked in the period. */
export async function assertNoClash(trx: Trx, q: ClashQuery): Promise<void> {
  const clashes = await findClashes(trx, q)
  if (clashes.length) throw clashRefusal(clashes)
}
