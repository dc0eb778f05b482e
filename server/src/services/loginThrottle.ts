import type { Db } from '../db/kysely'
import {
  clearCounts,
  clearPaced,
  countEvent,
  currentCount,
  giveBack,
  purgePaced,
  settlePacedTry,
  takePacedTry,
  withinLimit,
  type Pacing,
} from './limits'
import { sha256 } from './passwords'

// Failed sign-ins, counted so that a stranger's guesses can never keep the rightful user out:
// - a device that has signed in to the account before (it offers the account's device token)
//   is judged on its own failures only: strangers elsewhere never slow it down;
// - every other device is slowed per account, whichever address it comes from and whether it
//   gives the user name or the mobile: a few typos cost nothing, then each failure doubles the
//   wait before the next try (up to 15 minutes). Nobody is locked out: the owner signs in from a
//   known phone, or resets the password by SMS, which starts the account's counts afresh;
// - the passwords compared for an account from unknown devices are capped per day;
// - per address, across accounts: past ADDRESS_LIMIT failures the address waits before every
//   answer and may no longer try again an account it has already failed on; an account it has
//   not failed on is still tried, so one clerk's typos on a shop's shared Wi-Fi never stop the
//   others.
//
// Every try is taken before its password is checked, in one statement per key, so that guesses
// sent all at once are taken one after another; a try that turns out right gives its counts back.

export const WINDOW_SECONDS = 15 * 60
export const ADDRESS_LIMIT = 30
/** Passwords compared per account and day for devices that never signed in to it. */
export const COMPARISONS_PER_DAY = 100
const ADDRESS_DELAY_MS = 2000

export const ACCOUNT_PACING: Pacing = {
  free: 5,
  firstWaitSeconds: 2,
  maxWaitSeconds: 15 * 60,
  forgetAfterSeconds: 3600,
  holdSeconds: 5,
}
/** A known device: the owner's own typos, with room to spare. */
const DEVICE_PACING: Pacing = { ...ACCOUNT_PACING, free: 10 }

export const MSG_TOO_MANY_TODAY = '登录失败次数过多，请明天再试，或用“忘记密码”重置密码'

/** The refusal of a try that must wait. */
export function waitMessage(seconds: number): string {
  return seconds >= 60
    ? `登录失败次数过多，请${Math.ceil(seconds / 60)}分钟后再试`
    : `登录失败次数过多，请${seconds}秒后再试`
}

export interface SignInTry {
  /** The account: its id when the name or mobile is known, else the name as given. */
  account: string
  ip: string
  /** The device token offered that belongs to this account, when there is one. */
  deviceToken?: string
}

export function accountKey(userId: number | undefined, name: string): string {
  return userId === undefined ? `?${name.toLowerCase()}` : String(userId)
}

export type Ticket =
  | { ok: false; msg: string }
  | { ok: true; delayMs: number; paced: string; failures: number; pacing: Pacing; unknownDevice: boolean }

const keysOf = (t: Pick<SignInTry, 'account' | 'ip'>) => ({
  paced: `login:${t.account}`,
  day: `login-day:${t.account}`,
  pair: `login-pair:${t.account}|${t.ip}`,
  address: `login-ip:${t.ip}`,
  reset: `login-reset:${t.account}|${t.ip}`,
})

/** How long the address a password was reset from counts as a known device of the account. */
const RESET_GRACE_SECONDS = 15 * 60

/** Takes a try, or says why it may not go ahead now. */
export async function takeSignInTry(db: Db, t: SignInTry, now: number): Promise<Ticket> {
  const keys = keysOf(t)
  const q = db.kysely
  // The device a password was just reset from signs in like one that signed in before: it has
  // had the SMS code, and strangers guessing meanwhile must not keep it out.
  const known = t.deviceToken
    ? `login-dev:${sha256(t.deviceToken).slice(0, 32)}`
    : (await currentCount(q, keys.reset, now)) > 0
      ? `login-dev:${keys.reset}`
      : undefined
  if (known) {
    const paced = known
    const taken = await takePacedTry(db, paced, DEVICE_PACING, now)
    if (taken.ok)
      return {
        ok: true,
        delayMs: 0,
        paced,
        failures: taken.failures,
        pacing: DEVICE_PACING,
        unknownDevice: false,
      }
    // A known device that failed too often is judged like any other.
  }
  const busyAddress = (await currentCount(q, keys.address, now)) >= ADDRESS_LIMIT
  if (busyAddress && (await currentCount(q, keys.pair, now)) > 0)
    return { ok: false, msg: waitMessage(WINDOW_SECONDS) }
  const taken = await takePacedTry(db, keys.paced, ACCOUNT_PACING, now)
  if (!taken.ok) return { ok: false, msg: waitMessage(taken.waitSeconds) }
  const day = await withinLimit(q, keys.day, COMPARISONS_PER_DAY, 86400, now)
  if (!day.ok) {
    await settlePacedTry(db, keys.paced, ACCOUNT_PACING, taken.failures, 'not-a-failure', now)
    return { ok: false, msg: MSG_TOO_MANY_TODAY }
  }
  return {
    ok: true,
    delayMs: busyAddress ? ADDRESS_DELAY_MS : 0,
    paced: keys.paced,
    failures: taken.failures,
    pacing: ACCOUNT_PACING,
    unknownDevice: true,
  }
}

/** Ends a try: a wrong password keeps it counted; a right one gives everything back. */
export async function settleSignInTry(
  db: Db,
  t: SignInTry,
  ticket: Extract<Ticket, { ok: true }>,
  outcome: 'wrong' | 'right' | 'refused',
  now: number,
): Promise<void> {
  const keys = keysOf(t)
  const q = db.kysely
  if (outcome === 'wrong') {
    await settlePacedTry(db, ticket.paced, ticket.pacing, ticket.failures, 'failed', now)
    await countEvent(q, keys.pair, WINDOW_SECONDS, now)
    await countEvent(q, keys.address, WINDOW_SECONDS, now)
    return
  }
  await settlePacedTry(
    db,
    ticket.paced,
    ticket.pacing,
    ticket.failures,
    outcome === 'right' ? 'cleared' : 'not-a-failure',
    now,
  )
  if (ticket.unknownDevice) await giveBack(q, keys.day, now)
  if (outcome === 'right') await clearCounts(q, [keys.pair])
}

/**
 * A new password set by SMS: the failures against the old one tell nothing about it, so the
 * account starts afresh, and the address the reset came from signs in as a known device for a
 * while.
 */
export async function forgetAccountFailures(db: Db, userId: number, ip: string, now: number): Promise<void> {
  const keys = keysOf({ account: accountKey(userId, ''), ip })
  await clearPaced(db, [keys.paced])
  await clearCounts(db.kysely, [keys.day, keys.pair])
  await countEvent(db.kysely, keys.reset, RESET_GRACE_SECONDS, now)
}

/** Removes the tries whose last failure is forgotten and whose wait is over. */
export function purgeLoginTries(db: Db, now: Date): Promise<number> {
  return purgePaced(db, now, ACCOUNT_PACING.forgetAfterSeconds)
}
