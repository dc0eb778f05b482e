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
}

/** One recorded payment. */
export interface OrderPayment {
  id: number
  jine: number
  /** "YYYY-MM-DD". */
  paid_on: string
  /** The account it went to (现金, 微信, …). */
  account: string
  createtime: number
  nickname: string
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
  /** The step that can still be undone today, or empty. */
  chexiao: StepKind | ''
  /** Oldest first. */
  steps: OrderStep[]
  /** Oldest first. */
  payments: OrderPayment[]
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
}

/** The `data` of `shop/setting`. */
export interface ShopSetting {
  qingxi_days: number
}

/** The accounts offered for a payment; any other text may be typed. */
export const PAYMENT_ACCOUNTS: readonly string[] = ['现金', '微信', '支付宝', '银行卡']

/** Rows per list of `order/today` and `order/qianfei`; the counts are always whole. */
export const RENTAL_LIST_LIMIT = 200
