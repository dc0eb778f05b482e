import { charLength } from '@brivane/contract'
import { Refusal } from '../core/refusal'
import type { Fields } from './forms'

// The account fields that registration, adding a staff account, the reset and the profile share.

const MOBILE_RE = /^1\d{10}$/
/**
 * One mail address: the export mails the account's address, and a mailer reads "a@b.c,x@y.z"
 * or "a@b.c;x" as a list. The local part is the characters an address may hold unquoted, the
 * domain dot-separated labels of letters, digits and inner hyphens (punycode for others).
 */
export const EMAIL_RE =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/

/**
 * A user name of 1..max characters. Sign-in takes a user name or a mobile, so a name shaped
 * like a mobile number is accepted only when it is the account's own mobile: otherwise it
 * could shadow another account's mobile at sign-in.
 */
export function readUsername(form: Fields, max: number, msg: string, ownMobile: string): string {
  const username = form.text('username', { min: 1, max, msg })
  if (MOBILE_RE.test(username) && username !== ownMobile) throw new Refusal('用户名不能是手机号')
  return username
}

export function readEmail(form: Fields, msg = '邮箱有误'): string {
  const email = form.text('email', { min: 3, max: 100, msg })
  if (!EMAIL_RE.test(email)) throw new Refusal(msg)
  return email
}

/** A password as typed (never trimmed), 6..100 characters. */
export function readPassword(form: Fields, name: string, msg: string): string {
  const password = form.value(name) ?? ''
  const n = charLength(password)
  if (n < 6 || n > 100) throw new Refusal(msg)
  return password
}

/** The SMS code field: exactly four digits. */
export function readCode(form: Fields, name: string, msg = '短信验证码错误'): string {
  const code = (form.value(name) ?? '').trim()
  if (!/^\d{4}$/.test(code)) throw new Refusal(msg)
  return code
}
