import * as v from 'valibot'
import { amountFen, date, optionalText, text } from './fields'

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
