import type { Pictures } from '../services/pictures'
import { Refusal } from '../core/refusal'
import type { Fields } from './forms'

export interface PictureRule {
  min: number
  max: number
  msg: string
}

/**
 * Picture paths of a form field (a list or one comma-joined text), each one uploaded by this
 * shop. Returns them joined by ",", the form the records store and return. The pictures are
 * marked as used, so the orphan sweep leaves them to the record being saved.
 */
export async function picturePaths(
  form: Fields,
  name: string,
  shopId: number,
  pictures: Pictures,
  rule: PictureRule,
): Promise<string> {
  const paths = form.list(name, rule.msg, 20)
  if (paths.length < rule.min || paths.length > rule.max) throw new Refusal(rule.msg)
  if (!(await pictures.claim(shopId, paths))) throw new Refusal('图片无效，请重新上传')
  return paths.join(',')
}
