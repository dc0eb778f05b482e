import { sql, type Kysely } from 'kysely'
import type {
  CleaningOverlap,
  DayCloseReply,
  DepositMove,
  DepositMoveKind,
  DepositOutcome,
  PaymentSource,
  OrderPayment,
  OrderRental,
  OrderState,
  OrderStep,
  RentalRow,
  StepKind,
} from '@brivane/contract'
import {
  addDays,
  daysBetween,
  DAY_CLOSE_LIST_LIMIT,
  fenToYuan,
  MAX_QINGXI_DAYS,
  PAYMENT_METHODS,
  RENTAL_LIST_LIMIT,
} from '@brivane/contract'
import type { DialectName } from '../db/kysely'
import type { Database } from '../db/tables'
import type { Trx } from '../db/transaction'
import { lateDays, listRow, rowColumns, type ListRowFen } from './orders'
import { remindersOf } from './reminders'
import type { Period } from './stats'

// All SQL of the rental day: pickup and return steps, payments, today's lists, the owed list,
// the figures and the shop's cleaning days. Every query is scoped to one shop; amounts stay fen.

type Q = Kysely<Database>

const owedFen = sql<number>`case when dress_orders.jine_fen > dress_orders.yifu_fen then dress_orders.jine_fen - dress_orders.yifu_fen else 0 end`

export function owedOf(jineFen: number, yifuFen: number): number {
  return Math.max(0, jineFen - yifuFen)
}

function rentalRow(r: ListRowFen, today: string): RentalRow {
  const row = listRow(r, today)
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
    .select(['id', 'zhuangtai', 'jine_fen', 'yifu_fen', 'yajin_fen', 'createtime'])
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
    photos?: string
  },
): Promise<number> {
  const row = await trx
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
      photos: s.photos ?? '',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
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
// eslint-disable-next-line max-lines-per-function -- one read of the detail's rental part: state, steps, payments and deposits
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
    .innerJoin('shops', 'shops.id', 'dress_orders.shop_id')
    .select([
      'shops.qingxi_days',
      'dress_orders.zhuangtai',
      'dress_orders.qusha_time',
      'dress_orders.huansha_time',
      'dress_orders.yajin_tui',
      'dress_orders.yajin_tui_fen',
      'dress_orders.sunhuai',
      'dress_orders.jine_fen',
      'dress_orders.yifu_fen',
      'dress_orders.end',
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
      'order_steps.photos',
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
    photos: s.photos,
  }))
  const payRows = await q
    .selectFrom('order_payments')
    .leftJoin('users as u', 'u.id', 'order_payments.user_id')
    .select([
      'order_payments.id',
      'order_payments.amount_fen',
      'order_payments.paid_on',
      'order_payments.account',
      'order_payments.method',
      'order_payments.source',
      'order_payments.createtime',
      'u.nickname',
      'u.username',
    ])
    .where('order_payments.order_id', '=', orderId)
    // The 已付 written with the order comes first, also where it was filled in afterwards.
    .orderBy('order_payments.createtime')
    .orderBy('order_payments.id')
    .execute()
  const payments: OrderPayment[] = payRows.map((p) => ({
    id: p.id,
    jine: fenToYuan(p.amount_fen),
    paid_on: String(p.paid_on),
    account: p.account,
    method: p.method,
    source: p.source as PaymentSource,
    createtime: p.createtime,
    nickname: nickOf(p),
  }))
  const depositRows = await q
    .selectFrom('order_deposits')
    .leftJoin('users as u', 'u.id', 'order_deposits.user_id')
    .select([
      'order_deposits.id',
      'order_deposits.kind',
      'order_deposits.amount_fen',
      'order_deposits.method',
      'order_deposits.day',
      'order_deposits.createtime',
      'order_deposits.undone',
      'u.nickname',
      'u.username',
    ])
    .where('order_deposits.order_id', '=', orderId)
    .orderBy('order_deposits.id')
    .execute()
  const deposits: DepositMove[] = depositRows.map((d) => ({
    id: d.id,
    kind: d.kind,
    jine: fenToYuan(d.amount_fen),
    method: d.method,
    day: String(d.day),
    createtime: d.createtime,
    nickname: nickOf(d),
    undone: d.undone === 1,
  }))
  const held = depositRows
    .filter((d) => d.undone === 0)
    .reduce((fen, d) => fen + (d.kind === 'shou' ? 1 : -1) * d.amount_fen, 0)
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
    yuqi: lateDays(row.zhuangtai, String(row.end), today),
    chexiao: live && dateOf(live.createtime) === today ? live.step : '',
    steps,
    payments,
    yajin_zai: fenToYuan(held),
    deposits,
    reminders: await remindersOf(q, orderId),
    qingxi_end: row.qingxi_days > 0 ? addDays(String(row.end), row.qingxi_days) : '',
  }
}

// ---- payments -------------------------------------------------------------------------------

export interface PaymentInsert {
  shopId: number
  orderId: number
  amountFen: number
  paidOn: string
  account: string
  method: string
  source?: PaymentSource
  stepId?: number
  userId: number
  time: number
}

/** Writes a payment row only: for the 已付 that the order's own write has already set. */
export async function insertPaymentRow(trx: Trx, p: PaymentInsert): Promise<void> {
  await trx
    .insertInto('order_payments')
    .values({
      shop_id: p.shopId,
      order_id: p.orderId,
      amount_fen: p.amountFen,
      paid_on: p.paidOn,
      account: p.account,
      method: p.method,
      source: p.source ?? '',
      step_id: p.stepId ?? null,
      user_id: p.userId,
      createtime: p.time,
    })
    .execute()
}

/** Records a payment and moves the order's 已付 by it, in one transaction. */
export async function insertPayment(trx: Trx, p: PaymentInsert): Promise<void> {
  await insertPaymentRow(trx, p)
  await trx
    .updateTable('dress_orders')
    .set((eb) => ({ yifu_fen: eb('yifu_fen', '+', p.amountFen) }))
    .where('shop_id', '=', p.shopId)
    .where('id', '=', p.orderId)
    .execute()
}

/** Takes back the payments made with a step that is undone, and their part of 已付. */
export async function removeStepPayments(trx: Trx, shopId: number, orderId: number, stepId: number) {
  const rows = await trx
    .selectFrom('order_payments')
    .select(['id', 'amount_fen'])
    .where('order_id', '=', orderId)
    .where('step_id', '=', stepId)
    .execute()
  if (rows.length === 0) return
  const fen = rows.reduce((sum, r) => sum + r.amount_fen, 0)
  await trx
    .deleteFrom('order_payments')
    .where(
      'id',
      'in',
      rows.map((r) => r.id),
    )
    .execute()
  await trx
    .updateTable('dress_orders')
    .set((eb) => ({ yifu_fen: eb('yifu_fen', '-', fen) }))
    .where('shop_id', '=', shopId)
    .where('id', '=', orderId)
    .execute()
}

// ---- the deposit ----------------------------------------------------------------------------

export async function insertDeposit(
  trx: Trx,
  d: {
    shopId: number
    orderId: number
    kind: DepositMoveKind
    amountFen: number
    method: string
    day: string
    userId: number
    time: number
    stepId: number | null
  },
): Promise<void> {
  if (d.amountFen <= 0) return
  await trx
    .insertInto('order_deposits')
    .values({
      shop_id: d.shopId,
      order_id: d.orderId,
      kind: d.kind,
      amount_fen: d.amountFen,
      method: d.method,
      day: d.day,
      user_id: d.userId,
      createtime: d.time,
      step_id: d.stepId,
    })
    .execute()
}

const heldFen = sql<number>`coalesce(sum(case when order_deposits.kind = 'shou' then order_deposits.amount_fen
  else -order_deposits.amount_fen end), 0)`

/** The deposit an order's shop holds now, in fen. */
export async function heldDepositFen(q: Q, orderId: number): Promise<number> {
  const row = await q
    .selectFrom('order_deposits')
    .select(heldFen.as('fen'))
    .where('order_id', '=', orderId)
    .where('undone', '=', 0)
    .executeTakeFirstOrThrow()
  return row.fen
}

export async function undoStepDeposits(trx: Trx, orderId: number, stepId: number): Promise<void> {
  await trx
    .updateTable('order_deposits')
    .set({ undone: 1 })
    .where('order_id', '=', orderId)
    .where('step_id', '=', stepId)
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
  const [nq, nh, ny, owed] = await Promise.all([
    countOf(q, pickups, shopId),
    countOf(q, returns, shopId),
    countOf(q, late, shopId),
    owedSum(q, shopId),
  ])
  return {
    today,
    counts: { qusha: nq, huansha: nh, yuqi: ny },
    owed,
    qusha: qusha.map((r) => rentalRow(r, today)),
    huansha: huansha.map((r) => rentalRow(r, today)),
    yuqi: yuqi.map((r) => rentalRow(r, today)),
  }
}

/**
 * The pickups and returns due on a day to come, each with its whole count (today's lists,
 * late returns included, are `todayLists`).
 */
export async function dueOn(q: Q, shopId: number, day: string, today: string) {
  const pickups = (qb: ReturnType<typeof base>) =>
    qb.where('dress_orders.start', '=', day).where('dress_orders.zhuangtai', '=', 'daiqu')
  const returns = (qb: ReturnType<typeof base>) =>
    qb.where('dress_orders.end', '=', day).where('dress_orders.zhuangtai', '<>', 'yihuan')
  const rows = (where: (qb: ReturnType<typeof base>) => ReturnType<typeof base>) =>
    where(base(q, shopId))
      .select([...rowColumns])
      .orderBy('dress_orders.id')
      .limit(RENTAL_LIST_LIMIT)
      .execute()
  const [qusha, huansha, nq, nh] = await Promise.all([
    rows(pickups),
    rows(returns),
    countOf(q, pickups, shopId),
    countOf(q, returns, shopId),
  ])
  return {
    counts: { qusha: nq, huansha: nh },
    qusha: qusha.map((r) => rentalRow(r, today)),
    huansha: huansha.map((r) => rentalRow(r, today)),
  }
}

const owing = (q: Q, shopId: number) =>
  base(q, shopId).whereRef('dress_orders.jine_fen', '>', 'dress_orders.yifu_fen')

/** How many orders have money owed, and the owed sum. */
export async function owedSum(q: Q, shopId: number): Promise<{ total: number; weifu: number }> {
  const sums = await owing(q, shopId)
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>(owedFen).as('owed')])
    .executeTakeFirstOrThrow()
  return { total: sums.n, weifu: fenToYuan(sums.owed ?? 0) }
}

/** Orders with money owed, newest first, with their count and the owed sum. */
export async function owedList(q: Q, shopId: number, today: string) {
  const [sums, rows] = await Promise.all([
    owedSum(q, shopId),
    owing(q, shopId)
      .select([...rowColumns])
      .orderBy('dress_orders.id', 'desc')
      .limit(RENTAL_LIST_LIMIT)
      .execute(),
  ])
  return { ...sums, data: rows.map((r) => rentalRow(r, today)) }
}

/** The deposits the shop holds now: their sum in fen and how many orders they belong to. */
export async function heldDeposits(q: Q, shopId: number): Promise<{ fen: number; orders: number }> {
  const perOrder = q
    .selectFrom('order_deposits')
    .select(['order_id', heldFen.as('held')])
    .where('shop_id', '=', shopId)
    .where('undone', '=', 0)
    .groupBy('order_id')
    .as('per_order')
  const row = await q
    .selectFrom(perOrder)
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('per_order.held'), sql<number>`0`).as('fen'),
      eb.fn.countAll<number>().as('n'),
    ])
    .where('per_order.held', '>', 0)
    .executeTakeFirstOrThrow()
  return { fen: row.fen, orders: row.n }
}

/** Money owed on the orders created in the period, the deposits held now, money taken in the period. */
export async function turnoverExtra(q: Q, shopId: number, p: Period & { start: string; end: string }) {
  const owed = await base(q, shopId)
    .where('dress_orders.createtime', '>=', p.from)
    .where('dress_orders.createtime', '<', p.to)
    .select((eb) => eb.fn.sum<number>(owedFen).as('owed'))
    .executeTakeFirstOrThrow()
  const held = await heldDeposits(q, shopId)
  const taken = await q
    .selectFrom('order_payments')
    .select((eb) => eb.fn.sum<number>('amount_fen').as('fen'))
    .where('shop_id', '=', shopId)
    .where('paid_on', '>=', p.start)
    .where('paid_on', '<=', p.end)
    .where('source', '<>', 'yajin')
    .executeTakeFirstOrThrow()
  return {
    weifu: fenToYuan(owed.owed ?? 0),
    yajin_zai: fenToYuan(held.fen),
    yajin_count: held.orders,
    shoukuan: fenToYuan(taken.fen ?? 0),
  }
}

// ---- the day close --------------------------------------------------------------------------

/** The money of the days [start, end]: payments by method, deposit moves, with their orders. */
export async function dayClose(
  q: Q,
  shopId: number,
  start: string,
  end: string,
  limit = DAY_CLOSE_LIST_LIMIT,
): Promise<DayCloseReply> {
  const payRows = await q
    .selectFrom('order_payments as p')
    .innerJoin('dress_orders as o', 'o.id', 'p.order_id')
    .leftJoin('users as u', 'u.id', 'p.user_id')
    .select([
      'p.id',
      'p.order_id',
      'o.ordernum',
      'o.name',
      'p.amount_fen',
      'p.method',
      'p.account',
      'p.source',
      'p.paid_on',
      'p.createtime',
      'u.nickname',
      'u.username',
    ])
    .where('p.shop_id', '=', shopId)
    .where('p.paid_on', '>=', start)
    .where('p.paid_on', '<=', end)
    .orderBy('p.paid_on')
    .orderBy('p.createtime')
    .orderBy('p.id')
    .execute()
  const depositRows = await q
    .selectFrom('order_deposits as d')
    .innerJoin('dress_orders as o', 'o.id', 'd.order_id')
    .leftJoin('users as u', 'u.id', 'd.user_id')
    .select([
      'd.id',
      'd.order_id',
      'o.ordernum',
      'o.name',
      'o.sunhuai',
      'd.kind',
      'd.amount_fen',
      'd.method',
      'd.day',
      'd.createtime',
      'u.nickname',
      'u.username',
    ])
    .where('d.shop_id', '=', shopId)
    .where('d.undone', '=', 0)
    .where('d.day', '>=', start)
    .where('d.day', '<=', end)
    .orderBy('d.day')
    .orderBy('d.createtime')
    .orderBy('d.id')
    .execute()
  // Sums in fen over every row; the lists are bounded.
  const byMethod = new Map(PAYMENT_METHODS.map((m) => [m, { fen: 0, count: 0 }]))
  let takenFen = 0
  let settledFen = 0
  for (const p of payRows) {
    const fen = p.amount_fen
    if (p.source === 'yajin') {
      settledFen += fen
      continue
    }
    takenFen += fen
    const m = byMethod.get(p.method) ?? byMethod.get('其他')!
    m.fen += fen
    m.count++
  }
  const moved: Record<DepositMoveKind, number> = { shou: 0, tui: 0, kou: 0, di: 0 }
  for (const d of depositRows) moved[d.kind] += d.amount_fen
  const [held, owed] = await Promise.all([heldDeposits(q, shopId), owedSum(q, shopId)])
  return {
    start,
    end,
    shoukuan: fenToYuan(takenFen),
    methods: [...byMethod].map(([method, m]) => ({ method, jine: fenToYuan(m.fen), count: m.count })),
    dikou: fenToYuan(settledFen),
    yajin: {
      shou: fenToYuan(moved.shou),
      tui: fenToYuan(moved.tui),
      kou: fenToYuan(moved.kou),
      zai: fenToYuan(held.fen),
    },
    weifu: owed.weifu,
    payments: payRows.slice(0, limit).map((p) => ({
      id: p.id,
      order_id: p.order_id,
      ordernum: p.ordernum,
      name: p.name,
      jine: fenToYuan(p.amount_fen),
      method: p.method,
      account: p.account,
      source: p.source as PaymentSource,
      paid_on: String(p.paid_on),
      createtime: p.createtime,
      nickname: nickOf(p),
    })),
    deposits: depositRows.slice(0, limit).map((d) => ({
      id: d.id,
      order_id: d.order_id,
      ordernum: d.ordernum,
      name: d.name,
      kind: d.kind,
      jine: fenToYuan(d.amount_fen),
      method: d.method,
      day: String(d.day),
      sunhuai: d.kind === 'kou' ? d.sunhuai : '',
      createtime: d.createtime,
      nickname: nickOf(d),
    })),
  }
}

// ---- cleaning days --------------------------------------------------------------------------

/**
 * The pickups, still to come, that fall within another order's cleaning days once the shop has
 * `days` of them: for each garment, a booking whose next booking begins before `days` have
 * passed after its return. The orders stand (a saved order is never undone by a setting); the
 * owner is told before saving.
 */
export async function cleaningOverlaps(
  q: Q,
  shopId: number,
  days: number,
  today: string,
): Promise<CleaningOverlap[]> {
  if (days <= 0) return []
  const rows = await q
    .selectFrom('bookings')
    .innerJoin('dress_orders as o', 'o.id', 'bookings.order_id')
    .innerJoin('garments as g', 'g.id', 'bookings.garment_id')
    .select([
      'bookings.garment_id',
      'bookings.start',
      'bookings.end',
      'o.id as order_id',
      'o.ordernum',
      'o.name',
      'g.name as garment',
    ])
    .where('bookings.shop_id', '=', shopId)
    .where('bookings.end', '>=', addDays(today, -days - 1))
    .orderBy('bookings.garment_id')
    .orderBy('bookings.start')
    .execute()
  const out: CleaningOverlap[] = []
  for (const [i, b] of rows.entries()) {
    const a = rows[i - 1]
    if (!a) continue
    if (a.garment_id !== b.garment_id || String(b.start) < today) continue
    if (String(b.start) > addDays(String(a.end), days)) continue
    out.push({
      garment: a.garment,
      order_id: b.order_id,
      ordernum: b.ordernum,
      name: b.name,
      start: String(b.start),
      prev_order_id: a.order_id,
      prev_ordernum: a.ordernum,
      prev_name: a.name,
      prev_end: String(a.end),
      qingxi_end: addDays(String(a.end), days),
    })
  }
  return out.sort((x, y) => (x.start < y.start ? -1 : x.start > y.start ? 1 : x.order_id - y.order_id))
}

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
