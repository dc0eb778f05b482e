import crypto from 'node:crypto'
import { sql } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { SmsSendReply } from '@brivane/contract'
import type { Db } from '../db/kysely'
import { writeTransaction, type Trx } from '../db/transaction'
import { Refusal } from '../core/refusal'
import { countEvent, currentCount, giveBack, noteRefused, withinLimit } from './limits'
import { countDependencyFailure, noteSmsBudgetUse } from './metrics'
import type { ShopClock } from './shopClock'
import { smsText, type SmsEvent, type SmsProvider } from './sms'

// SMS codes: four digits drawn with a CSPRNG and stored only as a keyed hash, bound to one
// mobile and one event, and remembering the address that asked for it. A code is valid for 5
// minutes and once. A try from an address that asked for a code is compared with the newest
// code that address asked for, a try from anywhere else with the mobile's newest code: so a
// stranger's sends never replace the owner's code. Four digits are guessed in 10 000 tries, so
// the try limits are the guard: 3 wrong tries from the code's own address burn it, 3 wrong tries
// from all other addresses together close it to them (it stays usable where it was asked for,
// so a stranger's wrong tries never burn the owner's code); 10 wrong tries from one address in a shop day lock that
// address out of the mobile's codes until the next day. Sending is limited to one per mobile,
// event and address a minute, to daily caps per mobile and address and per address, to a daily
// ceiling per mobile across all addresses (no one floods a phone; a device that has signed in to
// the mobile's account is exempt, so strangers cannot use up the owner's reset), and, for
// mobiles not registered yet, to a budget of the whole server per hour and per day (the guard
// against paid messages pumped to many numbers from many addresses).
//
// The gateway is called after the reply: a reset code for a known mobile (sent) and for an
// unknown one (not sent) answer alike and in the same time.

export const CODE_TTL_SECONDS = 5 * 60
export const RESEND_SECONDS = 60
export const TRIES_PER_CODE = 3
/** Wrong tries from addresses other than the code's own, together, before it is closed to them. */
export const FOREIGN_TRIES_PER_CODE = 3
export const FAILURES_PER_DAY = 10
export const SENDS_PER_MOBILE_DAY = 10
export const SENDS_PER_ADDRESS_DAY = 30

export const MSG_LOCKED = '验证码错误次数过多，请明天再试'
export const MSG_STALE = '验证码已失效，请重新获取'
export const MSG_WRONG = '验证码错误'
export const MSG_BURNED = '验证码错误次数过多，请重新获取'
export const MSG_MOBILE_CAP = '该手机号今日获取验证码次数已达上限，请明天再试'
export const MSG_ADDRESS_CAP = '今日获取验证码次数已达上限，请明天再试'
export const MSG_SERVER_BUDGET = '当前获取验证码的人数过多，请稍后再试'

/** Codes the whole server sends to mobiles not registered yet, per hour and per day. */
export interface SmsBudget {
  perHour: number
  perDay: number
}

export interface SmsCodeDeps {
  db: Db
  clock: ShopClock
  /** Keys the code hashes, so a leaked table does not give the codes away in 10 000 tries. */
  secret: Buffer
  sms: SmsProvider
  log: FastifyBaseLogger
  budget: SmsBudget
  /** Codes one mobile may be sent a day from all addresses together (known devices aside). */
  perMobileDay: number
}

export function drawCode(): string {
  return String(crypto.randomInt(0, 10000)).padStart(4, '0')
}

function hashCode(secret: Buffer, mobile: string, event: SmsEvent, code: string): string {
  return crypto.createHmac('sha256', secret).update(`sms:${mobile}:${event}:${code}`).digest('hex')
}

/** The address as stored with a code or a count. */
function addressOf(ip: string): string {
  return ip.slice(0, 64)
}

// The daily counts, on the limits service, one key per shop day: wrong codes per mobile and
// address, sends per mobile and address, sends (and "already registered" answers) per address.
function dayKeys(clock: ShopClock, mobile: string, ip: string) {
  const day = clock.today()
  const at = `${addressOf(ip)}|${day}`
  return {
    wrong: `sms-wrong:${mobile}|${at}`,
    sends: `sms-sends:${mobile}|${at}`,
    address: `sms-sends-ip:${at}`,
    mobile: `sms-sends-mobile:${mobile}|${day}`,
  }
}

/** Seconds from `now` to an hour past the end of the shop's day: a day's count outlives it a little. */
function restOfDay(clock: ShopClock, now: number): number {
  const tomorrow = clock.dateOf(clock.startOfDay(clock.today()) + 26 * 3600)
  return clock.startOfDay(tomorrow) - now + 3600
}

function failuresToday(db: Trx, clock: ShopClock, mobile: string, ip: string): Promise<number> {
  return currentCount(db, dayKeys(clock, mobile, ip).wrong, clock.now())
}

export interface IssueRequest {
  mobile: string
  event: SmsEvent
  ip: string
  /**
   * False for a reset code asked for an unknown mobile: it is recorded and throttled exactly
   * like a real one, so the answer tells nothing, but no message leaves the server.
   */
  deliver: boolean
  /**
   * A refusal to answer instead of sending (a registration code for a mobile already
   * registered). It tells something about the mobile, so it is counted under the address's
   * daily cap like a send, and refused like one once that cap is reached.
   */
  answerInstead?: string
  /** A code for a mobile no account has: counted under the server's budget. */
  newMobile: boolean
  /**
   * The request comes from a device that has signed in to the mobile's account (it offered
   * that account's device token): the ceiling per mobile neither stops nor counts it.
   */
  knownDevice: boolean
}

/** Draws, stores and sends a code; throws a Refusal naming the limit that was reached. */
export async function issueCode(deps: SmsCodeDeps, req: IssueRequest): Promise<void> {
  const { db, clock } = deps
  const code = drawCode()
  const ip = addressOf(req.ip)
  const answerInstead = req.answerInstead
  const issued = await writeTransaction(db, async (trx): Promise<{ id: number } | { refused: string }> => {
    // SQLite's BEGIN IMMEDIATE already runs these one at a time; on PostgreSQL two sends to one
    // mobile would both see no recent code, and a burst from one address to many mobiles would
    // all count under the address's cap, so they queue on locks of their own (always the
    // address's first, then the mobile's, so two sends never wait for each other in a circle).
    if (db.dialect === 'postgres') {
      await sql`select pg_advisory_xact_lock(hashtext(${`sms-ip:${req.ip}`}))`.execute(trx)
      await sql`select pg_advisory_xact_lock(hashtext(${`sms:${req.mobile}`}))`.execute(trx)
    }
    const now = clock.now()
    const keys = dayKeys(clock, req.mobile, ip)
    const byAddress = () => currentCount(trx, keys.address, now)
    if (answerInstead) {
      if ((await byAddress()) >= SENDS_PER_ADDRESS_DAY) return { refused: MSG_ADDRESS_CAP }
      await countEvent(trx, keys.address, restOfDay(clock, now), now)
      return { refused: answerInstead }
    }
    if ((await failuresToday(trx, clock, req.mobile, ip)) >= FAILURES_PER_DAY) throw new Refusal(MSG_LOCKED)
    const last = await trx
      .selectFrom('sms_codes')
      .select('createtime')
      .where('mobile', '=', req.mobile)
      .where('event', '=', req.event)
      .where('ip', '=', ip)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (last && last.createtime > now - RESEND_SECONDS) {
      const resendAfter = last.createtime + RESEND_SECONDS - now
      const data: SmsSendReply = { resendAfter }
      throw new Refusal(`发送过于频繁，请${resendAfter}秒后再试`, data)
    }
    if ((await currentCount(trx, keys.sends, now)) >= SENDS_PER_MOBILE_DAY) throw new Refusal(MSG_MOBILE_CAP)
    if ((await byAddress()) >= SENDS_PER_ADDRESS_DAY) throw new Refusal(MSG_ADDRESS_CAP)
    // Counted also for a reset code that is not delivered (unknown mobile): the ceiling must be
    // reached alike for known and unknown mobiles, or it would tell which are registered.
    if (!req.knownDevice && (await currentCount(trx, keys.mobile, now)) >= deps.perMobileDay) {
      noteRefused(keys.mobile)
      throw new Refusal(MSG_MOBILE_CAP)
    }
    if (req.newMobile && !(await withinBudget(trx, deps, now))) return { refused: MSG_SERVER_BUDGET }
    await countEvent(trx, keys.sends, restOfDay(clock, now), now)
    await countEvent(trx, keys.address, restOfDay(clock, now), now)
    if (!req.knownDevice) await countEvent(trx, keys.mobile, restOfDay(clock, now), now)
    const row = await trx
      .insertInto('sms_codes')
      .values({
        mobile: req.mobile,
        event: req.event,
        code_hash: hashCode(
          deps.secret,
          req.mobile,
          req.event,
          req.deliver ? code : drawCode() + crypto.randomUUID(),
        ),
        expires_at: now + CODE_TTL_SECONDS,
        tries: 0,
        used: 0,
        ip,
        createtime: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id }
  })
  // Refused after the answer was counted: the count has to be committed first.
  if ('refused' in issued) throw new Refusal(issued.refused)
  if (!req.deliver) return
  // Started now, awaited by nobody: the reply does not wait for the gateway.
  deps.sms
    .send({ mobile: req.mobile, event: req.event, code, text: smsText(req.event, code) })
    .catch(async (err: unknown) => {
      countDependencyFailure('sms')
      deps.log.error({ err, provider: deps.sms.name }, 'SMS delivery failed')
      // A code that never arrived must not be usable later; it still counts for the throttles.
      await db.kysely.updateTable('sms_codes').set({ used: 1 }).where('id', '=', issued.id).execute()
    })
    .catch((err: unknown) => deps.log.error({ err }, 'SMS delivery failure not recorded'))
}

/**
 * Counts a code for a new mobile under the server's hourly and daily budgets; false when one is
 * spent (nothing stays counted then). Warns in the log as a budget passes four fifths.
 */
async function withinBudget(trx: Trx, deps: SmsCodeDeps, now: number): Promise<boolean> {
  const { perHour, perDay } = deps.budget
  const hour = await withinLimit(trx, 'sms-new-mobiles-hour:all', perHour, 3600, now)
  if (!hour.ok) {
    deps.log.warn({ perHour }, 'SMS budget for new mobiles spent for this hour')
    return false
  }
  const day = await withinLimit(trx, 'sms-new-mobiles-day:all', perDay, 86400, now)
  if (!day.ok) {
    await giveBack(trx, 'sms-new-mobiles-hour:all', now)
    deps.log.warn({ perDay }, 'SMS budget for new mobiles spent for today')
    return false
  }
  noteSmsBudgetUse('hour', hour.n, perHour)
  noteSmsBudgetUse('day', day.n, perDay)
  if (hour.n === Math.ceil(perHour * 0.8) || day.n === Math.ceil(perDay * 0.8))
    deps.log.warn({ hour: hour.n, perHour, day: day.n, perDay }, 'SMS budget for new mobiles nearly spent')
  return true
}

export type CodeCheck = { ok: true } | { ok: false; msg: string }

export interface CodeAttempt {
  mobile: string
  event: SmsEvent
  code: string
  /** Where the try comes from: wrong tries are counted per mobile and address. */
  ip: string
}

type CodeRow = { id: number; code_hash: string; expires_at: number; tries: number; used: number; ip: string }

function usable(row: CodeRow | undefined, now: number): row is CodeRow {
  return !!row && !row.used && row.tries < TRIES_PER_CODE && row.expires_at > now
}

function matches(secret: Buffer, row: CodeRow, req: CodeAttempt): boolean {
  const expected = Buffer.from(row.code_hash, 'hex')
  const given = Buffer.from(hashCode(secret, req.mobile, req.event, req.code), 'hex')
  return expected.length === given.length && crypto.timingSafeEqual(expected, given)
}

const foreignKey = (row: CodeRow) => `sms-foreign-tries:${row.id}`

/** The code a try is compared with: the newest its address asked for, else the mobile's newest. */
async function codeFor(q: Trx, req: CodeAttempt, now: number, lock: boolean): Promise<CodeRow | undefined> {
  const newest = (own: boolean) =>
    q
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'expires_at', 'tries', 'used', 'ip'])
      .where('mobile', '=', req.mobile)
      .where('event', '=', req.event)
      // An address's own codes that are used up or expired leave it the mobile's newest.
      .$if(own, (qb) =>
        qb
          .where('ip', '=', addressOf(req.ip))
          .where('used', '=', 0)
          .where('expires_at', '>', now)
          .where('tries', '<', TRIES_PER_CODE),
      )
      .orderBy('id', 'desc')
      .limit(1)
      // Checks of one code run one at a time, so a burst of guesses cannot all be compared
      // before the first wrong ones are counted (SQLite: the transaction is already exclusive).
      .$if(lock, (qb) => qb.forUpdate())
      .executeTakeFirst()
  return (await newest(true)) ?? (await newest(false))
}

/** Whether tries from this address may still be compared with the code. */
async function openTo(q: Trx, row: CodeRow, ip: string, now: number): Promise<boolean> {
  return row.ip === addressOf(ip) || (await currentCount(q, foreignKey(row), now)) < FOREIGN_TRIES_PER_CODE
}

/**
 * Whether the code would be accepted now, without counting or using anything: lets a caller
 * do costly work (hashing a password) only for a request that holds the right code.
 */
export async function codeLooksRight(
  deps: Pick<SmsCodeDeps, 'clock' | 'secret' | 'db'>,
  req: CodeAttempt,
): Promise<boolean> {
  const q = deps.db.kysely
  if ((await failuresToday(q, deps.clock, req.mobile, req.ip)) >= FAILURES_PER_DAY) return false
  const now = deps.clock.now()
  const row = await codeFor(q, req, now, false)
  return usable(row, now) && (await openTo(q, row, req.ip, now)) && matches(deps.secret, row, req)
}

/**
 * Checks a code and, when it is right, uses it up. Runs inside the caller's transaction, which
 * must commit also when the answer is not ok, so that a wrong try is counted; if the caller's
 * own work then fails and rolls back, the code stays unused.
 */
export async function consumeCode(
  trx: Trx,
  deps: Pick<SmsCodeDeps, 'clock' | 'secret' | 'db'>,
  req: CodeAttempt,
): Promise<CodeCheck> {
  const { clock } = deps
  const now = clock.now()
  const ip = addressOf(req.ip)
  if ((await failuresToday(trx, clock, req.mobile, ip)) >= FAILURES_PER_DAY)
    return { ok: false, msg: MSG_LOCKED }
  const row = await codeFor(trx, req, now, deps.db.dialect === 'postgres')
  if (!usable(row, now)) return { ok: false, msg: MSG_STALE }
  if (!(await openTo(trx, row, ip, now))) return { ok: false, msg: MSG_BURNED }
  if (!matches(deps.secret, row, req)) {
    const own = row.ip === ip
    if (own)
      await trx
        .updateTable('sms_codes')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('id', '=', row.id)
        .execute()
    const foreign = own ? 0 : (await countEvent(trx, foreignKey(row), CODE_TTL_SECONDS, now)).n
    const wrong = await countEvent(trx, dayKeys(clock, req.mobile, ip).wrong, restOfDay(clock, now), now)
    if (wrong.n >= FAILURES_PER_DAY) return { ok: false, msg: MSG_LOCKED }
    const spent = own ? row.tries + 1 >= TRIES_PER_CODE : foreign >= FOREIGN_TRIES_PER_CODE
    return { ok: false, msg: spent ? MSG_BURNED : MSG_WRONG }
  }
  // Conditional, so two requests racing with one code cannot both use it.
  const used = await trx
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('id', '=', row.id)
    .where('used', '=', 0)
    .executeTakeFirst()
  if (Number(used.numUpdatedRows) !== 1) return { ok: false, msg: MSG_STALE }
  return { ok: true }
}

/** Whether an `event` field names a known event; absent means registration. */
export function parseSmsEvent(value: string | undefined): SmsEvent | undefined {
  const v = (value ?? '').trim()
  if (v === '' || v === 'register') return 'register'
  if (v === 'resetpwd') return 'resetpwd'
  return undefined
}

/**
 * Removes the codes of past days: a code is valid for minutes, but a day's codes are kept with
 * it (what each address asked for that day can be looked into); a code sent just before
 * midnight stays until it expires. The daily counts are the limits service's, purged with it.
 */
export async function purgeSmsCodes(db: Db, clock: ShopClock, now: Date): Promise<number> {
  const t = Math.floor(now.getTime() / 1000)
  const today = clock.dateOf(t)
  const codes = await db.kysely
    .deleteFrom('sms_codes')
    // A code sent just before midnight stays until it expires.
    .where('createtime', '<', Math.min(clock.startOfDay(today), t - CODE_TTL_SECONDS))
    .executeTakeFirst()
  return Number(codes.numDeletedRows)
}
