/*
 * Reads and writes a shop's fitting appointments, each a span of minutes on one day with one
 * receiving clerk. Booking safely takes an order of calls inside one transaction: the clerk's row
 * first, then the overlap check, then the write, then the gown list. Later changes of state go
 * through guarded updates that report whether they took effect. The list and detail reads share
 * one base query and one row mapping, so they show the same columns in the same form. The reminder
 * functions work as a sequence: find the due fittings, claim each, record the outcome.
 */
import { sql, type Kysely } from 'kysely'
import type {
  Appointment,
  AppointmentGown,
  AppointmentRow,
  AppointmentState,
  FittingFigures,
} from '@brivane/contract'
import { APPOINTMENT_LIST_LIMIT } from '@brivane/contract'
import type { DialectName } from '../db/kysely'
import type { Database } from '../db/tables'
import type { Trx } from '../db/transaction'

// All SQL of fitting appointments. Every query is scoped to one shop.

type Q = Kysely<Database>

/** The state that frees the clerk's time (the exclusion constraint's condition says the same). */
export const FREE_STATE: AppointmentState = 'weidao'

/**
 * What insert and update both write. State, order link and reminder columns are absent, so editing
 * an appointment cannot alter them.
 */
export interface AppointmentFields {
  name: string
  tel: string
  riqi: string
  /**
   * Minutes since midnight, with the end exclusive: 14:30 to 16:00 is 870 and 960.
   */
  startMin: number
  endMin: number
  userId: number
  hunqi: string
  beizhu: string
}

/**
 * 545 gives 9 hours and 5 minutes, padded to "09:05". Nothing wraps at midnight: 1440 becomes
 * "24:00".
 */
export function clockText(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`
}

/**
 * The receiving clerk, when she is an active account of the shop. On PostgreSQL her row stays
 * locked until the transaction ends, so two bookings of one clerk run one after the other and
 * the later sees the earlier (SQLite's write transaction holds the whole database already).
 */
export async function clerkOf(q: Q, dialect: DialectName, shopId: number, userId: number) {
  // Status is selected, not filtered on: a hidden clerk's row comes back too, and the caller must
  // look at it. The lock clause is added for PostgreSQL alone because SQLite has no such syntax.
  return q
    .selectFrom('users')
    .select(['id', 'nickname', 'username', 'status'])
    .where('shop_id', '=', shopId)
    .where('id', '=', userId)
    .$if(dialect === 'postgres', (qb) => qb.forUpdate())
    .executeTakeFirst()
}

/** The clerk's first appointment of the day that shares a minute with [startMin, endMin). */
export async function overlapping(
  q: Q,
  a: { shopId: number; userId: number; riqi: string; startMin: number; endMin: number; exceptId?: number },
) {
  // Two spans overlap when each starts before the other ends. Against a booking of 600 to 660, a
  // request for 630 to 690 clashes, while one for 660 to 720 does not, since 660 > 660 is false.
  // When an appointment is being edited, exceptId keeps it from clashing with itself.
  return q
    .selectFrom('appointments')
    .select(['id', 'name', 'start_min', 'end_min'])
    .where('shop_id', '=', a.shopId)
    .where('user_id', '=', a.userId)
    .where('riqi', '=', a.riqi)
    .where('zhuangtai', '<>', FREE_STATE)
    .where('start_min', '<', a.endMin)
    .where('end_min', '>', a.startMin)
    .$if(a.exceptId !== undefined, (qb) => qb.where('id', '<>', a.exceptId ?? 0))
    .orderBy('start_min')
    .executeTakeFirst()
}

export async function insertAppointment(
  trx: Trx,
  a: { shopId: number; createdBy: number; time: number; fields: AppointmentFields },
): Promise<number> {
  const f = a.fields
  const row = await trx
    .insertInto('appointments')
    .values({
      shop_id: a.shopId,
      name: f.name,
      tel: f.tel,
      riqi: f.riqi,
      start_min: f.startMin,
      end_min: f.endMin,
      user_id: f.userId,
      hunqi: f.hunqi,
      beizhu: f.beizhu,
      zhuangtai: 'yuyue',
      order_id: null,
      created_by: a.createdBy,
      createtime: a.time,
      updatetime: a.time,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function updateAppointment(
  trx: Trx,
  a: { shopId: number; id: number; time: number; fields: AppointmentFields },
): Promise<void> {
  const f = a.fields
  // A wrong id or another shop's changes no row and raises no error, so the caller has to know
  // beforehand that the appointment exists.
  await trx
    .updateTable('appointments')
    .set({
      name: f.name,
      tel: f.tel,
      riqi: f.riqi,
      start_min: f.startMin,
      end_min: f.endMin,
      user_id: f.userId,
      hunqi: f.hunqi,
      beizhu: f.beizhu,
      updatetime: a.time,
    })
    .where('shop_id', '=', a.shopId)
    .where('id', '=', a.id)
    .execute()
}

export async function replaceGowns(trx: Trx, appointmentId: number, garmentIds: number[]): Promise<void> {
  // The list is replaced whole, and the transaction keeps the old one if the insert fails. Neither
  // statement looks at the shop, so the appointment must already be known to belong to it.
  await trx.deleteFrom('appointment_garments').where('appointment_id', '=', appointmentId).execute()
  // An empty list just clears the gowns; an insert without rows would not be valid SQL.
  if (!garmentIds.length) return
  // The array index is stored as the position, which the detail view sorts by: [7, 3] puts garment
  // 7 at 0 and garment 3 at 1.
  await trx
    .insertInto('appointment_garments')
    .values(garmentIds.map((g, i) => ({ appointment_id: appointmentId, garment_id: g, position: i })))
    .execute()
}

/** The appointment's state and link, locked on PostgreSQL until the transaction ends. */
export async function stateRow(q: Q, dialect: DialectName, shopId: number, id: number) {
  return q
    .selectFrom('appointments')
    .select(['id', 'zhuangtai', 'order_id', 'user_id', 'riqi', 'start_min', 'end_min'])
    .where('shop_id', '=', shopId)
    .where('id', '=', id)
    .$if(dialect === 'postgres', (qb) => qb.forUpdate())
    .executeTakeFirst()
}

/** Moves the appointment from one of `from` to `to`; false when it was in none of them. */
export async function moveState(
  trx: Trx,
  m: {
    shopId: number
    id: number
    /**
     * Must not be empty, as PostgreSQL rejects an empty "in" list.
     */
    from: readonly AppointmentState[]
    to: AppointmentState
    /**
     * Left out, the existing order link stays as it is.
     */
    orderId?: number
    time: number
  },
): Promise<boolean> {
  // The state is tested and changed in one statement. When `to` is not itself in `from`, only the
  // first of two competing moves can match.
  const res = await trx
    .updateTable('appointments')
    .set({
      zhuangtai: m.to,
      updatetime: m.time,
      ...(m.orderId !== undefined ? { order_id: m.orderId } : {}),
    })
    .where('shop_id', '=', m.shopId)
    .where('id', '=', m.id)
    .where('zhuangtai', 'in', [...m.from])
    .executeTakeFirst()
  // The count arrives as a bigint, hence the conversion. An unknown id or another shop's also
  // gives false.
  return Number(res.numUpdatedRows) === 1
}

/** An order deleted: the appointment it was made from is back to 已到店, ready to convert again. */
export async function unlinkOrder(trx: Trx, shopId: number, orderId: number, time: number): Promise<void> {
  await trx
    .updateTable('appointments')
    .set({ zhuangtai: 'daodian', order_id: null, updatetime: time })
    .where('shop_id', '=', shopId)
    .where('order_id', '=', orderId)
    .execute()
}

export async function deleteAppointment(trx: Trx, shopId: number, id: number): Promise<void> {
  await trx.deleteFrom('appointments').where('shop_id', '=', shopId).where('id', '=', id).execute()
}

function rowQuery(q: Q, shopId: number) {
  // Left unexecuted so that callers can add filters, joins and order. The left join keeps an
  // appointment whose clerk has no account row, and counting gowns in a subquery keeps one row per
  // appointment however many gowns it has.
  return q
    .selectFrom('appointments')
    .leftJoin('users', 'users.id', 'appointments.user_id')
    .select((eb) => [
      'appointments.id',
      'appointments.name',
      'appointments.tel',
      'appointments.riqi',
      'appointments.start_min',
      'appointments.end_min',
      'appointments.user_id',
      'appointments.zhuangtai',
      'users.nickname',
      'users.username',
      eb
        .selectFrom('appointment_garments')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('appointment_garments.appointment_id', '=', 'appointments.id')
        .as('gown_count'),
    ])
    .where('appointments.shop_id', '=', shopId)
}

type RawRow = Awaited<ReturnType<ReturnType<typeof rowQuery>['executeTakeFirstOrThrow']>>

function toRow(r: RawRow): AppointmentRow {
  const start = r.start_min
  const end = r.end_min
  // A row of 870 to 960 becomes "14:30", "16:00" and a length of 90. An empty nickname falls back
  // to the user name, and a missing clerk to ''.
  return {
    id: r.id,
    name: r.name,
    tel: r.tel,
    riqi: String(r.riqi),
    shijian: clockText(start),
    jieshu: clockText(end),
    shichang: end - start,
    user_id: r.user_id,
    jiedai: r.nickname || r.username || '',
    zhuangtai: r.zhuangtai,
    gown_count: r.gown_count ?? 0,
  }
}

/** Appointments of the days [from, to], by day and time. */
export async function appointmentsBetween(q: Q, shopId: number, from: string, to: string) {
  // The id settles ties between equal start times, so the order is stable. Past the limit, the
  // latest appointments are the ones dropped.
  const rows = await rowQuery(q, shopId)
    .where('appointments.riqi', '>=', from)
    .where('appointments.riqi', '<=', to)
    .orderBy('appointments.riqi')
    .orderBy('appointments.start_min')
    .orderBy('appointments.id')
    .limit(APPOINTMENT_LIST_LIMIT)
    .execute()
  return rows.map(toRow)
}

/** Appointments before a day, the latest first. */
export async function appointmentsBefore(q: Q, shopId: number, day: string) {
  // Descending order makes the limit keep the appointments nearest to the day.
  const rows = await rowQuery(q, shopId)
    .where('appointments.riqi', '<', day)
    .orderBy('appointments.riqi', 'desc')
    .orderBy('appointments.start_min', 'desc')
    .orderBy('appointments.id', 'desc')
    .limit(APPOINTMENT_LIST_LIMIT)
    .execute()
  return rows.map(toRow)
}

export async function showAppointment(q: Q, shopId: number, id: number): Promise<Appointment | undefined> {
  // A left join again, since an appointment without an order must still be found; its ordernum
  // then becomes ''.
  const r = await rowQuery(q, shopId)
    .leftJoin('dress_orders', 'dress_orders.id', 'appointments.order_id')
    .select([
      'appointments.hunqi',
      'appointments.beizhu',
      'appointments.order_id',
      'appointments.createtime',
      'appointments.tixing_time',
      'appointments.tixing_zhuangtai',
      'dress_orders.ordernum',
    ])
    .where('appointments.id', '=', id)
    .executeTakeFirst()
  // Stops here for another shop's id too, before the gown query, which does not check the
  // appointment's shop itself.
  if (!r) return undefined
  const gowns: AppointmentGown[] = (
    await q
      .selectFrom('appointment_garments')
      .innerJoin('garments', 'garments.id', 'appointment_garments.garment_id')
      .select(['garments.id', 'garments.name', 'garments.avatarimage'])
      .where('appointment_garments.appointment_id', '=', id)
      .where('garments.shop_id', '=', shopId)
      .orderBy('appointment_garments.position')
      .execute()
  ).map((g) => ({ id: g.id, name: g.name, avatarimage: g.avatarimage }))
  return {
    ...toRow(r),
    hunqi: r.hunqi,
    beizhu: r.beizhu,
    gowns,
    order_id: r.order_id === null ? null : r.order_id,
    ordernum: r.ordernum ?? '',
    createtime: r.createtime,
    tixing_time: r.tixing_time === null ? null : r.tixing_time,
    tixing_zhuangtai: r.tixing_zhuangtai as Appointment['tixing_zhuangtai'],
    customer_id: null,
  }
}

// ---- the day-before SMS ----------------------------------------------------------------------

/** Fittings still expected (已预约) on `day` and not yet reminded, of the shops with the switch on. */
export async function dueFittings(q: Q, day: string) {
  // Runs across shops, so each row carries its own shop's id and name. Being listed is not yet
  // permission to send: the claim decides that.
  const rows = await q
    .selectFrom('appointments as a')
    .innerJoin('shops as s', 's.id', 'a.shop_id')
    .select(['a.id', 'a.shop_id', 's.name as shop_name', 'a.name', 'a.tel', 'a.riqi', 'a.start_min'])
    .where('s.remind_fitting', '=', 1)
    .where('a.riqi', '=', day)
    .where('a.zhuangtai', '=', 'yuyue')
    .where('a.tixing_time', 'is', null)
    .orderBy('a.id')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    shopId: r.shop_id,
    shopName: r.shop_name,
    name: r.name,
    tel: r.tel,
    riqi: String(r.riqi),
    shijian: clockText(r.start_min),
  }))
}

/** Claims the appointment's one reminder; false when another run claimed it first. */
export async function claimFittingReminder(q: Q, id: number, time: number): Promise<boolean> {
  // The null test and the write are one statement, so two runs cannot both win. Claiming comes
  // before sending: a run that dies in between leaves 'sending' behind, and the fitting is not
  // listed as due again.
  const res = await q
    .updateTable('appointments')
    .set({ tixing_time: time, tixing_zhuangtai: 'sending' })
    .where('id', '=', id)
    .where('tixing_time', 'is', null)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function setFittingReminderStatus(q: Q, id: number, status: 'sent' | 'failed'): Promise<void> {
  // The claim time stays set, so a failed reminder is not picked up again either.
  await q.updateTable('appointments').set({ tixing_zhuangtai: status }).where('id', '=', id).execute()
}

/** Fittings of the days [from, to] and how many of them became orders. */
export async function fittingFigures(
  q: Q,
  shopId: number,
  from: string,
  to: string,
): Promise<FittingFigures> {
  // Appointments in any state count towards the total. Four fittings with one 'chengjiao' sum as 1
  // + 0 + 0 + 0, giving 4 and 1.
  const r = await q
    .selectFrom('appointments')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>(sql`case when zhuangtai = 'chengjiao' then 1 else 0 end`).as('won'),
    ])
    .where('shop_id', '=', shopId)
    .where('riqi', '>=', from)
    .where('riqi', '<=', to)
    .executeTakeFirstOrThrow()
  // A sum over no rows is null, which becomes 0.
  return { shisha: r.n, chengjiao: r.won ?? 0 }
}
