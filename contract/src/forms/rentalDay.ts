import * as v from 'valibot'
import { MAX_PERIOD_LIMIT } from '../customers'
import { MAX_QINGXI_DAYS } from '../rentalDay'
import { amountFen, date, optionalText, text, wholeNumber } from './fields'

// The rental day's forms on the order detail: the money taken at pickup, the deposit given back
// at return, and a payment (收款). Each side reads the fields a step sent (a pickup without
// money sends no 收款 amount), so each takes its fields from `entries`, in this order.

export const MSG_PAYMENT_AMOUNT = '请输入收款金额'

export const pickupFields = v.object({
  yajin_shou: amountFen({ app: '请输入收取的押金金额，没有填0', server: '请输入收取的押金金额' }),
  jine: amountFen(MSG_PAYMENT_AMOUNT),
})

export const returnFields = v.object({
  /** Given back of the deposit when only part of it is returned. */
  yajin_tui_jine: amountFen('请输入退还的押金金额'),
  sunhuai: optionalText(500, '损坏说明最多500字', true),
})

export const paymentFields = v.object({
  jine: amountFen(MSG_PAYMENT_AMOUNT),
  paid_on: date({ app: '请选择收款日期', server: '收款日期无效' }),
  account: text(1, 50, '请选择或输入收款账户'),
})

/** Undoing the latest step (撤销) asks why; the screen's field holds 200 characters at most. */
export const undoFields = v.object({
  reason: text(1, 200, { app: '请填写撤销原因', server: '请填写撤销原因（200字以内）' }, true),
})

export const MSG_QINGXI_DAYS = `清洗天数需为0到${MAX_QINGXI_DAYS}之间的整数`
export const MSG_PERIOD_LIMIT = `最长取还纱天数需为1到${MAX_PERIOD_LIMIT}之间的整数`

/** The shop's settings (设置): its cleaning days and the longest rental period it takes. */
export const shopSettingFields = v.object({
  qingxi_days: v.pipe(wholeNumber(2, MSG_QINGXI_DAYS), v.maxValue(MAX_QINGXI_DAYS, MSG_QINGXI_DAYS)),
  max_days: v.pipe(
    wholeNumber(3, MSG_PERIOD_LIMIT),
    v.minValue(1, MSG_PERIOD_LIMIT),
    v.maxValue(MAX_PERIOD_LIMIT, MSG_PERIOD_LIMIT),
  ),
})
