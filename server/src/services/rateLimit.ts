import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/tables'
import type { Db } from '../db/kysely'

// Counts of events per key in a fixed window, kept in the database so that every server
// process on it counts together. One statement counts and answers, so a burst sent at once is
// counted one by one.

export interface Counted {
  /** Events in the window, this one included. */
  n: number
  /** Unix seconds when the window ends and the count starts again. */
  resetAt: number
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
  return { n: row.n, resetAt: row.reset_at }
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

export async function purgeRateCounters(db: Db, now: Date): Promise<number> {
  const gone = await db.kysely
    .deleteFrom('rate_counters')
    .where('reset_at', '<=', Math.floor(now.getTime() / 1000))
    .executeTakeFirst()
  return Number(gone.numDeletedRows)
}
