import type { Db } from '../db/kysely'

// Failed sign-ins per account and per address: after a few, each further try waits longer;
// after LOCK_AFTER within the window, the key is locked for LOCK_SECONDS.

const WINDOW_SECONDS = 15 * 60
const SLOW_AFTER = 3
const LOCK_AFTER = 10
const LOCK_SECONDS = 15 * 60

export interface ThrottleState {
  locked: boolean
  /** Milliseconds to wait before answering this try. */
  delayMs: number
}

async function read(db: Db, key: string, now: number) {
  const row = await db.kysely.selectFrom('login_throttle').selectAll().where('key', '=', key).executeTakeFirst()
  if (!row || (row.window_start + WINDOW_SECONDS < now && row.locked_until <= now)) return undefined
  return row
}

export async function throttleState(db: Db, keys: string[], now: number): Promise<ThrottleState> {
  let locked = false
  let failures = 0
  for (const key of keys) {
    const row = await read(db, key, now)
    if (!row) continue
    if (row.locked_until > now) locked = true
    failures = Math.max(failures, row.failures)
  }
  const extra = failures - SLOW_AFTER
  return { locked, delayMs: extra > 0 ? Math.min(250 * 2 ** (extra - 1), 4000) : 0 }
}

export async function recordFailure(db: Db, keys: string[], now: number): Promise<void> {
  for (const key of keys) {
    const row = await read(db, key, now)
    const failures = (row?.failures ?? 0) + 1
    const values = {
      key,
      failures,
      window_start: row?.window_start ?? now,
      locked_until: failures >= LOCK_AFTER ? now + LOCK_SECONDS : (row?.locked_until ?? 0),
    }
    await db.kysely
      .insertInto('login_throttle')
      .values(values)
      .onConflict((oc) => oc.column('key').doUpdateSet(values))
      .execute()
  }
}

export async function clearFailures(db: Db, key: string): Promise<void> {
  await db.kysely.deleteFrom('login_throttle').where('key', '=', key).execute()
}
