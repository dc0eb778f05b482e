import { sql } from 'kysely'
import type { Db } from '../db/kysely'

// Failed sign-ins per account and per address: after a few, each further try waits longer;
// after LOCK_AFTER within the window, the key is locked for LOCK_SECONDS.
//
// Every try is counted before its password is checked, in one statement per key, so that
// guesses sent all at once are counted one after another like guesses sent in turn; a try
// that turns out right gives its count back.

const WINDOW_SECONDS = 15 * 60
const SLOW_AFTER = 3
const LOCK_AFTER = 10
const LOCK_SECONDS = 15 * 60

export interface ThrottleState {
  locked: boolean
  /** Milliseconds to wait before answering this try. */
  delayMs: number
}

/** Counts a try against every key and says whether it may go ahead, and after what wait. */
export async function reserveTry(db: Db, keys: string[], now: number): Promise<ThrottleState> {
  let locked = false
  let earlier = 0
  for (const key of keys) {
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
      .returning(['failures', 'locked_until'])
      .executeTakeFirstOrThrow()
    const tries = Number(row.failures)
    if (Number(row.locked_until) > now) locked = true
    else if (tries > LOCK_AFTER) {
      locked = true
      await db.kysely
        .updateTable('login_throttle')
        .set({ locked_until: now + LOCK_SECONDS })
        .where('key', '=', key)
        .where('locked_until', '<=', now)
        .execute()
    }
    earlier = Math.max(earlier, tries - 1)
  }
  const extra = earlier - SLOW_AFTER
  return { locked, delayMs: extra > 0 ? Math.min(250 * 2 ** (extra - 1), 4000) : 0 }
}

/** Gives back the count of a try that was not a wrong password. */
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

export async function clearFailures(db: Db, key: string): Promise<void> {
  await db.kysely.deleteFrom('login_throttle').where('key', '=', key).execute()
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
