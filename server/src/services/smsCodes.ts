import crypto from 'node:crypto'
import { sql } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { SmsSendReply } from '@brivane/contract'
import type { Db } from '../db/kysely'
import { writeTransaction, type Trx } from '../db/transaction'
import { Refusal } from '../http/envelope'
import type { ShopClock } from './shopClock'
import { smsText, type SmsEvent, type SmsProvider } from './sms'

// SMS codes: four digits drawn with a CSPRNG and stored only as a keyed hash, bound to one
// mobile and one event. A code is valid for 5 minutes and once; only the newest code of a
// mobile and event counts. Four digits are guessed in 10 000 tries, so the try limits are the
// guard: 3 wrong tries burn the code, 10 wrong tries in a shop day lock the mobile's codes until
// the next day. Sending is limited to one per mobile and event per minute and to daily caps per
// mobile and per address.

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

async function failuresToday(db: Trx, clock: ShopClock, mobile: string): Promise<number> {
  const row = await db
    .selectFrom('sms_failures')
    .select('failures')
    .where('mobile', '=', mobile)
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
}

/** Draws, stores and sends a code; throws a Refusal naming the limit that was reached. */
export async function issueCode(deps: SmsCodeDeps, req: IssueRequest): Promise<void> {
  const { db, clock } = deps
  const code = drawCode()
  const id = await writeTransaction(db, async (trx) => {
    // SQLite's BEGIN IMMEDIATE already runs these one at a time; on PostgreSQL two sends to one
    // mobile would both see no recent code, and a burst from one address to many mobiles would
    // all count under the address's cap, so they queue on locks of their own (always the
    // address's first, then the mobile's, so two sends never wait for each other in a circle).
    if (db.dialect === 'postgres') {
      await sql`select pg_advisory_xact_lock(hashtext(${`sms-ip:${req.ip}`}))`.execute(trx)
      await sql`select pg_advisory_xact_lock(hashtext(${`sms:${req.mobile}`}))`.execute(trx)
    }
    const now = clock.now()
    if ((await failuresToday(trx, clock, req.mobile)) >= FAILURES_PER_DAY) throw new Refusal(MSG_LOCKED)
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
    const dayStart = clock.startOfDay(clock.today())
    const byMobile = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mobile', '=', req.mobile)
      .where('createtime', '>=', dayStart)
      .executeTakeFirstOrThrow()
    if (Number(byMobile.n) >= SENDS_PER_MOBILE_DAY)
      throw new Refusal('该手机号今日获取验证码次数已达上限，请明天再试')
    const byAddress = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('ip', '=', req.ip)
      .where('createtime', '>=', dayStart)
      .executeTakeFirstOrThrow()
    if (Number(byAddress.n) >= SENDS_PER_ADDRESS_DAY)
      throw new Refusal('今日获取验证码次数已达上限，请明天再试')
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
        ip: req.ip.slice(0, 64),
        createtime: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
  if (!req.deliver) return
  try {
    await deps.sms.send({ mobile: req.mobile, event: req.event, code, text: smsText(req.event, code) })
  } catch (err) {
    // A code that never arrived must not be usable later; it still counts for the throttles.
    await db.kysely.updateTable('sms_codes').set({ used: 1 }).where('id', '=', id).execute()
    deps.log.error({ err, provider: deps.sms.name }, 'SMS delivery failed')
    throw new Refusal(MSG_SEND_FAILED)
  }
}

export type CodeCheck = { ok: true } | { ok: false; msg: string }

/**
 * Checks a code and, when it is right, uses it up. Runs inside the caller's transaction, which
 * must commit also when the answer is not ok, so that a wrong try is counted; if the caller's
 * own work then fails and rolls back, the code stays unused.
 */
export async function consumeCode(
  trx: Trx,
  deps: Pick<SmsCodeDeps, 'clock' | 'secret' | 'db'>,
  req: { mobile: string; event: SmsEvent; code: string },
): Promise<CodeCheck> {
  const { clock } = deps
  const now = clock.now()
  if ((await failuresToday(trx, clock, req.mobile)) >= FAILURES_PER_DAY) return { ok: false, msg: MSG_LOCKED }
  const row = await trx
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_at', 'tries', 'used'])
    .where('mobile', '=', req.mobile)
    .where('event', '=', req.event)
    .orderBy('id', 'desc')
    .limit(1)
    // Checks of one code run one at a time, so a burst of guesses cannot all be compared
    // before the first wrong ones are counted (SQLite: the transaction is already exclusive).
    .$if(deps.db.dialect === 'postgres', (qb) => qb.forUpdate())
    .executeTakeFirst()
  if (!row || row.used || row.tries >= TRIES_PER_CODE || row.expires_at <= now)
    return { ok: false, msg: MSG_STALE }

  const expected = Buffer.from(row.code_hash, 'hex')
  const given = Buffer.from(hashCode(deps.secret, req.mobile, req.event, req.code), 'hex')
  if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) {
    await trx
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', row.id)
      .execute()
    await trx
      .insertInto('sms_failures')
      .values({ mobile: req.mobile, day: clock.today(), failures: 1 })
      .onConflict((oc) =>
        oc
          .columns(['mobile', 'day'])
          .doUpdateSet((eb) => ({ failures: eb('sms_failures.failures', '+', 1) })),
      )
      .execute()
    if ((await failuresToday(trx, clock, req.mobile)) >= FAILURES_PER_DAY)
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
