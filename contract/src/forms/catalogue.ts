import * as v from 'valibot'
import { parseAmountFen } from '../money'
import { text, trimmed, wholeNumber } from './fields'

// The catalogue forms: a garment, a category, and the artist's name rule they share.

export const MSG_NAME_EMPTY = '名称不能为空'

/** The name of a garment, a category or an artist. */
export const catalogueName = text(1, 100, MSG_NAME_EMPTY)

/** The most whole digits of a rental price. */
export const MAX_ZUJIA_YUAN_DIGITS = 8

/** A rental price: given, an amount ≥ 0 with two decimals at most, not too large; read as fen. */
export const zujiaFen = v.pipe(
  trimmed(),
  v.nonEmpty('租价不能为空'),
  v.regex(/^\d+(\.\d{1,2})?$/, '租价须为不小于0的金额，最多两位小数'),
  v.transform((s) => parseAmountFen(s, MAX_ZUJIA_YUAN_DIGITS)),
  v.number(`租价不能超过${'9'.repeat(MAX_ZUJIA_YUAN_DIGITS)}元`),
)

// The garment form's category and pictures, checked after its texts by each side.
export const MSG_CATEGORY_CHOICE = '请选择分类!'
export const MSG_COVER = '请上传封面!'
/** The detail pictures of a garment or an artist missing, as the screens say it. */
export const MSG_DETAILS = '请上传详情图!'
/** The server's refusal of a garment's detail pictures: none, or more than five. */
export const MSG_GARMENT_DETAILS = '请上传1到5张详情图!'
/** An artist's portrait missing. */
export const MSG_PORTRAIT = '请上传头像!'

/** The garment form's texts, checked before its category and pictures. */
export const garmentFields = v.object({ name: catalogueName, zujia: zujiaFen })

/** The category form: its name, then its sort key, a whole number the server keeps as it is. */
export const categoryFields = v.object({
  name: catalogueName,
  weigh: wholeNumber(10, { app: '输入排序', server: '排序须为不超过10位的整数' }),
})
