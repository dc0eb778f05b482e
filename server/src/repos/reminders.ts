import type { Kysely } from 'kysely'
import type { OrderReminder } from '@brivane/contract'
import type { Database } from '../db/tables'

// All SQL of the customers' reminders: the orders due, the claim of one reminder, its outcome,
// and an order's reminders for its history.

type Q = Kysely<Database>

export type ReminderSetting = 'remind_pickup' | 'remind_return' | 'remind_late' | 'remind_fitting'

/** The orders in `state` picking up on `start`, returning on `end` or late after `endBefore`, of the shops with `setting` on. */
export async function dueOrders(
  q: Q,
  setting: ReminderSetting,
  w: { state: 'daiqu' | 'yiqu'; start?: string; end?: string; endBefore?: string },
) {
  const rows = await q
    .selectFrom('dress_orders as o')
    .innerJoin('shops as s', 's.id', 'o.shop_id')
    .select(['o.id', 'o.shop_id', 's.name as shop_name', 'o.ordernum', 'o.name', 'o.tel', 'o.start', 'o.end'])
    .where(`s.${setting}`, '=', 1)
    .where('o.zhuangtai', '=', w.state)
    .$if(w.start !== undefined, (qb) => qb.where('o.start', '=', w.start as string))
    .$if(w.end !== undefined, (qb) => qb.where('o.end', '=', w.end as string))
    .$if(w.endBefore !== undefined, (qb) => qb.where('o.end', '<', w.endBefore as string))
    .orderBy('o.id')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    shopId: r.shop_id,
    shopName: r.shop_name,
    ordernum: r.ordernum,
    name: r.name,
    tel: r.tel,
    start: String(r.start),
    end: String(r.end),
  }))
}

/** Claims the reminder; its id, or undefined when it was claimed (sent) before. */
export async function claim(
  q: Q,
  r: {
    shopId: number
    orderId: number
    kind: string
    day: string
    mobile: string
    text: string
    time: number
  },
): Promise<number | undefined> {
  const row = await q
    .insertInto('order_reminders')
    .values({
      shop_id: r.shopId,
      order_id: r.orderId,
      kind: r.kind,
      day: r.day,
      mobile: r.mobile,
      text: r.text,
      status: 'sending',
      createtime: r.time,
    })
    .onConflict((oc) => oc.columns(['order_id', 'kind', 'day']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return row ? row.id : undefined
}

export async function setStatus(q: Q, id: number, status: 'sent' | 'failed'): Promise<void> {
  await q.updateTable('order_reminders').set({ status }).where('id', '=', id).execute()
}

/** Whether the reminder was claimed (sent or tried) before. */
export async function alreadyClaimed(q: Q, orderId: number, kind: string, day: string): Promise<boolean> {
  const row = await q
    .selectFrom('order_reminders')
    .select('id')
    .where('order_id', '=', orderId)
    .where('kind', '=', kind)
    .where('day', '=', day)
    .executeTakeFirst()
  return row !== undefined
}

/** The order's reminders, oldest first. */
export async function remindersOf(q: Q, orderId: number): Promise<OrderReminder[]> {
  const rows = await q
    .selectFrom('order_reminders')
    .select(['id', 'kind', 'day', 'status', 'createtime'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind,
    day: r.day,
    status: r.status as OrderReminder['status'],
    createtime: r.createtime,
  }))
}

export async function reminderSettings(q: Q, shopId: number) {
  return q
    .selectFrom('shops')
    .select(['remind_pickup', 'remind_return', 'remind_late', 'remind_fitting'])
    .where('id', '=', shopId)
    .executeTakeFirstOrThrow()
}

export async function setReminderSettings(
  q: Q,
  shopId: number,
  s: Partial<Record<ReminderSetting, number>>,
): Promise<void> {
  if (Object.keys(s).length === 0) return
  await q.updateTable('shops').set(s).where('id', '=', shopId).execute()
}
