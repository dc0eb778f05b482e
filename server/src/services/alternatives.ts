import { fenToYuan, type ClothingRecord } from '@brivane/contract'
import type { DialectName } from '../db/kysely'
import type { Trx } from '../db/transaction'
import { qingxiDays } from '../repos/orders'
import { findClashes } from './booking'

// The way out of a clash: the other garments of the clashing garment's sub-category that are
// free for the whole period (the shop's cleaning days included, both the holders' and the new
// booking's), nearest in price first.

/** The most alternatives offered. */
export const ALTERNATIVES_LIMIT = 20

export interface AlternativesQuery {
  shopId: number
  dialect: DialectName
  garmentId: number
  start: string
  end: string
  /** The garments already on the form, which are no alternative. */
  onForm: number[]
  /** The order being edited: its own bookings hold nothing against it. */
  exceptOrderId?: number
}

/** The alternatives, or undefined when the shop has no such garment. */
export async function freeAlternatives(q: Trx, a: AlternativesQuery): Promise<ClothingRecord[] | undefined> {
  const garment = await q
    .selectFrom('garments')
    .select(['id', 'category_id', 'zujia_fen'])
    .where('shop_id', '=', a.shopId)
    .where('id', '=', a.garmentId)
    .executeTakeFirst()
  if (!garment) return undefined
  const excluded = [a.garmentId, ...a.onForm]
  const candidates = await q
    .selectFrom('garments')
    .select(['id', 'name', 'zujia_fen', 'avatarimage', 'imgsimages', 'category_id'])
    .where('shop_id', '=', a.shopId)
    .where('category_id', '=', garment.category_id)
    .where('deleted_at', 'is', null)
    .where('id', 'not in', excluded)
    .execute()
  if (!candidates.length) return []
  const clashes = await findClashes(q, {
    shopId: a.shopId,
    dialect: a.dialect,
    garmentIds: candidates.map((c) => c.id),
    start: a.start,
    end: a.end,
    tail: await qingxiDays(q, a.shopId),
    exceptOrderId: a.exceptOrderId,
  })
  const held = new Set(clashes.map((c) => c.garmentId))
  const price = garment.zujia_fen
  return candidates
    .filter((c) => !held.has(c.id))
    .sort(
      (x, y) =>
        Math.abs(x.zujia_fen - price) - Math.abs(y.zujia_fen - price) ||
        x.zujia_fen - y.zujia_fen ||
        x.id - y.id,
    )
    .slice(0, ALTERNATIVES_LIMIT)
    .map((c) => ({
      id: c.id,
      name: c.name,
      zujia: fenToYuan(c.zujia_fen),
      avatarimage: c.avatarimage,
      imgsimages: c.imgsimages,
      shop_category_id: c.category_id,
    }))
}
