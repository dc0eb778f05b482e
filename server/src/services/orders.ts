import { MSG_PAID_CHANGED } from '@brivane/contract'
import { lockShopWrites } from '../db/catalogueVersion'
import type { DialectName } from '../db/kysely'
import { dbErrorCode, isUniqueViolation, writeTransaction, type Trx } from '../db/transaction'
import { notFound, Refusal } from '../core/refusal'
import * as repo from '../repos/orders'
import { recordOrderPaid } from './rentalDay'
import type { Actor, FlowDeps } from './actor'
import { bookArtist, releaseArtist } from './artistBooking'
import { assertNoClash, tailOf, type ClashQuery } from './booking'
import { linkCustomer } from './customers'
import { assertPeriodLength } from './periodLimit'
import { assertConvertible, linkOrder } from './appointments'
import { unlinkOrder } from '../repos/appointments'

// Saving and deleting a dress order: references, the clash check, the write, the bookings, the
// artist and the name candidates, in one transaction, the same for a new order and an edit.

/** The exclusion constraint `bookings_no_overlap` (PostgreSQL). */
const EXCLUSION_VIOLATION = '23P01'

export interface OrderInput {
  fields: repo.OrderFields
  garmentIds: number[]
}

/**
 * What an edit adds to the form: the order, the creation time when the editor set one, and the
 * 已付 the form was loaded with (older apps do not send it).
 */
export interface OrderEdit {
  id: number
  createtime?: number
  loadedYifuFen?: number
}

/**
 * The 已付 an edit writes. A payment taken on another phone since the form was loaded (收款, or
 * money taken at pickup or return) must not be overwritten: a form that left 已付 as loaded
 * keeps the stored value, and one that changed it is refused when the stored value moved. A
 * form that does not say what it loaded may not go below what is recorded.
 */
function editedYifuFen(storedFen: number, sentFen: number, loadedFen: number | undefined): number {
  if (loadedFen === undefined) {
    if (sentFen < storedFen) throw new Refusal(MSG_PAID_CHANGED)
    return sentFen
  }
  if (sentFen === loadedFen) return storedFen
  if (loadedFen !== storedFen) throw new Refusal(MSG_PAID_CHANGED)
  return sentFen
}

/**
 * Checks that every garment and the artist belong to the shop and are not hidden. What the
 * order already holds may stay even when it has since been hidden, so that an old order can
 * still be edited.
 */
async function assertReferences(
  trx: Trx,
  dialect: DialectName,
  shopId: number,
  input: OrderInput,
  kept: { garmentIds: number[]; makeupId: number },
): Promise<void> {
  const found = await repo.garmentsOf(trx, shopId, input.garmentIds)
  const byId = new Map(found.map((g) => [g.id, g]))
  for (const id of input.garmentIds) {
    const g = byId.get(id)
    if (!g) notFound()
    if (g.deleted_at !== null && !kept.garmentIds.includes(id))
      throw new Refusal(`服装「${g.name}」已下架，请移除后再提交`)
  }
  const makeupId = input.fields.makeupId
  if (makeupId) {
    const artist = await repo.artistOf(trx, shopId, makeupId, { lockFor: dialect })
    if (!artist) notFound()
    if (artist.deleted_at !== null && kept.makeupId !== makeupId)
      throw new Refusal('该化妆师已删除，请重新选择')
  }
}

/**
 * Runs an order write. On PostgreSQL the exclusion constraint can still refuse a booking that
 * the check did not see (a writer that bypassed the shop lock); the transaction is then rolled
 * back and run again, and the check names the holder.
 */
async function withBookingRetry<T>(deps: FlowDeps, fn: (trx: Trx) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await writeTransaction(deps.db, fn)
    } catch (err) {
      const exclusion = dbErrorCode(err) === EXCLUSION_VIOLATION
      if ((exclusion || isUniqueViolation(err)) && attempt < 3) continue
      if (exclusion) throw new Refusal('档期重复：所选服装在该档期已被预订，请刷新后重试')
      throw err
    }
  }
}

/** The order row an edit starts from, with what it may keep although hidden since. */
async function editedOrder(trx: Trx, shopId: number, edit: OrderEdit, input: OrderInput) {
  const existing = await repo.orderRow(trx, shopId, edit.id)
  if (!existing) notFound()
  const kept = { garmentIds: await repo.bookedGarmentIds(trx, edit.id), makeupId: existing.makeup_id }
  // A garment whose period the edit leaves alone keeps its cleaning tail: a change of the
  // shop's cleaning days must not make an order that was fine refuse a new phone number.
  const keptTails = new Map<number, number>()
  for (const [g, b] of await repo.bookingsByGarment(trx, edit.id))
    if (b.start === input.fields.start && b.end === input.fields.end) keptTails.set(g, b.tail)
  return {
    createtime: existing.createtime,
    yifuFen: existing.yifu_fen,
    period: { start: existing.start, end: existing.end },
    kept,
    keptTails,
  }
}

/**
 * Writes a new order (no `edit`) or the edit of one, with its bookings, its artist and the
 * seller and channel names, after checking that nothing clashes. Returns the order's id.
 * A new order made from a fitting appointment (`fromAppointment`) makes it 已成交 in the same
 * transaction, so that an order refused leaves the appointment as it was.
 */
export async function saveOrder(
  deps: FlowDeps,
  actor: Actor,
  input: OrderInput,
  edit?: OrderEdit,
  fromAppointment?: number,
): Promise<number> {
  const { db, clock } = deps
  const { shopId } = actor
  const { garmentIds } = input
  return withBookingRetry(deps, async (trx) => {
    await lockShopWrites(trx, shopId)
    const before = edit ? await editedOrder(trx, shopId, edit, input) : undefined
    const fields =
      edit && before
        ? {
            ...input.fields,
            yifuFen: editedYifuFen(before.yifuFen, input.fields.yifuFen, edit.loadedYifuFen),
          }
        : input.fields
    await assertPeriodLength(trx, shopId, fields, before?.period)
    if (fromAppointment) await assertConvertible(trx, db.dialect, shopId, fromAppointment)
    await assertReferences(trx, db.dialect, shopId, input, before?.kept ?? { garmentIds: [], makeupId: 0 })
    const clash: ClashQuery = {
      shopId,
      dialect: db.dialect,
      garmentIds,
      start: fields.start,
      end: fields.end,
      tail: await repo.qingxiDays(trx, shopId),
      ...(edit && before ? { keptTails: before.keptTails, exceptOrderId: edit.id } : {}),
    }
    await assertNoClash(trx, clash)
    const now = clock.now()
    let orderId: number
    if (edit && before) {
      orderId = edit.id
      await repo.updateOrder(trx, {
        shopId,
        id: orderId,
        createtime: edit.createtime ?? before.createtime,
        updatetime: now,
        fields,
      })
    } else {
      const ordernum = await repo.nextOrdernum(trx, shopId, clock.dateOf(now), db.dialect)
      orderId = await repo.insertOrder(trx, { shopId, userId: actor.id, ordernum, createtime: now, fields })
    }
    // The 已付 written with the order is its first payment; an edit records what it changed.
    await recordOrderPaid(trx, deps, {
      shopId,
      orderId,
      userId: actor.id,
      fromFen: before ? before.yifuFen : 0,
      toFen: fields.yifuFen,
    })
    await repo.replaceBookings(trx, {
      shopId,
      orderId,
      garmentIds,
      start: fields.start,
      end: fields.end,
      tailOf: (g) => tailOf(clash, g),
    })
    await bookArtist(trx, {
      shopId,
      makeupId: fields.makeupId,
      hunqi: fields.hunqi,
      orderType: 'wedding',
      orderId,
    })
    await repo.addCandidates(trx, shopId, [
      ['xiaoshou', fields.xiaoshou],
      ['qudao', fields.qudao],
    ])
    await linkCustomer(trx, { kind: 'dress', shopId, orderId, ...fields, now })
    if (fromAppointment) await linkOrder(trx, { shopId, appointmentId: fromAppointment, orderId, time: now })
    return orderId
  })
}

/** Deletes an order: its garments and its artist are free again. */
export async function deleteOrder(deps: FlowDeps, actor: Actor, id: number): Promise<void> {
  await writeTransaction(deps.db, async (trx) => {
    const existing = await repo.orderRow(trx, actor.shopId, id)
    if (!existing) notFound()
    await lockShopWrites(trx, actor.shopId)
    await releaseArtist(trx, 'wedding', id)
    await unlinkOrder(trx, actor.shopId, id, deps.clock.now())
    await repo.deleteOrder(trx, actor.shopId, id)
  })
}
