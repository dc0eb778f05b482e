import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/tables'
import type { Db } from '../db/kysely'
import { countLimitEvent } from './metrics'

// Every limit of the server in one place, kept in the database so that every server process on
// it counts together. Two shapes:
// - counts of events per key in a fixed window (rate_counters): pictures uploaded per shop and
//   minute, export mails per account, feedback per account, SMS sends, sign-in comparisons;
// - paced tries (login_throttle): each failure pushes the next allowed try further out, so
//   guessing slows down to a trickle while nobody is ever locked out for good.
// One statement counts and answers, so a burst sent at once is counted one by one. A unit that
// turns out not to be used (a mail that failed, a picture that was refused) can be given back.
//
// The first part of a key (up to its first ':') names the limit in the metrics.

export interface Counted {
  /** Events in the window, this one included. */
  n: number
  /** Unix seconds when the window ends and the count starts again. */
  resetAt: number
}

function limitName(key: string): string {
  return key.split(':', 1)[0] ?? key
}

/** Notes that a limit refused a request (the caller decides what is over the limit). */
export function noteRefused(key: string): void {
  countLimitEvent(limitName(key), 'refused')
}

export async function countEvent(
  q: Kysely<Database>,
  key: string,
  windowSeconds: number,
  now: number,
): Promise<Counted> {
  const over = sql`rate_counters.reset_at <= ${now}`
  const row = await q
    .insertInto('rate_counters')
    .values({ key, n: 1, reset_at: now + windowSeconds })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        n: sql<number>`case when ${over} then 1 else rate_counters.n + 1 end`,
        reset_at: sql<number>`case when ${over} then cast(${now + windowSeconds} as bigint) else rate_counters.reset_at end`,
      }),
    )
    .returning(['n', 'reset_at'])
    .executeTakeFirstOrThrow()
  countLimitEvent(limitName(key), 'counted')
  return { n: row.n, resetAt: row.reset_at }
}

/**
 * Counts an event and says whether it stays within `max`. An event over the limit is given
 * back at once, so refused asks do not push the window's count on (the window still ends when
 * it started to).
 */
export async function withinLimit(
  q: Kysely<Database>,
  key: string,
  max: number,
  windowSeconds: number,
  now: number,
): Promise<Counted & { ok: boolean }> {
  const counted = await countEvent(q, key, windowSeconds, now)
  if (counted.n <= max) return { ...counted, ok: true }
  await giveBack(q, key, now)
  noteRefused(key)
  return { ...counted, ok: false }
}

/** One limit of several that an event counts against: its key, its most and its window. */
export interface LimitUnit {
  key: string
  max: number
  windowSeconds: number
}

/**
 * Counts an event against each limit in turn; when one refuses, the units already taken are
 * given back and it answers undefined. Otherwise it answers the keys taken, for `giveBackAll`
 * when the work they were taken for does not happen.
 */
export async function takeUnits(
  q: Kysely<Database>,
  limits: readonly LimitUnit[],
  now: number,
): Promise<string[] | undefined> {
  const taken: string[] = []
  for (const { key, max, windowSeconds } of limits) {
    if (!(await withinLimit(q, key, max, windowSeconds, now)).ok) {
      await giveBackAll(q, taken, now)
      return undefined
    }
    taken.push(key)
  }
  return taken
}

export async function giveBackAll(q: Kysely<Database>, keys: readonly string[], now: number): Promise<void> {
  for (const key of keys) await giveBack(q, key, now)
}

/** Gives back one event of a window still running (a unit counted for work that did not happen). */
export async function giveBack(q: Kysely<Database>, key: string, now: number): Promise<void> {
  await q
    .updateTable('rate_counters')
    .set({ n: sql<number>`n - 1` })
    .where('key', '=', key)
    .where('reset_at', '>', now)
    .where('n', '>', 0)
    .execute()
}

/** The count under a key now (0 when its window is over or it never started). */
export async function currentCount(q: Kysely<Database>, key: string, now: number): Promise<number> {
  const row = await q
    .selectFrom('rate_counters')
    .select('n')
    .where('key', '=', key)
    .where('reset_at', '>', now)
    .executeTakeFirst()
  return row?.n ?? 0
}

export async function clearCounts(q: Kysely<Database>, keys: string[]): Promise<void> {
  if (keys.length) await q.deleteFrom('rate_counters').where('key', 'in', keys).execute()
}

export async function purgeRateCounters(db: Db, now: Date): Promise<number> {
  const gone = await db.kysely
    .deleteFrom('rate_counters')
    .where('reset_at', '<=', Math.floor(now.getTime() / 1000))
    .executeTakeFirst()
  return Number(gone.numDeletedRows)
}

// --- paced tries ---

export interface Pacing {
  /** Failures that cost no wait (a few typos). */
  free: number
  /** The wait after the first failure past `free`, doubled with each further one. */
  firstWaitSeconds: number
  maxWaitSeconds: number
  /** A key whose last failure is this old starts again from nothing. */
  forgetAfterSeconds: number
  /**
   * How long a try past the free ones holds the key while its answer is worked out: tries sent
   * at once are then taken one after another, never all compared together.
   */
  holdSeconds: number
}

export type Paced = { ok: true; failures: number } | { ok: false; waitSeconds: number }

/** The wait that follows `failures` failures in a row. */
export function paceWait(p: Pacing, failures: number): number {
  if (failures <= p.free) return 0
  return Math.min(p.firstWaitSeconds * 2 ** (failures - p.free - 1), p.maxWaitSeconds)
}

/**
 * Takes a try under a paced key: refused (with the seconds left) while the key waits; otherwise
 * the try is counted as a failure in advance and the key waits as after that failure, until
 * `settle` says how it ended. One statement, so that of tries sent at once only one gets in.
 */
export async function takePacedTry(db: Db, key: string, p: Pacing, now: number): Promise<Paced> {
  const stale = sql`login_throttle.window_start < ${now - p.forgetAfterSeconds}`
  const failuresAfter = sql<number>`case when ${stale} then 1 else login_throttle.failures + 1 end`
  // Within the free tries several may run at once (two clerks of one account signing in); past
  // them the try holds the key until it is settled.
  const hold = (failures: number | typeof failuresAfter) =>
    sql<number>`case when ${failures} > ${p.free} then cast(${now + p.holdSeconds} as bigint) else cast(${now} as bigint) end`
  const row = await db.kysely
    .insertInto('login_throttle')
    .values({ key, failures: 1, window_start: now, locked_until: hold(1) })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          failures: failuresAfter,
          window_start: now,
          locked_until: hold(failuresAfter),
        })
        .where('login_throttle.locked_until', '<=', now),
    )
    .returning(['failures'])
    .executeTakeFirst()
  countLimitEvent(limitName(key), 'counted')
  if (row) return { ok: true, failures: row.failures }
  const held = await db.kysely
    .selectFrom('login_throttle')
    .select('locked_until')
    .where('key', '=', key)
    .executeTakeFirst()
  noteRefused(key)
  return { ok: false, waitSeconds: Math.max(1, (held?.locked_until ?? now + 1) - now) }
}

/**
 * Ends a try taken with `takePacedTry`: a failure makes the key wait as its count says; any
 * other outcome gives the failure back (`cleared` forgets the key altogether).
 */
export async function settlePacedTry(
  db: Db,
  key: string,
  p: Pacing,
  failures: number,
  outcome: 'failed' | 'not-a-failure' | 'cleared',
  now: number,
): Promise<void> {
  if (outcome === 'cleared') {
    await db.kysely.deleteFrom('login_throttle').where('key', '=', key).execute()
    return
  }
  // The failure itself was counted when the try was taken. Never shortened: another try may hold
  // the key meanwhile, or have set a longer wait.
  if (outcome === 'failed') {
    const until = now + paceWait(p, failures)
    await db.kysely
      .updateTable('login_throttle')
      .set({
        locked_until: sql<number>`case when locked_until > ${until} then locked_until else cast(${until} as bigint) end`,
      })
      .where('key', '=', key)
      .execute()
    return
  }
  await db.kysely
    .updateTable('login_throttle')
    .set({ failures: sql<number>`case when failures > 0 then failures - 1 else 0 end`, locked_until: now })
    .where('key', '=', key)
    .execute()
}

export async function clearPaced(db: Db, keys: string[]): Promise<void> {
  if (keys.length) await db.kysely.deleteFrom('login_throttle').where('key', 'in', keys).execute()
}

/** Removes paced keys whose last failure is forgotten and whose wait is over. */
export async function purgePaced(db: Db, now: Date, forgetAfterSeconds: number): Promise<number> {
  const t = Math.floor(now.getTime() / 1000)
  const gone = await db.kysely
    .deleteFrom('login_throttle')
    .where('window_start', '<', t - forgetAfterSeconds)
    .where('locked_until', '<=', t)
    .executeTakeFirst()
  return Number(gone.numDeletedRows)
}
