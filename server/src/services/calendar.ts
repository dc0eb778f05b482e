import type { GownDay, GownMonth, WeekDay, WeekReply } from '@brivane/contract'
import { addDays, MAX_QINGXI_DAYS } from '@brivane/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../db/tables'
import { notFound } from '../core/refusal'
import * as calendar from '../repos/calendar'
import { appointmentsBetween } from '../repos/appointments'
import { dueOn, todayLists } from '../repos/rentalDay'

// A gown's month and the week at the counter, in the shop's days.

type Q = Kysely<Database>

export const WEEK_DAYS = 7

/** The days of a "YYYY-MM" month. */
export function daysOfMonth(month: string): string[] {
  const [y = 1970, m = 1] = month.split('-').map(Number)
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate()
  return Array.from({ length: last }, (_, i) => `${month}-${String(i + 1).padStart(2, '0')}`)
}

/**
 * Every day of the month with what holds it: a booking from pickup to return, then its cleaning
 * days. Bookings of one garment never share a covered day, so each day has one holder at most.
 */
export async function gownMonth(
  q: Q,
  g: { shopId: number; garmentId: number; month: string; today: string },
): Promise<GownMonth> {
  if (!(await calendar.garmentOf(q, g.shopId, g.garmentId))) notFound()
  const days = daysOfMonth(g.month)
  // A month has 28 days at least: both ends exist.
  const first = days[0] ?? `${g.month}-01`
  const last = days.at(-1) ?? first
  const bookings = await calendar.bookingsNear(q, {
    shopId: g.shopId,
    garmentId: g.garmentId,
    earliestEnd: addDays(first, -MAX_QINGXI_DAYS),
    lastDay: last,
  })
  const out: GownDay[] = days.map((date) => ({
    date,
    kind: 'free',
    order_id: null,
    ordernum: '',
    hunqi: false,
  }))
  for (const b of bookings) {
    const coveredEnd = addDays(b.end, b.tail)
    for (const day of out) {
      if (day.date < b.start || day.date > coveredEnd) continue
      day.kind = day.date <= b.end ? 'booked' : 'qingxi'
      day.order_id = b.orderId
      day.ordernum = b.ordernum
      day.hunqi = day.date === b.hunqi
    }
  }
  return { month: g.month, today: g.today, days: out }
}

/**
 * Today and the six days after it: pickups and returns due, fittings booked. Today's row is
 * the 今日取还 lists themselves, late returns included (carried there until they come back).
 */
export async function week(
  q: Q,
  w: { shopId: number; today: string; withFittings: boolean },
): Promise<WeekReply> {
  const dates = Array.from({ length: WEEK_DAYS }, (_, i) => addDays(w.today, i))
  const fittings = w.withFittings
    ? await appointmentsBetween(q, w.shopId, w.today, addDays(w.today, WEEK_DAYS - 1))
    : null
  const days: WeekDay[] = []
  for (const date of dates) {
    const shisha = fittings ? fittings.filter((a) => a.riqi === date) : null
    const counts = (n: { qusha: number; huansha: number; yuqi: number }) => ({
      ...n,
      shisha: shisha?.length ?? 0,
    })
    if (date === w.today) {
      const t = await todayLists(q, w.shopId, w.today)
      days.push({ date, counts: counts(t.counts), qusha: t.qusha, huansha: t.huansha, yuqi: t.yuqi, shisha })
    } else {
      const d = await dueOn(q, w.shopId, date, w.today)
      days.push({
        date,
        counts: counts({ ...d.counts, yuqi: 0 }),
        qusha: d.qusha,
        huansha: d.huansha,
        yuqi: [],
        shisha,
      })
    }
  }
  return { today: w.today, days }
}
