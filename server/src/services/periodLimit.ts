import { daysBetween, periodTooLong } from '@brivane/contract'
import type { Trx } from '../db/transaction'
import { Refusal } from '../core/refusal'
import * as repo from '../repos/orders'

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
