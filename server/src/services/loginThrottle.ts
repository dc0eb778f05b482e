import { sql } from 'kysely'
import type { Db } from '../db/kysely'

// Failed sign-ins, counted so that a stranger's guesses cannot keep the rightful user out:
// - per account and address: after a few failures each further try waits longer, and after
//   PAIR_LOCK_AFTER that address may not try that account for LOCK_SECONDS — other addresses,
//   the owner's among them, are not bound by it;
// - per account, from every address: each address adds at most ACCOUNT_SHARE of its failures,
//   so guesses spread over many addresses still meet a limit (ACCOUNT_LOCK_AFTER), while one
//   stranger alone can never reach it;
// - per address, across accounts: past ADDRESS_LIMIT failures the address waits before every
//   answer and may no longer try again an account it has already failed on; an account it has
//   not failed on still gets its password checked, so one clerk's typos on a shop's shared
//   Wi-Fi never lock out the others.
//
// Every try is counted before its password is checked, in one statement per key, so that
// guesses sent all at once are counted one after another like guesses sent in turn; a try
// that turns out right gives its counts back. A try already refused writes nothing.

export const WINDOW_SECONDS = 15 * 60
const SLOW_AFTER = 3
export const PAIR_LOCK_AFTER = 10
export const ACCOUNT_SHARE = 3
export const ACCOUNT_LOCK_AFTER = 10
export const ADDRESS_LIMIT = 30
const LOCK_SECONDS = 15 * 60
const ADDRESS_DELAY_MS = 2000

export interface TryKeys {
  pair: string
  account: string
  address: string
}

export function tryKeys(account: string, ip: string): TryKeys {
  const name = account.toLowerCase()
  return { pair: `pair:${name}|${ip}`, account: `acct:${name}`, address: `ip:${ip}` }
}

export interface ThrottleState {
  locked: boolean
  /** Milliseconds to wait before answering this try. */
  delayMs: number
  /** The keys this try was counted under (given back when it was not a wrong password). */
  counted: string[]
}

interface Count {
  failures: number
  locked_until: number
  window_start: number
}

/** The failures of a count still inside its window (0 once the window has run out). */
function live(row: Count | undefined, now: number): number {
  if (!row) return 0
  return row.window_start >= now - WINDOW_SECONDS || row.locked_until > now ? row.failures : 0
}

async function bump(db: Db, key: string, now: number): Promise<Count> {
  // A window that has run out, with no lock running, starts again at this try.
  const stale = sql`login_throttle.window_start < ${now - WINDOW_SECONDS} and login_throttle.locked_until <= ${now}`
  const row = await db.kysely
    .insertInto('login_throttle')
    .values({ key, failures: 1, window_start: now, locked_until: 0 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        failures: sql<number>`case when ${stale} then 1 else login_throttle.failures + 1 end`,
        window_start: sql<number>`case when ${stale} then cast(${now} as bigint) else login_throttle.window_start end`,
        locked_until: sql<number>`case when ${stale} then 0 else login_throttle.locked_until end`,
      }),
    )
    .returning(['failures', 'locked_until', 'window_start'])
    .executeTakeFirstOrThrow()
  return {
    failures: row.failures,
    locked_until: row.locked_until,
    window_start: row.window_start,
  }
}

async function lock(db: Db, key: string, now: number): Promise<void> {
  await db.kysely
    .updateTable('login_throttle')
    .set({ locked_until: now + LOCK_SECONDS })
    .where('key', '=', key)
    .where('locked_until', '<=', now)
    .execute()
}

function refused(counted: string[]): ThrottleState {
  return { locked: true, delayMs: 0, counted }
}

/** Counts a try and says whether it may go ahead, and after what wait. */
export async function reserveTry(db: Db, keys: TryKeys, now: number): Promise<ThrottleState> {
  const rows = await db.kysely
    .selectFrom('login_throttle')
    .select(['key', 'failures', 'locked_until', 'window_start'])
    .where('key', 'in', [keys.pair, keys.account, keys.address])
    .execute()
  const seen = new Map(rows.map((r) => [r.key, r as Count]))
  const pairNow = seen.get(keys.pair)
  const accountNow = seen.get(keys.account)
  // Refused already: no count grows, no row is added.
  if ((pairNow?.locked_until ?? 0) > now || (accountNow?.locked_until ?? 0) > now) return refused([])
  if (live(seen.get(keys.address), now) >= ADDRESS_LIMIT && live(pairNow, now) > 0) return refused([])

  const counted = [keys.pair]
  const pair = await bump(db, keys.pair, now)
  if (pair.locked_until > now) return refused(counted)
  if (pair.failures > PAIR_LOCK_AFTER) {
    await lock(db, keys.pair, now)
    return refused(counted)
  }
  if (pair.failures <= ACCOUNT_SHARE) {
    counted.push(keys.account)
    const account = await bump(db, keys.account, now)
    if (account.locked_until > now) return refused(counted)
    if (account.failures > ACCOUNT_LOCK_AFTER) {
      await lock(db, keys.account, now)
      return refused(counted)
    }
  }
  counted.push(keys.address)
  const address = await bump(db, keys.address, now)
  const busyAddress = address.failures > ADDRESS_LIMIT
  if (busyAddress && pair.failures > 1) return refused(counted)

  const extra = pair.failures - 1 - SLOW_AFTER
  const pairDelay = extra > 0 ? Math.min(250 * 2 ** (extra - 1), 4000) : 0
  return { locked: false, delayMs: busyAddress ? Math.max(pairDelay, ADDRESS_DELAY_MS) : pairDelay, counted }
}

/** Gives back the counts of a try that was not a wrong password. */
export async function releaseTry(db: Db, keys: string[]): Promise<void> {
  for (const key of keys) {
    await db.kysely
      .updateTable('login_throttle')
      .set({ failures: sql<number>`failures - 1` })
      .where('key', '=', key)
      .where('failures', '>', 0)
      .execute()
  }
}

export async function clearFailures(db: Db, keys: string[]): Promise<void> {
  if (keys.length) await db.kysely.deleteFrom('login_throttle').where('key', 'in', keys).execute()
}

/** Removes the counts whose window and lock have both run out: they no longer hold anything back. */
export async function purgeLoginTries(db: Db, now: Date): Promise<number> {
  const t = Math.floor(now.getTime() / 1000)
  const gone = await db.kysely
    .deleteFrom('login_throttle')
    .where('window_start', '<', t - WINDOW_SECONDS)
    .where('locked_until', '<=', t)
    .executeTakeFirst()
  return Number(gone.numDeletedRows)
}
