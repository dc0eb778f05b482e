import type { PictureStore } from '../services/storage'
import { pictureShop } from '../services/storage'
import { Refusal } from './envelope'
import type { Fields } from './forms'

export interface PictureRule {
  min: number
  max: number
  msg: string
}

/**
 * Picture paths of a form field (a list or one comma-joined text), each one uploaded by this
 * shop. Returns them joined by ",", the form the records store and return.
 */
export async function picturePaths(
  form: Fields,
  name: string,
  shopId: number,
  store: PictureStore,
  rule: PictureRule,
): Promise<string> {
  const paths = form.list(name, rule.msg, 20)
  if (paths.length < rule.min || paths.length > rule.max) throw new Refusal(rule.msg)
  for (const p of paths) {
    if (pictureShop(p) !== shopId || !(await store.exists(p))) throw new Refusal('图片无效，请重新上传')
  }
  return paths.join(',')
}
