import { Refusal } from '../http/envelope'
import { charLength, type Fields } from '../http/forms'
import { writeTransaction, isUniqueViolation, type Trx } from '../db/transaction'
import { allRightIds } from '@brivane/contract'
import { insertAccount, insertShop, mobileTaken, usernameTaken } from '../repos/accounts'
import { codeLooksRight, consumeCode, type CodeAttempt, type SmsCodeDeps } from './smsCodes'
import type { Kysely } from 'kysely'
import type { Database } from '../db/tables'

// The checks that registration, adding a staff account, the reset and the profile share.

export const MSG_USERNAME_TAKEN = '用户名已存在'
export const MSG_MOBILE_TAKEN = '手机号已注册'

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

/** Refuses a user name or mobile that another account already has. */
export async function ensureFree(q: Kysely<Database>, username: string, mobile: string): Promise<void> {
  if (await usernameTaken(q, username)) throw new Refusal(MSG_USERNAME_TAKEN)
  if (await mobileTaken(q, mobile)) throw new Refusal(MSG_MOBILE_TAKEN)
}

/**
 * Uses up the code of `mobile` and runs `work` in the same transaction. A wrong code is
 * counted and refused before anything else is told or done: only a request holding the right
 * code learns whether the user name or mobile is taken, and only for it is `prepare` (the
 * password's hash, costly on purpose) run, outside the transaction. If the names are taken or
 * `work` fails, nothing is written and the code stays usable.
 */
export async function withSmsCode<P, T>(
  deps: SmsCodeDeps,
  code: CodeAttempt,
  names: { username: string; mobile: string } | undefined,
  prepare: () => Promise<P>,
  work: (trx: Trx, prepared: P) => Promise<T>,
): Promise<T> {
  const prepared = (await codeLooksRight(deps, code)) ? { value: await prepare() } : undefined
  let outcome: { ok: true; value: T } | { ok: false; msg: string }
  try {
    outcome = await writeTransaction(deps.db, async (trx) => {
      const check = await consumeCode(trx, deps, code)
      if (!check.ok) return check
      if (names) await ensureFree(trx, names.username, names.mobile)
      // The right code arrived between the look and the check: hashed here, once.
      return { ok: true as const, value: await work(trx, prepared ? prepared.value : await prepare()) }
    })
  } catch (err) {
    if (!isUniqueViolation(err) || !names) throw err
    // Another request took the name or the mobile between the check and the write.
    await ensureFree(deps.db.kysely, names.username, names.mobile)
    throw err
  }
  if (!outcome.ok) throw new Refusal(outcome.msg)
  return outcome.value
}

/** What a new shop and its owner are made of (registration, and the shop command). */
export interface NewShop {
  shopName: string
  username: string
  mobile: string
  email: string
  password: string
}

/** The fields of a new shop, checked as registration checks them (Chinese refusals). */
export function readNewShop(form: Fields): NewShop {
  const shopName = form.text('shop_name', { min: 1, max: 20, msg: '请输入店铺名称' })
  const mobileRaw = (form.value('mobile') ?? '').trim()
  const username = readUsername(form, 20, '请输入用户名', mobileRaw)
  const password = readPassword(form, 'password', '登录密码至少6个字符')
  const mobile = form.mobile('mobile', '手机号码有误')
  const email = readEmail(form)
  return { shopName, username, mobile, email, password }
}

/** Writes the shop and its owner (every right); answers the shop's id. */
export async function insertShopWithOwner(
  trx: Trx,
  shop: Omit<NewShop, 'password'>,
  passwordHash: string,
  now: number,
): Promise<{ shopId: number; ownerId: number }> {
  const shopId = await insertShop(trx, shop.shopName, now)
  const ownerId = await insertAccount(trx, {
    shopId,
    username: shop.username,
    mobile: shop.mobile,
    email: shop.email,
    passwordHash,
    isOwner: true,
    rules: allRightIds,
    now,
  })
  return { shopId, ownerId }
}
