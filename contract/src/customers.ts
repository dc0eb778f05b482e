// Customers of a shop, one per phone, and the phone checks the order forms share.

import type { DressOrderRow } from './orders'
import type { MakeupOrderRow } from './makeup'
import { MSG_TEL } from './forms/messages'

/** A customer as `Customer/search` lists her. */
export interface CustomerRow {
  id: number
  name: string
  /** Her phone's digits: the record's key. */
  mobile: string
  /** Other names her orders were written under. */
  other_names: string[]
  hunqi: string
  /** Dress and makeup orders together. */
  orders: number
  /** What her orders still owe, in yuan. */
  weifu: number
}

/** The body measurements kept on a customer's record (free texts such as "84" or "84cm"). */
export const CUSTOMER_MEASUREMENTS = [
  ['shengao', '身高'],
  ['xiongwei', '胸围'],
  ['yaowei', '腰围'],
  ['tunwei', '臀围'],
  ['jiankuan', '肩宽'],
] as const

export type MeasurementField = (typeof CUSTOMER_MEASUREMENTS)[number][0]

/** The record's editable fields (`Customer/edit`). */
export type CustomerFields = { name: string; other_phones: string; hunqi: string; beizhu: string } & Record<
  MeasurementField,
  string
>

/** A customer with her orders (`Customer/show`). */
export interface Customer extends CustomerFields {
  id: number
  mobile: string
  other_names: string[]
  createtime: number
  weifu: number
  dress_orders: DressOrderRow[]
  makeup_orders: Array<MakeupOrderRow & { weifu: number }>
}

/** What the order forms learn of a typed phone (`Customer/byTel`); null data when she is new. */
export interface CustomerMatch {
  id: number
  name: string
  other_names: string[]
  hunqi: string
  orders: number
}

/** The phone's key: its digits, a leading "86" of a mobile dropped. */
export function phoneKey(tel: string): string {
  const digits = tel.replace(/\D/g, '')
  return digits.length === 13 && digits.startsWith('861') ? digits.slice(2) : digits
}

/** The phone pattern of the order forms: a mobile or a landline ("021-6234 5678", "+86 …"). */
export const customerPhonePattern = '^\\+?\\d[\\d\\- ]{5,18}\\d$'
const phoneRe = new RegExp(customerPhonePattern)

export const MSG_CUSTOMER_MOBILE = '手机号格式错误，应为1开头的11位数字'

/** A number whose digits begin with 1 is a mobile and must be one; landlines keep the wider pattern. */
export function mobileShapeHolds(tel: string): boolean {
  const key = phoneKey(tel)
  return !key.startsWith('1') || /^1\d{10}$/.test(key)
}

/** The message for a customer's phone that cannot be taken, or null. */
export function customerPhoneError(tel: string): string | null {
  if (!phoneRe.test(tel.trim())) return MSG_TEL
  return mobileShapeHolds(tel) ? null : MSG_CUSTOMER_MOBILE
}

/** The longest rental period a shop can set, in days. */
export const MAX_PERIOD_LIMIT = 365

/** The refusal of a period longer than the shop allows. */
export function periodTooLong(days: number, limit: number): string | null {
  return days > limit ? `取还纱期间共${days}天，超过店铺设置的最长${limit}天` : null
}
