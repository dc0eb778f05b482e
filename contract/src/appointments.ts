// Fitting appointments (试纱预约), a gown's month and the week at the counter.
// Dates are "YYYY-MM-DD" in the shop's zone; times of day are "HH:MM".

import type { RentalRow } from './rentalDay'

/** 已预约 → 已到店 → 已成交 (an order made from it) / 未成交; or 已预约 → 未到店. */
export type AppointmentState = 'yuyue' | 'daodian' | 'chengjiao' | 'weichengjiao' | 'weidao'

export const APPOINTMENT_STATE_LABELS: Readonly<Record<AppointmentState, string>> = {
  yuyue: '已预约',
  daodian: '已到店',
  chengjiao: '已成交',
  weichengjiao: '未成交',
  weidao: '未到店',
}

/** The states a clerk may set by hand from each state; 已成交 comes only with a saved order. */
export const APPOINTMENT_MOVES: Readonly<Record<AppointmentState, readonly AppointmentState[]>> = {
  yuyue: ['daodian', 'weidao'],
  daodian: ['weichengjiao'],
  chengjiao: [],
  weichengjiao: [],
  weidao: [],
}

/** States from which "转为订单" is offered: the customer is expected or in the shop. */
export const CONVERTIBLE_STATES: readonly AppointmentState[] = ['yuyue', 'daodian']

/** Lengths of a fitting offered by the form, in minutes. */
export const APPOINTMENT_DURATIONS: readonly number[] = [30, 60, 90, 120, 180]

/** The shop's hours in which a fitting may be booked. */
export const APPOINTMENT_FIRST_TIME = '08:00'
export const APPOINTMENT_LAST_END = '22:00'

export interface AppointmentGown {
  id: number
  name: string
  avatarimage: string
}

/** One row of the lists and of the week. */
export interface AppointmentRow {
  id: number
  name: string
  tel: string
  riqi: string
  /** "HH:MM", the start. */
  shijian: string
  /** "HH:MM", the end. */
  jieshu: string
  /** Minutes. */
  shichang: number
  user_id: number
  /** The receiving clerk's name. */
  jiedai: string
  zhuangtai: AppointmentState
  /** How many gowns she will try. */
  gown_count: number
}

/** The `data` of `yuyue/show`. */
export interface Appointment extends AppointmentRow {
  /** The wedding date if she knows it, else "". */
  hunqi: string
  beizhu: string
  gowns: AppointmentGown[]
  /** The order made from it (已成交). */
  order_id: number | null
  ordernum: string
  createtime: number
  /** Unix seconds when the day-before SMS was sent (or tried), else null. */
  tixing_time: number | null
  /** The shop's customer record of her phone, when there is one. */
  customer_id: number | null
  /** How it went: 'sending', 'sent', 'failed', or '' before it. */
  tixing_zhuangtai: '' | 'sending' | 'sent' | 'failed'
}

/** The `data` of `yuyue/index`. */
export interface AppointmentList {
  today: string
  data: AppointmentRow[]
}

/** Rows of one list of `yuyue/index`; the screen says when more were left out. */
export const APPOINTMENT_LIST_LIMIT = 200

/** A day of a gown's month. */
export type GownDayKind = 'free' | 'booked' | 'qingxi'

export interface GownDay {
  date: string
  kind: GownDayKind
  /** The order that holds the day (booked or cleaning). */
  order_id: number | null
  ordernum: string
  /** The day is that order's wedding day. */
  hunqi: boolean
}

/** The `data` of `index/clotheMonth`. */
export interface GownMonth {
  /** "YYYY-MM". */
  month: string
  today: string
  days: GownDay[]
}

/** One day of `order/week`. */
export interface WeekDay {
  date: string
  counts: { qusha: number; huansha: number; yuqi: number; shisha: number }
  qusha: RentalRow[]
  huansha: RentalRow[]
  /** Late returns, carried on today's row only. */
  yuqi: RentalRow[]
  /** Null when the account may not see appointments. */
  shisha: AppointmentRow[] | null
}

/** The `data` of `order/week`: today and the six days after it. */
export interface WeekReply {
  today: string
  days: WeekDay[]
}

/** Fittings of a period and how many became orders, in `order/tongjiExtra`. */
export interface FittingFigures {
  shisha: number
  chengjiao: number
}
