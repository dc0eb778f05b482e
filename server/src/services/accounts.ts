import { Refusal } from '../http/envelope'
import { charLength, type Fields } from '../http/forms'
import { writeTransaction, isUniqueViolation, type Trx } from '../db/transaction'
import { mobileTaken, usernameTaken } from '../repos/accounts'
import { giveBack, withinLimit } from './limits'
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
  const taken = await takenName(q, username, mobile)
  if (taken) throw new Refusal(taken)
}

/** "Name taken" answers one account, and one address, may be given in an hour (a typo or two). */
export const TAKEN_ANSWERS_PER_HOUR = 10
export const MSG_TOO_MANY_NAMES = '尝试次数过多，请稍后再试'

/**
 * Refuses a user name another account has, for a signed-in account changing its own: each such
 * answer tells a stranger that the name exists, so they are counted per account and address.
 */
export async function ensureNameFreeLimited(
  q: Kysely<Database>,
  username: string,
  userId: number,
  ip: string,
  now: number,
): Promise<void> {
  const keys = [`name-taken:user:${userId}`, `name-taken:ip:${ip}`]
  // Counted before the look, so that a burst meets the limit too; a free name gives it back.
  const counted: string[] = []
  for (const key of keys) {
    if (!(await withinLimit(q, key, TAKEN_ANSWERS_PER_HOUR, 3600, now)).ok) {
      for (const k of counted) await giveBack(q, k, now)
      throw new Refusal(MSG_TOO_MANY_NAMES)
    }
    counted.push(key)
  }
  if (await usernameTaken(q, username, userId)) throw new Refusal(MSG_USERNAME_TAKEN)
  for (const key of counted) await giveBack(q, key, now)
}

/** Where a name is free or taken, as a refusal message (undefined: both free). */
async function takenName(q: Kysely<Database>, username: string, mobile: string): Promise<string | undefined> {
  if (await usernameTaken(q, username)) return MSG_USERNAME_TAKEN
  if (await mobileTaken(q, mobile)) return MSG_MOBILE_TAKEN
  return undefined
}

/**
 * Uses up the code of `mobile` and runs `work` in the same transaction. A wrong code is
 * counted and refused before anything else is told or done: only a request holding the right
 * code learns whether the user name or mobile is taken, and that answer uses the code up, so
 * each name tried costs a code (limited per mobile and address). `prepare` (the password's
 * hash, costly on purpose) runs only for a request holding the right code, outside the
 * transaction. If `work` fails, nothing is written and the code stays usable.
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
      // Committed with the code used: the answer is told once per code.
      const taken = names ? await takenName(trx, names.username, names.mobile) : undefined
      if (taken) return { ok: false as const, msg: taken }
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
