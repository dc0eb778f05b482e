// The rental day: an order's pickup and return, what is still owed, payments, today's lists and
// the shop's cleaning days. Amounts are yuan numbers; times are Unix seconds.

import type { DressOrderRow } from './orders'

/** The most cleaning days a shop can set. */
export const MAX_QINGXI_DAYS = 30

/** 待取纱 → 已取纱 → 已还纱. */
export type OrderState = 'daiqu' | 'yiqu' | 'yihuan'

export const ORDER_STATE_LABELS: Readonly<Record<OrderState, string>> = {
  daiqu: '待取纱',
  yiqu: '已取纱',
  yihuan: '已还纱',
}

/** The deposit on return: all given back, part of it, kept; unknown for returns before this was recorded. */
export type DepositOutcome = 'all' | 'part' | 'kept' | 'unknown'

export const DEPOSIT_OUTCOME_LABELS: Readonly<Record<DepositOutcome, string>> = {
  all: '全部退还',
  part: '部分退还',
  kept: '不退还',
  unknown: '未记录',
}

export type StepKind = 'qusha' | 'huansha'

/** One pickup or return of an order, and its undoing. */
export interface OrderStep {
  id: number
  step: StepKind
  createtime: number
  nickname: string
  /** Only on a return. */
  yajin_tui: DepositOutcome | ''
  yajin_tui_jine: number
  sunhuai: string
  /** Set when the step was undone. */
  undo_time: number | null
  undo_nickname: string
  undo_reason: string
  /** Photos taken with the step (the gown at pickup, damage at return), paths joined by ",". */
  photos: string
}

/** How a payment came: one of PAYMENT_METHODS, or DEPOSIT_METHOD when settled from the deposit. */
export type PaymentSource = '' | 'order' | 'yajin'

/** One recorded payment. */
export interface OrderPayment {
  id: number
  /** Negative for an edit of the order that lowered 已付. */
  jine: number
  /** "YYYY-MM-DD". */
  paid_on: string
  /** The account it went to (现金, 微信, …). */
  account: string
  /** One of PAYMENT_METHODS, or DEPOSIT_METHOD. */
  method: string
  /** '' at the counter, 'order' the 已付 written with the order or changed by its edit, 'yajin' from the deposit. */
  source: PaymentSource
  createtime: number
  nickname: string
}

/** The deposit taken at pickup, given back, kept, or set against the balance at return. */
export type DepositMoveKind = 'shou' | 'tui' | 'kou' | 'di'

export const DEPOSIT_MOVE_LABELS: Readonly<Record<DepositMoveKind, string>> = {
  shou: '收押金',
  tui: '退押金',
  kou: '扣押金',
  di: '押金抵扣未付',
}

export interface DepositMove {
  id: number
  kind: DepositMoveKind
  jine: number
  method: string
  /** "YYYY-MM-DD". */
  day: string
  createtime: number
  nickname: string
  /** Undone with the step it came with. */
  undone: boolean
}

/** The rental state of an order, in `order/show`'s `rental`. */
export interface OrderRental {
  zhuangtai: OrderState
  qusha_time: number | null
  qusha_nickname: string
  huansha_time: number | null
  huansha_nickname: string
  yajin_tui: DepositOutcome | ''
  yajin_tui_jine: number
  sunhuai: string
  /** 订单金额 − 已付金额, never below 0. */
  weifu: number
  /** Days the garments are out past the return day (逾期), else 0. */
  yuqi: number
  /** The step that can still be undone today, or empty. */
  chexiao: StepKind | ''
  /** Oldest first. */
  steps: OrderStep[]
  /** Oldest first. */
  payments: OrderPayment[]
  /** The deposit the shop holds now: taken, not given back, kept or set against the balance. */
  yajin_zai: number
  /** Oldest first. */
  deposits: DepositMove[]
  /** Reminders sent to the customer, oldest first. */
  reminders: OrderReminder[]
  /** The last day of the cleaning after the return with the shop's cleaning days; '' without them. */
  qingxi_end: string
}

/** An order of the day's lists and of the owed list. */
export interface RentalRow extends DressOrderRow {
  zhuangtai: OrderState
  weifu: number
  /** Days past the return day (late list), else 0. */
  yuqi: number
}

/** The `data` of `order/today`. */
export interface TodayReply {
  /** The shop's date, "YYYY-MM-DD". */
  today: string
  counts: { qusha: number; huansha: number; yuqi: number }
  /** Orders with money owed and the owed sum (欠款), as `order/qianfei` counts them. */
  owed: { total: number; weifu: number }
  /** Pickups due today, not yet picked up. */
  qusha: RentalRow[]
  /** Returns due today, not yet returned. */
  huansha: RentalRow[]
  /** Return day passed, not returned; the most recently due first. */
  yuqi: RentalRow[]
}

/** The `data` of `order/qianfei`: orders with money owed, newest first. */
export interface OwedReply {
  total: number
  weifu: number
  data: RentalRow[]
}

/** The `data` of `order/tongjiExtra`. */
export interface TurnoverExtra {
  /** Money still owed on the period's orders. */
  weifu: number
  /** Deposits of the orders picked up and not yet returned, now. */
  yajin_zai: number
  yajin_count: number
  /** Money taken in the period by payment date (the day close's 实收), whichever orders it was for. */
  shoukuan: number
  /** Fittings booked for a day of the period, whatever became of them. */
  shisha: number
  /** Of those, the ones that became orders. */
  chengjiao: number
}

/** The `data` of `shop/setting`. */
export interface ShopSetting {
  qingxi_days: number
  /** The longest pickup-to-return period an order may book, in days. */
  max_days: number
  /** Reminders to customers by SMS: 1 on, 0 off (the default). */
  remind_pickup: number
  remind_return: number
  remind_late: number
  /** The day before a fitting (试纱预约). */
  remind_fitting: number
}

/** A reminder sent (or tried) to the order's customer, on its history. */
export interface OrderReminder {
  id: number
  /** 'pickup', 'return', 'late', or a kind added later. */
  kind: string
  /** The day it was for. */
  day: string
  status: 'sending' | 'sent' | 'failed'
  createtime: number
}

export const REMINDER_KIND_LABELS: Readonly<Record<string, string>> = {
  pickup: '取纱提醒',
  return: '还纱提醒',
  late: '逾期提醒',
}

/** How money is taken at the counter: every payment and deposit has one of these. */
export const PAYMENT_METHODS: readonly [string, ...string[]] = ['现金', '微信', '支付宝', '银行卡', '其他']

/** The account of the 已付 written with an order, and of what an edit of the order changed it by. */
export const ORDER_PAID_ACCOUNT = '订单已付'
export const ORDER_EDIT_ACCOUNT = '修改订单'

/** The method of a balance settled from the deposit at return: no new money. */
export const DEPOSIT_METHOD = '押金抵扣'

/** Rows per list of `order/today` and `order/qianfei`; the counts are always whole. */
export const RENTAL_LIST_LIMIT = 200

/** The deposit's outcomes a return may choose. */
export type ReturnOutcome = 'all' | 'part' | 'kept'

/**
 * What becomes of the deposit held at return, in fen: given back, set against the balance,
 * kept. With 'all' and settling, the balance comes first out of the deposit and the rest goes
 * back; with 'part' or 'kept', the customer gets what was chosen and the balance is taken from
 * the rest. The server records it; the return sheet shows it before it is sent.
 */
export function splitDeposit(
  heldFen: number,
  owedFen: number,
  outcome: ReturnOutcome,
  partFen: number,
  settle: boolean,
): { backFen: number; settleFen: number; keptFen: number } {
  if (outcome === 'all') {
    const settleFen = settle ? Math.min(owedFen, heldFen) : 0
    return { backFen: heldFen - settleFen, settleFen, keptFen: 0 }
  }
  const backFen = outcome === 'part' ? partFen : 0
  const settleFen = settle ? Math.min(owedFen, heldFen - backFen) : 0
  return { backFen, settleFen, keptFen: heldFen - backFen - settleFen }
}

/** One payment of the day close, with its order and clerk. */
export interface DayPayment {
  id: number
  order_id: number
  ordernum: string
  name: string
  jine: number
  method: string
  account: string
  source: PaymentSource
  paid_on: string
  createtime: number
  nickname: string
}

/** One deposit move of the day close, with its order and clerk. */
export interface DayDeposit {
  id: number
  order_id: number
  ordernum: string
  name: string
  kind: DepositMoveKind
  jine: number
  method: string
  day: string
  sunhuai: string
  createtime: number
  nickname: string
}

/** The `data` of `order/rijie`: the money of a period of days ("YYYY-MM-DD", both included). */
export interface DayCloseReply {
  start: string
  end: string
  /** Money taken: every payment of the period but those settled from the deposit. */
  shoukuan: number
  /** Money taken by method, in PAYMENT_METHODS order, every method listed. */
  methods: Array<{ method: string; jine: number; count: number }>
  /** Balances settled from deposits in the period (no new money). */
  dikou: number
  /** Deposits taken, given back and kept in the period; what the shop holds now. */
  yajin: { shou: number; tui: number; kou: number; zai: number }
  /** Money still owed on all orders, now. */
  weifu: number
  /** The period's payments, oldest first. */
  payments: DayPayment[]
  /** The period's deposit moves, oldest first. */
  deposits: DayDeposit[]
}

/** Rows of each list of `order/rijie`; the sums always count every row. */
export const DAY_CLOSE_LIST_LIMIT = 1000

/** The customer's papers of the counter: 取纱单, 还纱单, 押金收据. */
export type SlipKind = 'qusha' | 'huansha' | 'yajin'

/** The `data` of `order/slip`: the paper's page, under the web root and whole. */
export interface SlipLink {
  path: string
  url: string
}

/**
 * A pickup to come that falls within another order's cleaning days (`shop/qingxiCheck`): the
 * order `order_id` picks up `garment` on `start`, before the cleaning after `prev_order_id`'s
 * return on `prev_end` is over (`qingxi_end`).
 */
export interface CleaningOverlap {
  garment: string
  order_id: number
  ordernum: string
  name: string
  start: string
  prev_order_id: number
  prev_ordernum: string
  prev_name: string
  prev_end: string
  qingxi_end: string
}
