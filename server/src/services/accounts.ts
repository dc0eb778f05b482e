import { Refusal } from '../core/refusal'
import { writeTransaction, isUniqueViolation, type Trx } from '../db/transaction'
import { allRightIds } from '@brivane/contract'
import { insertAccount, insertShop, mobileTaken, usernameTaken } from '../repos/accounts'
import { giveBack, withinLimit } from './limits'
import { codeLooksRight, consumeCode, type CodeAttempt, type SmsCodeDeps } from './smsCodes'
import type { Kysely } from 'kysely'
import type { Database } from '../db/tables'

// The account rules that registration, adding a staff account, the reset and the profile share.

export const MSG_USERNAME_TAKEN = '用户名已存在'
export const MSG_MOBILE_TAKEN = '手机号已注册'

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

/** What a new shop and its owner are made of (registration, and the shop command). */
export interface NewShop {
  shopName: string
  username: string
  mobile: string
  email: string
  password: string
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
