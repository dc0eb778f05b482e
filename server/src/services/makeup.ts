import { writeTransaction } from '../db/transaction'
import { notFound } from '../core/refusal'
import * as repo from '../repos/makeup'
import type { Actor, FlowDeps } from './actor'
import { bookArtist, releaseArtist } from './artistBooking'
import { linkCustomer } from './customers'

// The makeup booking flow: a makeup order books its artist for the wedding date, in the same
// transaction that writes the order; deleting the order frees the date. An artist that orders
// still name is hidden on delete, never erased.

/** What an edit adds to the form: the order, and the creation time when the editor set one. */
export interface MakeupOrderEdit {
  id: number
  createtime?: number
}

/** Writes a new makeup order (no `edit`) or the edit of one, booking its artist. Returns its id. */
export async function saveMakeupOrder(
  deps: FlowDeps,
  actor: Actor,
  values: repo.MakeupOrderValues,
  edit?: MakeupOrderEdit,
): Promise<number> {
  const { db, clock } = deps
  const { shopId } = actor
  return writeTransaction(db, async (trx) => {
    let orderId: number
    if (edit) {
      const stored = await repo.findOrderRow(trx, shopId, edit.id, { lockFor: db.dialect })
      if (!stored) notFound()
      // The order may keep an artist deleted since it was booked; a newly chosen one must be current.
      const artist = await repo.findArtist(trx, shopId, values.makeupId, {
        includeDeleted: values.makeupId === stored.makeup_id,
        lockFor: db.dialect,
      })
      if (!artist) notFound()
      orderId = edit.id
      await repo.updateOrder(
        trx,
        shopId,
        orderId,
        { ...values, createtime: edit.createtime ?? stored.createtime },
        clock.now(),
      )
    } else {
      const artist = await repo.findArtist(trx, shopId, values.makeupId, { lockFor: db.dialect })
      if (!artist) notFound()
      orderId = await repo.insertOrder(trx, shopId, actor.id, values, clock.now())
    }
    await bookArtist(trx, {
      shopId,
      makeupId: values.makeupId,
      hunqi: values.hunqi,
      orderType: 'makeup',
      orderId,
    })
    await linkCustomer(trx, { kind: 'makeup', shopId, orderId, ...values, now: clock.now() })
    return orderId
  })
}

export async function deleteMakeupOrder(deps: FlowDeps, actor: Actor, id: number): Promise<void> {
  const { db } = deps
  await writeTransaction(db, async (trx) => {
    const stored = await repo.findOrderRow(trx, actor.shopId, id, { lockFor: db.dialect })
    if (!stored) notFound()
    await releaseArtist(trx, 'makeup', id)
    await repo.deleteOrder(trx, actor.shopId, id)
  })
}

/** Deletes an artist; one that an order names is only hidden, so the orders keep showing it. */
export async function deleteArtist(deps: FlowDeps, actor: Actor, id: number): Promise<void> {
  const { db, clock } = deps
  await writeTransaction(db, async (trx) => {
    const artist = await repo.findArtist(trx, actor.shopId, id, { lockFor: db.dialect })
    if (!artist) notFound()
    if (await repo.artistIsReferred(trx, actor.shopId, id))
      await repo.hideArtist(trx, actor.shopId, id, clock.now())
    else await repo.eraseArtist(trx, actor.shopId, id)
  })
}
