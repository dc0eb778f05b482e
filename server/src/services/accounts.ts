import { Refusal } from '../core/refusal'
import { writeTransaction, isUniqueViolation, type Trx } from '../db/transaction'
import { allRightIds, MSG_ACCOUNT_STOPPED, type LoginReply } from '@brivane/contract'
import {
  findUserByMobile,
  findUserBySignInName,
  insertAccount,
  insertShop,
  mobileTaken,
  ownCredentials,
  setPasswordHash,
  updateProfile,
  usernameTaken,
} from '../repos/accounts'
import type { FlowDeps } from './actor'
import { checkCurrentPassword } from './currentPassword'
import { deviceTokenFor, issueDeviceToken } from './deviceTokens'
import { giveBackAll, takeUnits } from './limits'
import {
  accountKey,
  forgetAccountFailures,
  settleSignInTry,
  takeSignInTry,
  type SignInTry,
} from './loginThrottle'
import { countSignInRefusal } from './metrics'
import { dummyPasswordHash, hashPassword, verifyPassword } from './passwords'
import { createSession, revokeUserSessions } from './sessions'
import {
  codeLooksRight,
  consumeCode,
  issueCode,
  MSG_STALE,
  type CodeAttempt,
  type SmsCodeDeps,
} from './smsCodes'
import type { SmsEvent } from './sms'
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
  const unit = (key: string) => ({ key, max: TAKEN_ANSWERS_PER_HOUR, windowSeconds: 3600 })
  // Counted before the look, so that a burst meets the limit too; a free name gives it back.
  const counted = await takeUnits(q, [unit(`name-taken:user:${userId}`), unit(`name-taken:ip:${ip}`)], now)
  if (!counted) throw new Refusal(MSG_TOO_MANY_NAMES)
  if (await usernameTaken(q, username, userId)) throw new Refusal(MSG_USERNAME_TAKEN)
  await giveBackAll(q, counted, now)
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

// ---- the account flows ----------------------------------------------------------------------

export const MSG_LOGIN_FAILED = '账号或密码错误'

/** What a sign-in flow needs beyond the database: the secret that signs device tokens. */
export interface SignInDeps extends FlowDeps {
  requestSecret: Buffer
}

export interface SignInRequest {
  /** The user name or the mobile, trimmed. */
  name: string
  password: string
  ip: string
  /** The device token the phone offered, if any. */
  deviceToken: string | undefined
}

/**
 * Signs in with a user name or mobile and a password, through the sign-in limits; answers a new
 * session's token and the phone's device token.
 */
export async function signIn(deps: SignInDeps, request: SignInRequest): Promise<LoginReply> {
  const { db, clock, requestSecret } = deps
  const { name, password } = request
  if (!name || name.length > 100 || !password || password.length > 200) throw new Refusal(MSG_LOGIN_FAILED)
  const now = clock.now()
  // The user name and the mobile are one account: its tries are counted together.
  const user = await findUserBySignInName(db.kysely, name)
  const attempt: SignInTry = {
    account: accountKey(user?.id, name),
    ip: request.ip,
    deviceToken: user ? deviceTokenFor(requestSecret, request.deviceToken, user.id, now) : undefined,
  }
  // Taken before the password is checked, so that guesses sent at once cannot slip past the limits.
  const ticket = await takeSignInTry(db, attempt, now)
  if (!ticket.ok) {
    countSignInRefusal('throttled')
    throw new Refusal(ticket.msg)
  }
  if (ticket.delayMs) await new Promise((r) => setTimeout(r, ticket.delayMs))
  const valid = await verifyPassword(user ? user.password_hash : await dummyPasswordHash(), password)
  if (!user || !valid) {
    await settleSignInTry(db, attempt, ticket, 'wrong', now)
    countSignInRefusal('wrong')
    throw new Refusal(MSG_LOGIN_FAILED)
  }
  if (user.status !== 'normal') {
    await settleSignInTry(db, attempt, ticket, 'refused', now)
    countSignInRefusal('stopped')
    throw new Refusal(MSG_ACCOUNT_STOPPED)
  }
  await settleSignInTry(db, attempt, ticket, 'right', now)
  const token = await createSession(db, user.id, now)
  return {
    userinfo: {
      token,
      username: user.username,
      nickname: user.nickname,
      devicetoken: issueDeviceToken(requestSecret, user.id, now),
    },
  }
}

/** A new shop and its owner, in one transaction with the use of the SMS code. */
export async function registerShop(
  deps: SmsCodeDeps,
  shop: NewShop,
  code: string,
  ip: string,
): Promise<void> {
  await withSmsCode(
    deps,
    { mobile: shop.mobile, event: 'register', code, ip },
    { username: shop.username, mobile: shop.mobile },
    () => hashPassword(shop.password),
    (trx, passwordHash) => insertShopWithOwner(trx, shop, passwordHash, deps.clock.now()),
  )
}

export interface PasswordReset {
  mobile: string
  password: string
  code: string
  ip: string
}

/** A new password with a code sent to the account's mobile; every session of the account ends. */
export async function resetPassword(deps: SmsCodeDeps, reset: PasswordReset): Promise<void> {
  const { mobile, code, ip } = reset
  const account = await withSmsCode(
    deps,
    { mobile, event: 'resetpwd', code, ip },
    undefined,
    () => hashPassword(reset.password),
    async (trx, passwordHash) => {
      // A reset code is only ever sent to a known mobile, so the account is there.
      const found = await findUserByMobile(trx, mobile)
      if (!found) throw new Refusal(MSG_STALE)
      await setPasswordHash(trx, found.id, passwordHash)
      await revokeUserSessions(trx, found.id)
      return found
    },
  )
  // The new password makes the failures against the old one worthless: the account starts afresh.
  await forgetAccountFailures(deps.db, account.id, ip, deps.clock.now())
}

/** The profile form as read; `password` empty leaves the password as it is. */
export interface ProfileInput {
  username: string
  nickname: string
  email: string
  avatar: string
  password: string
  /** The current password, asked with a new one. */
  oldpassword: string
}

/**
 * Saves the signed-in user's own record. The form is read (`read`, given the account's mobile,
 * which the user name may equal) once the account is loaded; a new password needs the current
 * one and ends every other session of the account. Answers whether the password changed.
 */
export async function saveProfile(
  deps: FlowDeps,
  session: { id: number; tokenHash: string },
  ip: string,
  read: (ownMobile: string) => Promise<ProfileInput>,
): Promise<boolean> {
  const { db, clock } = deps
  const own = await ownCredentials(db.kysely, session.id)
  const input = await read(own.mobile)
  // A session left open on a shared phone must not be enough to take the account over.
  if (input.password !== '') {
    await checkCurrentPassword(db, session.id, own.password_hash, input.oldpassword, clock.now())
  }
  await ensureNameFreeLimited(db.kysely, input.username, session.id, ip, clock.now())
  const passwordHash = input.password ? await hashPassword(input.password) : undefined
  const { username, email, nickname, avatar } = input
  try {
    await writeTransaction(db, async (trx) => {
      await updateProfile(trx, session.id, { username, email, nickname, avatar, passwordHash })
      // The session that made the change stays; a new password signs out every other one.
      if (passwordHash) await revokeUserSessions(trx, session.id, session.tokenHash)
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(MSG_USERNAME_TAKEN)
    throw err
  }
  return passwordHash !== undefined
}

export interface SmsCodeAsk {
  mobile: string
  event: SmsEvent
  ip: string
  /** The device tokens the phone offered, if any. */
  deviceToken: string | undefined
}

/**
 * Sends a code to a mobile. A reset code for an unknown mobile is recorded and throttled like a
 * real one but never sent, so the answer tells nothing; a registration code for a registered
 * mobile is answered "taken" instead (counted like a send). A phone that signed in to the
 * mobile's account before is not held to the daily ceiling strangers may have filled.
 */
export async function requestSmsCode(deps: SmsCodeDeps, ask: SmsCodeAsk): Promise<void> {
  const { mobile, event } = ask
  const account = await findUserByMobile(deps.db.kysely, mobile)
  const knownDevice =
    !!account && !!deviceTokenFor(deps.secret, ask.deviceToken, account.id, deps.clock.now())
  await issueCode(deps, {
    mobile,
    event,
    ip: ask.ip,
    deliver: event === 'register' || !!account,
    answerInstead: event === 'register' && account ? MSG_MOBILE_TAKEN : undefined,
    newMobile: event === 'register' && !account,
    knownDevice,
  })
}
