import { phoneKey, type CustomerFields } from '@brivane/contract'
import { writeTransaction, type Trx } from '../db/transaction'
import { notFound } from '../core/refusal'
import type { Actor, FlowDeps } from './actor'
import * as repo from '../repos/customers'

// The customer of an order: found by the phone's digits, created with the order's name and
// wedding date when the phone is new. A name the phone was not yet used under is kept among
// her other names (the record's own name stays what the shop made it), and the record takes the
// order's wedding date. Runs inside the order's write transaction.

export interface OrderCustomer {
  kind: 'dress' | 'makeup'
  shopId: number
  orderId: number
  name: string
  tel: string
  hunqi: string
  now: number
}

export async function linkCustomer(trx: Trx, o: OrderCustomer): Promise<number | null> {
  const mobile = phoneKey(o.tel)
  if (!mobile) return null
  const name = o.name.trim()
  const existing = await repo.findByKey(trx, o.shopId, mobile)
  let id: number
  if (!existing) {
    id = await repo.insertIfMissing(trx, { shopId: o.shopId, mobile, name, hunqi: o.hunqi, now: o.now })
  } else {
    id = existing.id
    const others = repo.namesOf(existing.other_names)
    const known = name === existing.name || others.includes(name)
    if (!known || existing.hunqi !== o.hunqi)
      await repo.setOrderNames(trx, o.shopId, id, {
        otherNames: known ? others : [...others, name],
        hunqi: o.hunqi,
        now: o.now,
      })
  }
  await repo.linkOrder(trx, o.kind, o.shopId, o.orderId, id)
  return id
}

/** The record as the shop edits it: her phone, the record's key, stays. */
export async function saveCustomer(
  deps: FlowDeps,
  actor: Actor,
  id: number,
  fields: CustomerFields,
): Promise<void> {
  await writeTransaction(deps.db, async (trx) => {
    if (!(await repo.findRow(trx, actor.shopId, id))) notFound()
    await repo.updateFields(trx, actor.shopId, id, fields, deps.clock.now())
  })
}
