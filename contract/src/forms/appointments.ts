import * as v from 'valibot'
import { APPOINTMENT_DURATIONS, APPOINTMENT_FIRST_TIME, APPOINTMENT_LAST_END } from '../appointments'
import { normalizeDate } from '../dates'
import { date, fieldText, id, mobile, optionalText, text } from './fields'
import { MSG_HUNQI } from './messages'

// The fitting appointment form, in the order its messages are given; then its hours, and the day
// not before the shop's today, which each side checks against its own clock.

export const MSG_FITTING_PAST = '预约日期不能早于今天'
export const MSG_FITTING_HOURS = `预约时间需在${APPOINTMENT_FIRST_TIME}至${APPOINTMENT_LAST_END}之间`

/** Minutes of the day of an "HH:MM" time, or undefined. */
export function minutesOfDay(text: string): number | undefined {
  const m = /^(\d{1,2}):(\d{2})$/.exec(text.trim())
  if (!m) return undefined
  const h = Number(m[1])
  const min = Number(m[2])
  return h < 24 && min < 60 ? h * 60 + min : undefined
}

const FIRST = minutesOfDay(APPOINTMENT_FIRST_TIME) ?? 0
const LAST_END = minutesOfDay(APPOINTMENT_LAST_END) ?? 24 * 60

const field = () => v.pipe(v.unknown(), v.transform(fieldText))

export const appointmentFields = v.object({
  name: text(1, 50, '请填写客户姓名（50字以内）'),
  tel: mobile('请填写正确的手机号'),
  riqi: date('请选择预约日期'),
  shijian: v.pipe(field(), v.transform(minutesOfDay), v.number('请选择预约时间')),
  shichang: v.pipe(
    field(),
    v.transform(Number),
    v.check((n) => APPOINTMENT_DURATIONS.includes(n), '请选择试纱时长'),
  ),
  user_id: id('请选择接待人'),
  hunqi: v.pipe(
    field(),
    v.trim(),
    v.transform((s) => (s === '' ? '' : normalizeDate(s))),
    v.string(MSG_HUNQI),
  ),
  beizhu: optionalText(500, '备注最多500字', true),
})

/** The fitting lies within the shop's hours (checked after the fields, with MSG_FITTING_HOURS). */
export function fittingHoursHold(startMin: number, minutes: number): boolean {
  return startMin >= FIRST && startMin + minutes <= LAST_END
}

/** The gowns of one appointment, at most. */
export const MAX_FITTING_GOWNS = 20
