import { sql, type Kysely } from 'kysely'
import type { Db } from './kysely'
import type { Database } from './tables'
import type { ChangeKey } from './processCache'

/** What runs inside a write transaction: every query must go through `trx`. */
export type Trx = Kysely<Database>

// What a transaction changed of the process cache's keys, forgotten by this process once it
// committed (other processes hear of it through the database: see processCache.ts).
const changedIn = new WeakMap<Trx, Set<ChangeKey>>()

/** Marks keys as changed by `trx`; this process forgets them at its commit. */
export function changedOnCommit(trx: Trx, ...keys: ChangeKey[]): void {
  const set = changedIn.get(trx)
  if (!set) throw new Error('a change of cached data outside writeTransaction')
  for (const k of keys) set.add(k)
}

async function tracked<T>(db: Db, trx: Trx, fn: (trx: Trx) => Promise<T>): Promise<[T, ChangeKey[]]> {
  const set = new Set<ChangeKey>()
  changedIn.set(trx, set)
  try {
    return [await fn(trx), [...set]]
  } finally {
    changedIn.delete(trx)
    // Also before the commit: a reader that comes now reads the database, not this memory.
    db.cache.drop([...set])
  }
}

const RETRYABLE_PG = new Set(['40001', '40P01'])

function pgCode(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null && 'code' in err
    ? String((err as { code: unknown }).code)
    : undefined
}

/**
 * Runs `fn` in one write transaction.
 * SQLite: `BEGIN IMMEDIATE` on the single connection, so a second writer (also another
 * process on the same file) waits for the busy timeout instead of failing half-way.
 * PostgreSQL: a transaction retried on serialization failures and deadlocks; constraint
 * violations reach the caller, which answers them (a booking clash is a refusal, not a fault).
 */
export async function writeTransaction<T>(db: Db, fn: (trx: Trx) => Promise<T>): Promise<T> {
  if (db.dialect === 'sqlite') {
    return db.kysely.connection().execute(async (conn) => {
      await sql`begin immediate`.execute(conn)
      try {
        const [result, changed] = await tracked(db, conn, fn)
        await sql`commit`.execute(conn)
        db.cache.drop(changed)
        return result
      } catch (err) {
        // A fault that already ended the transaction (a full disk, an I/O error) makes the
        // rollback fail too; the caller and the log must see the fault, not the rollback's error.
        await sql`rollback`.execute(conn).catch(() => undefined)
        throw err
      }
    })
  }
  for (let attempt = 1; ; attempt++) {
    try {
      const [result, changed] = await db.kysely.transaction().execute((trx) => tracked(db, trx, fn))
      db.cache.drop(changed)
      return result
    } catch (err) {
      if (attempt < 5 && RETRYABLE_PG.has(pgCode(err) ?? '')) {
        await new Promise((r) => setTimeout(r, 10 * attempt + Math.random() * 20))
        continue
      }
      throw err
    }
  }
}

/** The SQLSTATE (PostgreSQL) or SQLite error code of a database error, if any. */
export function dbErrorCode(err: unknown): string | undefined {
  return pgCode(err)
}

/** True for a unique-constraint violation on either database. */
export function isUniqueViolation(err: unknown): boolean {
  const code = pgCode(err)
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}
