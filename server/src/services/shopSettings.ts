import type { ShopSetting } from '@brivane/contract'
import { lockShopWrites } from '../db/catalogueVersion'
import { writeTransaction } from '../db/transaction'
import { maxPeriodDays, qingxiDays, setMaxPeriodDays } from '../repos/orders'
import { setQingxiDays } from '../repos/rentalDay'
import { reminderSettings, setReminderSettings, type ReminderSetting } from '../repos/reminders'
import type { Actor, FlowDeps } from './actor'

// The shop's settings screen (设置): cleaning days, the reminder switches and the longest
// rental period, read together and saved together.

export async function shopSettings(deps: FlowDeps, actor: Actor): Promise<ShopSetting> {
  const q = deps.db.kysely
  const reminders = await reminderSettings(q, actor.shopId)
  return {
    qingxi_days: await qingxiDays(q, actor.shopId),
    remind_pickup: reminders.remind_pickup,
    remind_return: reminders.remind_return,
    remind_late: reminders.remind_late,
    remind_fitting: reminders.remind_fitting,
    max_days: await maxPeriodDays(q, actor.shopId),
  }
}

export interface ShopSettingsInput {
  /** Checked by the settings form's schema, as is `maxDays`. */
  qingxiDays: number
  /** The reminder switches sent (1 on, 0 off); the others stay as they are. */
  reminders: Partial<Record<ReminderSetting, number>>
  /** The longest rental period; undefined keeps it. */
  maxDays?: number
}

/** Saves the settings in one transaction: all of them, or none when one cannot be written. */
export async function saveShopSettings(deps: FlowDeps, actor: Actor, s: ShopSettingsInput): Promise<void> {
  const { maxDays } = s
  await writeTransaction(deps.db, async (trx) => {
    // The shop's row first: it serializes this with the shop's order writes, which read the
    // cleaning days and the period limit from it inside their transactions.
    await lockShopWrites(trx, actor.shopId)
    await setQingxiDays(trx, actor.shopId, s.qingxiDays, deps.clock.today())
    await setReminderSettings(trx, actor.shopId, s.reminders)
    if (maxDays !== undefined) await setMaxPeriodDays(trx, actor.shopId, maxDays)
  })
}
