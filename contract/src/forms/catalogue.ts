import * as v from 'valibot'
import { parseAmountFen } from '../money'
import { text, trimmed } from './fields'

// The catalogue forms: a garment, a category, and the artist's name rule they share.

/** The name of a garment, a category or an artist. */
export const catalogueName = text(1, 100, '名称不能为空')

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

/** The garment form's texts, checked before its category and pictures. */
export const garmentFields = v.object({ name: catalogueName, zujia: zujiaFen })

/** The category form's name; its sort key is checked by each side in its own words. */
export const categoryNameFields = v.object({ name: catalogueName })
