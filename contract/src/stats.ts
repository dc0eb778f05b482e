// Turnover of a period and its breakdowns by salesperson, channel and makeup artist.
// Amounts are yuan numbers; `createtime` is Unix seconds.

/** One dress order of `order/monthTongji` (and the export screen). */
export interface DressTurnoverRow {
  id: number
  hunqi: string
  name: string
  tel: string
  jine: number
  yifu: number
  createtime: number
}

/** One makeup order of `Makeup_orders/monthTongji`. */
export interface MakeupTurnoverRow {
  id: number
  hunqi: string
  name: string
  tel: string
  price: number
  yifu: number
  createtime: number
}

/** The name a breakdown groups by, and the amount field of its order rows. */
export type BreakdownNameField = 'xiaoshou' | 'qudao' | 'makeupname'
export type BreakdownAmountField = 'jine' | 'price'

/** One order of a breakdown's period. */
export type BreakdownItem<N extends BreakdownNameField, A extends BreakdownAmountField> = {
  id: number
  createtime: number
} & Record<N, string> &
  Record<A, number>

/** One total per name. `id` is a list key only. */
export type BreakdownGroup<N extends BreakdownNameField> = {
  id: number
  total: number
} & Record<N, string>

/** The `data` of `Xiaoshous/index`, `Qudao/index` and `Makeup/tongji`. */
export interface BreakdownReply<N extends BreakdownNameField, A extends BreakdownAmountField> {
  /** Orders of the period, newest first. */
  item: Array<BreakdownItem<N, A>>
  /** Totals per name, biggest first. */
  group: Array<BreakdownGroup<N>>
}

export type SalesBreakdown = BreakdownReply<'xiaoshou', 'jine'>
export type ChannelBreakdown = BreakdownReply<'qudao', 'jine'>
export type ArtistBreakdown = BreakdownReply<'makeupname', 'price'>

/** The group name of orders whose name was left empty (or whose artist no longer exists). */
export const UNNAMED_GROUP = '未填写'

/** A period whose first day comes after its last. */
export const MSG_PERIOD_REVERSED = '开始日期不能晚于结束日期'
