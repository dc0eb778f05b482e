import * as v from 'valibot'
import { catalogueName } from './catalogue'
import { MSG_HUNQI, MSG_NAME, MSG_REMARK, MSG_TEL } from './messages'
import { amountFen, customerPhone, date, id, mobile, optionalId, optionalText, text } from './fields'

// The order forms: the dress order (new and edit), the makeup order, and the rental day's
// return and payment. Each field in the order the forms give their messages.

export const MSG_ORDER_AMOUNT = '缺少订单金额！或填0'
export const MSG_PAID_AMOUNT = '缺少已付金额！或填0'

/** The dress order's own fields, before its garments. */
export const dressOrderFields = v.object({
  name: text(1, 255, MSG_NAME),
  tel: customerPhone(MSG_TEL),
  hunqi: date(MSG_HUNQI),
  start: date('取纱无效'),
  end: date('还纱无效'),
  jine: amountFen(MSG_ORDER_AMOUNT),
  yifu: amountFen(MSG_PAID_AMOUNT),
  yajin: amountFen('缺少押金金额！或填0'),
  xiaoshou: text(1, 255, '请选择或输入销售'),
  qudao: text(1, 255, '请选择或输入渠道'),
})

/** The garments of a dress order, checked after its own fields. */
export const DRESS_ORDER_GARMENTS = {
  /** The most garments one order books. */
  max: 50,
  invalid: '服装参数错误',
  none: '请选择服装!',
} as const

export const MSG_PERIOD = '婚期需在取纱和还纱之间!'

/** The wedding lies within the rental period (zero-padded dates compare as texts). */
export function periodHolds(p: { start: string; hunqi: string; end: string }): boolean {
  return p.start <= p.hunqi && p.hunqi <= p.end
}

/**
 * The 已付 an edit form was loaded with (`yifu_loaded`), sent back so that a payment taken on
 * another phone meanwhile is not overwritten. Older apps do not send it.
 */
export const dressOrderLoadedPaid = amountFen('已付金额参数错误')

export const MSG_PAID_CHANGED = '该订单的已付金额已在其他设备更新，请刷新后再改'

/** The dress order's remaining fields, checked after its garments and period. */
export const dressOrderExtras = v.object({
  beizhucontent: optionalText(2000, MSG_REMARK, true),
  makeup_id: optionalId('化妆师参数错误'),
})

export const makeupOrderFields = v.object({
  name: text(1, 255, MSG_NAME),
  tel: mobile(MSG_TEL),
  hunqi: date(MSG_HUNQI),
  makeup_id: id('请选择化妆师'),
  hotel: optionalText(255, '酒店/地址最多255个字'),
  price: amountFen(MSG_ORDER_AMOUNT),
  yifu: amountFen(MSG_PAID_AMOUNT),
  beizhu: optionalText(2000, '备注最多2000个字', true),
})

/** The artist form's texts and fees; its pictures are checked after them. */
export const artistFields = v.object({
  name: catalogueName,
  tel: mobile(MSG_TEL),
  price: amountFen('缺少费用！或填0'),
  jiesuan: amountFen('缺少结算费用！或填0'),
})
