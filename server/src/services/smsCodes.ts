import { countDependencyFailure } from './metrics'
import crypto from 'node:crypto'
import { sql } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { SmsSendReply } from '@brivane/contract'
import type { Db } from '../db/kysely'
import { writeTransaction, type Trx } from '../db/transaction'
import { Refusal } from '../core/refusal'
import { countEvent, currentCount } from './rateLimit'
import type { ShopClock } from './shopClock'
import { smsText, type SmsEvent, type SmsProvider } from './sms'

// SMS codes: four digits drawn with a CSPRNG and stored only as a keyed hash, bound to one
// mobile and one event. A code is valid for 5 minutes and once; only the newest code of a
// mobile and event counts. Four digits are guessed in 10 000 tries, so the try limits are the
// guard: 3 wrong tries burn the code, 10 wrong tries from one address in a shop day lock that
// address out of the mobile's codes until the next day — a stranger's wrong tries never stop
// the owner, on another address, from getting and using a new code. Sending is limited to one
// per mobile and event per minute and to daily caps per mobile and per address; the daily
// sends to one mobile (10) and 3 tries a code bound all guesses at a mobile to 30 a day.

export const CODE_TTL_SECONDS = 5 * 60
export const RESEND_SECONDS = 60
export const TRIES_PER_CODE = 3
export const FAILURES_PER_DAY = 10
export const SENDS_PER_MOBILE_DAY = 10
export const SENDS_PER_ADDRESS_DAY = 30

export const MSG_LOCKED = '验证码错误次数过多，请明天再试'
export const MSG_STALE = '验证码已失效，请重新获取'
export const MSG_WRONG = '验证码错误'
export const MSG_BURNED = '验证码错误次数过多，请重新获取'
export const MSG_SEND_FAILED = '短信发送失败，请稍后再试'
export const MSG_ADDRESS_CAP = '今日获取验证码次数已达上限，请明天再试'

export interface SmsCodeDeps {
  db: Db
  clock: ShopClock
  /** Keys the code hashes, so a leaked table does not give the codes away in 10 000 tries. */
  secret: Buffer
  sms: SmsProvider
  log: FastifyBaseLogger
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

async function failuresToday(db: Trx, clock: ShopClock, mobile: string, ip: string): Promise<number> {
  const row = await db
    .selectFrom('sms_failures')
    .select('failures')
    .where('mobile', '=', mobile)
    .where('ip', '=', addressOf(ip))
    .where('day', '=', clock.today())
    .executeTakeFirst()
  return row?.failures ?? 0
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
}

/** Draws, stores and sends a code; throws a Refusal naming the limit that was reached. */
export async function issueCode(deps: SmsCodeDeps, req: IssueRequest): Promise<void> {
  const { db, clock } = deps
  const code = drawCode()
  const ip = addressOf(req.ip)
  const answerKey = `sms-answer:${ip}:${clock.today()}`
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
    const dayStart = clock.startOfDay(clock.today())
    const byAddress = async () => {
      const codes = await trx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('ip', '=', ip)
        .where('createtime', '>=', dayStart)
        .executeTakeFirstOrThrow()
      return Number(codes.n) + (await currentCount(trx, answerKey, now))
    }
    if (answerInstead) {
      if ((await byAddress()) >= SENDS_PER_ADDRESS_DAY) return { refused: MSG_ADDRESS_CAP }
      await countEvent(trx, answerKey, 86400 + 3600, now)
      return { refused: answerInstead }
    }
    if ((await failuresToday(trx, clock, req.mobile, ip)) >= FAILURES_PER_DAY) throw new Refusal(MSG_LOCKED)
    const last = await trx
      .selectFrom('sms_codes')
      .select('createtime')
      .where('mobile', '=', req.mobile)
      .where('event', '=', req.event)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (last && last.createtime > now - RESEND_SECONDS) {
      const resendAfter = last.createtime + RESEND_SECONDS - now
      const data: SmsSendReply = { resendAfter }
      throw new Refusal(`发送过于频繁，请${resendAfter}秒后再试`, data)
    }
    const byMobile = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mobile', '=', req.mobile)
      .where('createtime', '>=', dayStart)
      .executeTakeFirstOrThrow()
    if (Number(byMobile.n) >= SENDS_PER_MOBILE_DAY)
      throw new Refusal('该手机号今日获取验证码次数已达上限，请明天再试')
    if ((await byAddress()) >= SENDS_PER_ADDRESS_DAY) throw new Refusal(MSG_ADDRESS_CAP)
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
  try {
    await deps.sms.send({ mobile: req.mobile, event: req.event, code, text: smsText(req.event, code) })
  } catch (err) {
    // A code that never arrived must not be usable later; it still counts for the throttles.
    await db.kysely.updateTable('sms_codes').set({ used: 1 }).where('id', '=', issued.id).execute()
    countDependencyFailure('sms')
    deps.log.error({ err, provider: deps.sms.name }, 'SMS delivery failed')
    throw new Refusal(MSG_SEND_FAILED)
  }
}

export type CodeCheck = { ok: true } | { ok: false; msg: string }

export interface CodeAttempt {
  mobile: string
  event: SmsEvent
  code: string
  /** Where the try comes from: wrong tries are counted per mobile and address. */
  ip: string
}

type CodeRow = { id: number; code_hash: string; expires_at: number; tries: number; used: number }

function usable(row: CodeRow | undefined, now: number): row is CodeRow {
  return !!row && !row.used && row.tries < TRIES_PER_CODE && row.expires_at > now
}

function matches(secret: Buffer, row: CodeRow, req: CodeAttempt): boolean {
  const expected = Buffer.from(row.code_hash, 'hex')
  const given = Buffer.from(hashCode(secret, req.mobile, req.event, req.code), 'hex')
  return expected.length === given.length && crypto.timingSafeEqual(expected, given)
}

function newestCode(q: Trx, req: CodeAttempt) {
  return q
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_at', 'tries', 'used'])
    .where('mobile', '=', req.mobile)
    .where('event', '=', req.event)
    .orderBy('id', 'desc')
    .limit(1)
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
  const row = await newestCode(q, req).executeTakeFirst()
  return usable(row, deps.clock.now()) && matches(deps.secret, row, req)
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
  const row = await newestCode(trx, req)
    // Checks of one code run one at a time, so a burst of guesses cannot all be compared
    // before the first wrong ones are counted (SQLite: the transaction is already exclusive).
    .$if(deps.db.dialect === 'postgres', (qb) => qb.forUpdate())
    .executeTakeFirst()
  if (!usable(row, now)) return { ok: false, msg: MSG_STALE }
  if (!matches(deps.secret, row, req)) {
    await trx
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', row.id)
      .execute()
    await trx
      .insertInto('sms_failures')
      .values({ mobile: req.mobile, ip, day: clock.today(), failures: 1 })
      .onConflict((oc) =>
        oc
          .columns(['mobile', 'ip', 'day'])
          .doUpdateSet((eb) => ({ failures: eb('sms_failures.failures', '+', 1) })),
      )
      .execute()
    if ((await failuresToday(trx, clock, req.mobile, ip)) >= FAILURES_PER_DAY)
      return { ok: false, msg: MSG_LOCKED }
    return { ok: false, msg: row.tries + 1 >= TRIES_PER_CODE ? MSG_BURNED : MSG_WRONG }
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
 * Removes codes and wrong-code counts that no check or cap reads any more: codes are valid for
 * minutes, but the daily caps count the day's codes, so a code goes once its day is over.
 */
export async function purgeSmsCodes(db: Db, clock: ShopClock, now: Date): Promise<number> {
  const t = Math.floor(now.getTime() / 1000)
  const today = clock.dateOf(t)
  const codes = await db.kysely
    .deleteFrom('sms_codes')
    // A code sent just before midnight stays until it expires.
    .where('createtime', '<', Math.min(clock.startOfDay(today), t - CODE_TTL_SECONDS))
    .executeTakeFirst()
  const failures = await db.kysely.deleteFrom('sms_failures').where('day', '<', today).executeTakeFirst()
  return Number(codes.numDeletedRows) + Number(failures.numDeletedRows)
}
