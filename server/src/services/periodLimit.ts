import { daysBetween, MAX_PERIOD_LIMIT, periodTooLong } from '@brivane/contract'
import { writeTransaction, type Trx } from '../db/transaction'
import { Refusal } from '../core/refusal'
import * as repo from '../repos/orders'
import type { Actor, FlowDeps } from './actor'

// The longest pickup-to-return period a shop lets an order book (both days counted).

/**
 * Refuses a period longer than the shop allows. An edit that leaves its stored period as it was
 * is taken, so that an order made before the limit was lowered stays editable.
 */
export async function assertPeriodLength(
  trx: Trx,
  shopId: number,
  fields: { start: string; end: string },
  stored?: { start: string; end: string },
): Promise<void> {
  if (stored && String(stored.start) === fields.start && String(stored.end) === fields.end) return
  const refusal = periodTooLong(
    daysBetween(fields.start, fields.end) + 1,
    await repo.maxPeriodDays(trx, shopId),
  )
  if (refusal) throw new Refusal(refusal)
}

export const PERIOD_LIMIT_MSG = `最长取还纱天数需为1到${MAX_PERIOD_LIMIT}之间的整数`

export async function periodLimit(deps: FlowDeps, actor: Actor): Promise<number> {
  return repo.maxPeriodDays(deps.db.kysely, actor.shopId)
}

export async function setPeriodLimit(deps: FlowDeps, actor: Actor, days: number): Promise<void> {
  if (days < 1 || days > MAX_PERIOD_LIMIT) throw new Refusal(PERIOD_LIMIT_MSG)
  await writeTransaction(deps.db, async (trx) => {
    // The shop's row is what the order writes read the limit from, inside their transaction.
    await repo.setMaxPeriodDays(trx, actor.shopId, days)
  })
}
