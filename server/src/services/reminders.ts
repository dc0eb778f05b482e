import { addDays, daysBetween } from '@brivane/contract'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/kysely'
import type { ShopClock } from './shopClock'
import type { SmsProvider } from './sms'
import * as repo from '../repos/reminders'
import * as fittings from '../repos/appointments'
import { giveBack, withinLimit } from './limits'

// Reminders to customers by SMS: the day before a pickup, the day before a return, and every
// morning a gown is late. Each kind is a shop setting (off until the owner turns it on) and a
// query of the orders it is due for; a new kind is one more entry in REMINDER_KINDS. The job
// runs through housekeeping (once a period across processes), and each reminder is claimed in
// order_reminders before it is sent, so a customer gets it once even if two runs overlap.

/** The shop's setting column that turns a kind on. */
export type ReminderSetting = repo.ReminderSetting

export interface DueOrder {
  id: number
  shopId: number
  shopName: string
  ordernum: string
  name: string
  tel: string
  start: string
  end: string
}

export interface ReminderKind {
  kind: string
  setting: ReminderSetting
  /** The orders it is due for today, of the shops that turned it on, and the day it is for. */
  due(db: Db, today: string): Promise<Array<{ order: DueOrder; day: string }>>
  text(order: DueOrder, today: string): string
}

export const REMINDER_KINDS: ReminderKind[] = [
  {
    kind: 'pickup',
    setting: 'remind_pickup',
    due: async (db, today) =>
      (await repo.dueOrders(db.kysely, 'remind_pickup', { state: 'daiqu', start: addDays(today, 1) })).map(
        (order) => ({ order, day: order.start }),
      ),
    text: (o) =>
      `【${o.shopName}】${o.name}您好，您预订的服装明天（${o.start}）可以取纱，订单号${o.ordernum}。如需改期请联系门店。`,
  },
  {
    kind: 'return',
    setting: 'remind_return',
    due: async (db, today) =>
      (await repo.dueOrders(db.kysely, 'remind_return', { state: 'yiqu', end: addDays(today, 1) })).map(
        (order) => ({ order, day: order.end }),
      ),
    text: (o) =>
      `【${o.shopName}】${o.name}您好，您租用的服装请于明天（${o.end}）归还，订单号${o.ordernum}。感谢您的配合。`,
  },
  {
    kind: 'late',
    setting: 'remind_late',
    due: async (db, today) =>
      (await repo.dueOrders(db.kysely, 'remind_late', { state: 'yiqu', endBefore: today })).map((order) => ({
        order,
        day: today,
      })),
    text: (o, today) =>
      `【${o.shopName}】${o.name}您好，您租用的服装应于${o.end}归还，已逾期${daysBetween(o.end, today)}天，请尽快归还，订单号${o.ordernum}。`,
  },
]

/** Sent only in the shop's daytime: a reminder at midnight helps nobody. */
const FIRST_HOUR = 9
const LAST_HOUR = 20
/**
 * SMS budgets of reminders, counted with the server's other limits (every process together):
 * a shop cannot text more than this a day, whatever phone numbers its orders carry, and the
 * server as a whole stays within its own daily budget for reminders.
 */
export const SHOP_DAILY_REMINDERS = 200
export const SERVER_DAILY_REMINDERS = 5000

const MOBILE = /^1\d{10}$/

export interface ReminderDeps {
  db: Db
  clock: ShopClock
  sms: SmsProvider
  log?: FastifyBaseLogger
}

/** Sends every reminder due now; answers how many went out. */
export async function sendDueReminders(deps: ReminderDeps, nowSeconds: number): Promise<number> {
  const { db, clock, sms } = deps
  const today = clock.dateOf(nowSeconds)
  const hour = Math.floor((nowSeconds - clock.startOfDay(today)) / 3600)
  if (hour < FIRST_HOUR || hour > LAST_HOUR) return 0
  let sent = 0
  for (const kind of REMINDER_KINDS) {
    for (const { order, day } of await kind.due(db, today)) {
      if (!MOBILE.test(order.tel)) continue
      if (await repo.alreadyClaimed(db.kysely, order.id, kind.kind, day)) continue
      if (!(await withinBudget(db, order.shopId, nowSeconds))) continue
      const text = kind.text(order, today)
      const claimed = await repo.claim(db.kysely, {
        shopId: order.shopId,
        orderId: order.id,
        kind: kind.kind,
        day,
        mobile: order.tel,
        text,
        time: nowSeconds,
      })
      if (claimed === undefined) {
        // Another process claimed it meanwhile: the budget unit goes back.
        await giveBackBudget(db, order.shopId, nowSeconds)
        continue
      }
      try {
        await sms.send({ mobile: order.tel, event: 'reminder', code: '', text })
        await repo.setStatus(db.kysely, claimed, 'sent')
        sent++
      } catch (err) {
        // Told on the order's history; not tried again, so a flaky gateway never sends twice.
        deps.log?.error({ err, order: order.id, kind: kind.kind }, 'reminder not sent')
        await repo.setStatus(db.kysely, claimed, 'failed')
      }
    }
  }
  return sent + (await sendFittingReminders(deps, today, nowSeconds))
}

/**
 * The day before a fitting still expected, one SMS to the customer; claimed on the appointment
 * before it goes out, so that overlapping runs send it once, and its outcome is kept there.
 */
async function sendFittingReminders(deps: ReminderDeps, today: string, nowSeconds: number): Promise<number> {
  const { db, sms } = deps
  let sent = 0
  for (const f of await fittings.dueFittings(db.kysely, addDays(today, 1))) {
    if (!MOBILE.test(f.tel)) continue
    if (!(await withinBudget(db, f.shopId, nowSeconds))) continue
    if (!(await fittings.claimFittingReminder(db.kysely, f.id, nowSeconds))) {
      await giveBackBudget(db, f.shopId, nowSeconds)
      continue
    }
    const text = `【${f.shopName}】${f.name}您好，您预约了明天（${f.riqi}）${f.shijian}到店试纱，期待您的光临。如需改期请联系门店。`
    try {
      await sms.send({ mobile: f.tel, event: 'reminder', code: '', text })
      await fittings.setFittingReminderStatus(db.kysely, f.id, 'sent')
      sent++
    } catch (err) {
      deps.log?.error({ err, appointment: f.id }, 'fitting reminder not sent')
      await fittings.setFittingReminderStatus(db.kysely, f.id, 'failed')
    }
  }
  return sent
}

const shopKey = (shopId: number) => `sms-reminders-day:${shopId}`
const SERVER_KEY = 'sms-reminders-day:all'

async function withinBudget(db: Db, shopId: number, now: number): Promise<boolean> {
  if (!(await withinLimit(db.kysely, shopKey(shopId), SHOP_DAILY_REMINDERS, 86400, now)).ok) return false
  if ((await withinLimit(db.kysely, SERVER_KEY, SERVER_DAILY_REMINDERS, 86400, now)).ok) return true
  await giveBack(db.kysely, shopKey(shopId), now)
  return false
}

async function giveBackBudget(db: Db, shopId: number, now: number): Promise<void> {
  await giveBack(db.kysely, shopKey(shopId), now)
  await giveBack(db.kysely, SERVER_KEY, now)
}
