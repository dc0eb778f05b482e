import { MOBILE_RE, registrationFields, type TextFieldSchema } from '@brivane/contract'
import { Refusal } from '../core/refusal'
import type { Fields } from './forms'
import type { NewShop } from '../services/accounts'

// The one account rule the forms cannot check alone: sign-in takes a user name or a mobile, so
// a name shaped like a mobile number is accepted only when it is the account's own mobile;
// otherwise it could shadow another account's mobile at sign-in.

/** The user name, read with the form's schema for it, then held to the rule above. */
export function readUsername(form: Fields, schema: TextFieldSchema, ownMobile: string): string {
  const username = form.field('username', schema)
  if (MOBILE_RE.test(username) && username !== ownMobile) throw new Refusal('用户名不能是手机号')
  return username
}

/** The fields of a new shop, read as registration reads them (its schemas, Chinese refusals). */
export function readNewShop(form: Fields): NewShop {
  const f = registrationFields.entries
  const shopName = form.field('shop_name', f.shop_name)
  const mobileRaw = (form.value('mobile') ?? '').trim()
  const username = readUsername(form, f.username, mobileRaw)
  const password = form.field('password', f.password)
  const mobile = form.field('mobile', f.mobile)
  const email = form.field('email', f.email)
  return { shopName, username, mobile, email, password }
}
