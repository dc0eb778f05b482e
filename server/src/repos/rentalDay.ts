import { sql, type Kysely } from 'kysely'
import type {
  DepositOutcome,
  OrderPayment,
  OrderRental,
  OrderState,
  OrderStep,
  RentalRow,
  StepKind,
} from '@brivane/contract'
import { addDays, daysBetween, fenToYuan, MAX_QINGXI_DAYS, RENTAL_LIST_LIMIT } from '@brivane/contract'
import type { DialectName } from '../db/kysely'
import type { Database } from '../db/tables'
import type { Trx } from '../db/transaction'
import { listRow, rowColumns } from './orders'
import type { Period } from './stats'

// All SQL of the rental day: pickup and return steps, payments, today's lists, the owed list,
// the figures and the shop's cleaning days. Every query is scoped to one shop; amounts stay fen.

type Q = Kysely<Database>

const owedFen = sql<number>`case when dress_orders.jine_fen > dress_orders.yifu_fen then dress_orders.jine_fen - dress_orders.yifu_fen else 0 end`

type ListRowFen = Parameters<typeof listRow>[0]

export function owedOf(jineFen: number, yifuFen: number): number {
  return Math.max(0, jineFen - yifuFen)
}

function rentalRow(r: ListRowFen, today: string): RentalRow {
  const row = listRow(r)
  const late = r.zhuangtai !== 'yihuan' && row.end < today
  return {
    ...row,
    zhuangtai: r.zhuangtai,
    weifu: row.weifu ?? 0,
    yuqi: late ? daysBetween(row.end, today) : 0,
  }
}

// ---- the order's state ----------------------------------------------------------------------

/**
 * The order's rental columns, or undefined when the shop has no such order. On PostgreSQL the
 * row stays locked until the transaction ends, so two payments cannot both see the same debt
 * (SQLite's write transaction holds the whole database already).
 */
export async function stateRow(q: Q, dialect: DialectName, shopId: number, id: number) {
  return q
    .selectFrom('dress_orders')
    .select(['id', 'zhuangtai', 'jine_fen', 'yifu_fen', 'yajin_fen'])
    .where('shop_id', '=', shopId)
    .where('id', '=', id)
    .$if(dialect === 'postgres', (qb) => qb.forUpdate())
    .executeTakeFirst()
}

/** Moves the order from one state to the next; false when it was no longer in `from`. */
export async function moveState(
  trx: Trx,
  o: { shopId: number; id: number; from: OrderState; to: OrderState; set: Record<string, unknown> },
): Promise<boolean> {
  const res = await trx
    .updateTable('dress_orders')
    .set({ zhuangtai: o.to, ...o.set })
    .where('shop_id', '=', o.shopId)
    .where('id', '=', o.id)
    .where('zhuangtai', '=', o.from)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function insertStep(
  trx: Trx,
  s: {
    shopId: number
    orderId: number
    step: StepKind
    userId: number
    time: number
    yajinTui?: DepositOutcome
    yajinTuiFen?: number
    sunhuai?: string
  },
): Promise<void> {
  await trx
    .insertInto('order_steps')
    .values({
      shop_id: s.shopId,
      order_id: s.orderId,
      step: s.step,
      user_id: s.userId,
      createtime: s.time,
      yajin_tui: s.yajinTui ?? '',
      yajin_tui_fen: s.yajinTuiFen ?? 0,
      sunhuai: s.sunhuai ?? '',
    })
    .execute()
}

/** The order's latest step that has not been undone. */
export async function lastStep(q: Q, orderId: number) {
  return q
    .selectFrom('order_steps')
    .select(['id', 'step', 'createtime'])
    .where('order_id', '=', orderId)
    .where('undo_time', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

export async function markUndone(
  trx: Trx,
  u: { stepId: number; userId: number; time: number; reason: string },
): Promise<void> {
  await trx
    .updateTable('order_steps')
    .set({ undo_time: u.time, undo_user: u.userId, undo_reason: u.reason })
    .where('id', '=', u.stepId)
    .execute()
}

function nickOf(u: { nickname: string | null; username: string | null }): string {
  return u.nickname || u.username || ''
}

/** The rental part of the order detail. */
export async function rentalOf(
  q: Q,
  shopId: number,
  orderId: number,
  today: string,
  dateOf: (unix: number) => string,
): Promise<OrderRental | undefined> {
  const row = await q
    .selectFrom('dress_orders')
    .leftJoin('users as qu', 'qu.id', 'dress_orders.qusha_user')
    .leftJoin('users as huan', 'huan.id', 'dress_orders.huansha_user')
    .select([
      'dress_orders.zhuangtai',
      'dress_orders.qusha_time',
      'dress_orders.huansha_time',
      'dress_orders.yajin_tui',
      'dress_orders.yajin_tui_fen',
      'dress_orders.sunhuai',
      'dress_orders.jine_fen',
      'dress_orders.yifu_fen',
      'qu.nickname as qu_nickname',
      'qu.username as qu_username',
      'huan.nickname as huan_nickname',
      'huan.username as huan_username',
    ])
    .where('dress_orders.shop_id', '=', shopId)
    .where('dress_orders.id', '=', orderId)
    .executeTakeFirst()
  if (!row) return undefined
  const stepRows = await q
    .selectFrom('order_steps')
    .leftJoin('users as u', 'u.id', 'order_steps.user_id')
    .leftJoin('users as undo', 'undo.id', 'order_steps.undo_user')
    .select([
      'order_steps.id',
      'order_steps.step',
      'order_steps.createtime',
      'order_steps.yajin_tui',
      'order_steps.yajin_tui_fen',
      'order_steps.sunhuai',
      'order_steps.undo_time',
      'order_steps.undo_reason',
      'u.nickname',
      'u.username',
      'undo.nickname as undo_nickname',
      'undo.username as undo_username',
    ])
    .where('order_steps.order_id', '=', orderId)
    .orderBy('order_steps.id')
    .execute()
  const steps: OrderStep[] = stepRows.map((s) => ({
    id: s.id,
    step: s.step,
    createtime: s.createtime,
    nickname: nickOf(s),
    yajin_tui: s.yajin_tui,
    yajin_tui_jine: fenToYuan(s.yajin_tui_fen),
    sunhuai: s.sunhuai,
    undo_time: s.undo_time === null ? null : s.undo_time,
    undo_nickname: nickOf({ nickname: s.undo_nickname, username: s.undo_username }),
    undo_reason: s.undo_reason,
  }))
  const payRows = await q
    .selectFrom('order_payments')
    .leftJoin('users as u', 'u.id', 'order_payments.user_id')
    .select([
      'order_payments.id',
      'order_payments.amount_fen',
      'order_payments.paid_on',
      'order_payments.account',
      'order_payments.createtime',
      'u.nickname',
      'u.username',
    ])
    .where('order_payments.order_id', '=', orderId)
    .orderBy('order_payments.id')
    .execute()
  const payments: OrderPayment[] = payRows.map((p) => ({
    id: p.id,
    jine: fenToYuan(p.amount_fen),
    paid_on: String(p.paid_on),
    account: p.account,
    createtime: p.createtime,
    nickname: nickOf(p),
  }))
  const live = [...steps].reverse().find((s) => s.undo_time === null)
  return {
    zhuangtai: row.zhuangtai,
    qusha_time: row.qusha_time === null ? null : row.qusha_time,
    qusha_nickname: nickOf({ nickname: row.qu_nickname, username: row.qu_username }),
    huansha_time: row.huansha_time === null ? null : row.huansha_time,
    huansha_nickname: nickOf({ nickname: row.huan_nickname, username: row.huan_username }),
    yajin_tui: row.yajin_tui,
    yajin_tui_jine: fenToYuan(row.yajin_tui_fen),
    sunhuai: row.sunhuai,
    weifu: fenToYuan(owedOf(row.jine_fen, row.yifu_fen)),
    chexiao: live && dateOf(live.createtime) === today ? live.step : '',
    steps,
    payments,
  }
}

// ---- payments -------------------------------------------------------------------------------

export async function insertPayment(
  trx: Trx,
  p: {
    shopId: number
    orderId: number
    amountFen: number
    paidOn: string
    account: string
    userId: number
    time: number
  },
): Promise<void> {
  await trx
    .insertInto('order_payments')
    .values({
      shop_id: p.shopId,
      order_id: p.orderId,
      amount_fen: p.amountFen,
      paid_on: p.paidOn,
      account: p.account,
      user_id: p.userId,
      createtime: p.time,
    })
    .execute()
  await trx
    .updateTable('dress_orders')
    .set((eb) => ({ yifu_fen: eb('yifu_fen', '+', p.amountFen) }))
    .where('shop_id', '=', p.shopId)
    .where('id', '=', p.orderId)
    .execute()
}

// ---- lists ----------------------------------------------------------------------------------

async function countOf(
  q: Q,
  where: (qb: ReturnType<typeof base>) => ReturnType<typeof base>,
  shopId: number,
) {
  const r = await where(base(q, shopId))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return r.n
}

function base(q: Q, shopId: number) {
  return q.selectFrom('dress_orders').where('dress_orders.shop_id', '=', shopId)
}

/** Pickups and returns due today and the late returns, each with its whole count. */
export async function todayLists(q: Q, shopId: number, today: string) {
  const pickups = (qb: ReturnType<typeof base>) =>
    qb.where('dress_orders.start', '=', today).where('dress_orders.zhuangtai', '=', 'daiqu')
  const returns = (qb: ReturnType<typeof base>) =>
    qb.where('dress_orders.end', '=', today).where('dress_orders.zhuangtai', '<>', 'yihuan')
  const late = (qb: ReturnType<typeof base>) =>
    qb.where('dress_orders.end', '<', today).where('dress_orders.zhuangtai', '<>', 'yihuan')
  const rows = (where: (qb: ReturnType<typeof base>) => ReturnType<typeof base>) =>
    where(base(q, shopId))
      .select([...rowColumns])
      .orderBy('dress_orders.end', 'desc')
      .orderBy('dress_orders.id', 'desc')
      .limit(RENTAL_LIST_LIMIT)
      .execute()
  const [qusha, huansha, yuqi] = await Promise.all([rows(pickups), rows(returns), rows(late)])
  const [nq, nh, ny] = await Promise.all([
    countOf(q, pickups, shopId),
    countOf(q, returns, shopId),
    countOf(q, late, shopId),
  ])
  return {
    today,
    counts: { qusha: nq, huansha: nh, yuqi: ny },
    qusha: qusha.map((r) => rentalRow(r, today)),
    huansha: huansha.map((r) => rentalRow(r, today)),
    yuqi: yuqi.map((r) => rentalRow(r, today)),
  }
}

/** Orders with money owed, newest first, with their count and the owed sum. */
export async function owedList(q: Q, shopId: number, today: string) {
  const owing = base(q, shopId).whereRef('dress_orders.jine_fen', '>', 'dress_orders.yifu_fen')
  const sums = await owing
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>(owedFen).as('owed')])
    .executeTakeFirstOrThrow()
  const rows = await owing
    .select([...rowColumns])
    .orderBy('dress_orders.id', 'desc')
    .limit(RENTAL_LIST_LIMIT)
    .execute()
  return {
    total: sums.n,
    weifu: fenToYuan(sums.owed ?? 0),
    data: rows.map((r) => rentalRow(r, today)),
  }
}

/** Money owed on the orders created in the period, and the deposits held now. */
export async function turnoverExtra(q: Q, shopId: number, p: Period) {
  const owed = await base(q, shopId)
    .where('dress_orders.createtime', '>=', p.from)
    .where('dress_orders.createtime', '<', p.to)
    .select((eb) => eb.fn.sum<number>(owedFen).as('owed'))
    .executeTakeFirstOrThrow()
  const held = await base(q, shopId)
    .where('dress_orders.zhuangtai', '=', 'yiqu')
    .select((eb) => [eb.fn.sum<number>('dress_orders.yajin_fen').as('fen'), eb.fn.countAll<number>().as('n')])
    .executeTakeFirstOrThrow()
  return {
    weifu: fenToYuan(owed.owed ?? 0),
    yajin_zai: fenToYuan(held.fen ?? 0),
    yajin_count: held.n,
  }
}

// ---- cleaning days --------------------------------------------------------------------------

/**
 * Sets the shop's cleaning days and gives the bookings still running or to come their tail.
 * Bookings already made stand: where the next booking of the same garment begins within the
 * new tail, the tail ends the day before it, so that no stored order becomes a clash (and the
 * PostgreSQL constraint accepts every row at each step).
 */
export async function setQingxiDays(trx: Trx, shopId: number, days: number, today: string) {
  await trx.updateTable('shops').set({ qingxi_days: days }).where('id', '=', shopId).execute()
  const rows = await trx
    .selectFrom('bookings')
    .select(['id', 'garment_id', 'start', 'end', 'tail'])
    .where('shop_id', '=', shopId)
    .where('end', '>=', addDays(today, -MAX_QINGXI_DAYS - 1))
    .orderBy('garment_id')
    .orderBy('start')
    .execute()
  const changes: Array<{ id: number; tail: number }> = []
  for (const [i, b] of rows.entries()) {
    const next = rows[i + 1]
    const end = String(b.end)
    let tail = days
    if (next && next.garment_id === b.garment_id) {
      const gap = daysBetween(end, String(next.start)) - 1
      tail = Math.max(0, Math.min(tail, gap))
    }
    if (tail !== b.tail) changes.push({ id: b.id, tail })
  }
  // Each new tail stops short of the garment's next booking, so every row is valid on its own
  // and the order of the updates does not matter to the constraint.
  for (const c of changes)
    await trx.updateTable('bookings').set({ tail: c.tail }).where('id', '=', c.id).execute()
  return changes.length
}
