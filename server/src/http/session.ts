import type { RightId } from '@brivane/contract'
import type { Db } from '../db/kysely'
import type { CachedSessionRow, MaybePromise } from '../db/processCache'
import { sha256 } from '../services/passwords'
import { SESSION_SECONDS } from '../services/sessions'
import { parseRules } from '../repos/accounts'

// Login tokens: 32 random bytes, stored only as their SHA-256, with a 30-day sliding expiry.
// Sessions are opened and ended by the account flows (services/sessions); here they are read.

export { createSession } from '../services/sessions'

/** Sliding expiry is written at most this often per token. */
const SLIDE_STEP_SECONDS = 3600

export interface SessionUser {
  id: number
  shopId: number
  isOwner: boolean
  rules: ReadonlySet<number>
  tokenHash: string
}

type SessionRow = CachedSessionRow

// Every signed-in call starts here. On SQLite the lookup runs as one statement prepared once per
// connection (it skips query building); never inside another call's open transaction, whose
// uncommitted rows it would see: that waits for the transaction through Kysely.
const preparedLookups = new WeakMap<object, (hash: string) => SessionRow | undefined>()

function sqliteLookup(db: Db): ((hash: string) => SessionRow | undefined) | undefined {
  const conn = db.sqlite
  if (!conn || conn.inTransaction) return undefined
  let lookup = preparedLookups.get(conn)
  if (!lookup) {
    const stmt = conn.prepare(
      `select s.id as session_id, s.expires_at, u.id, u.shop_id, u.is_owner, u.rules, u.status
       from sessions s join users u on u.id = s.user_id where s.token_hash = ?`,
    )
    lookup = (hash) => stmt.get(hash) as SessionRow | undefined
    preparedLookups.set(conn, lookup)
  }
  return lookup
}

function findSession(db: Db, tokenHash: string): MaybePromise<SessionRow | undefined> {
  const prepared = sqliteLookup(db)
  if (prepared) return prepared(tokenHash)
  return db.kysely
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'sessions.id as session_id',
      'sessions.expires_at',
      'users.id',
      'users.shop_id',
      'users.is_owner',
      'users.rules',
      'users.status',
    ])
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst()
}

/** Rights parsed once per rules text: the cached rows of one account share it. */
const parsedRules = new Map<string, ReadonlySet<number>>()
function rulesOf(text: string): ReadonlySet<number> {
  let set = parsedRules.get(text)
  if (!set) {
    if (parsedRules.size > 1000) parsedRules.clear()
    parsedRules.set(text, (set = new Set(parseRules(text))))
  }
  return set
}

/**
 * The signed-in user of a token, or undefined (unknown, expired, revoked or stopped). Answered
 * from this process's memory while that is vouched for (db.cache), so a revalidation costs no
 * database round trip, and then without a promise; the sliding expiry is still written, at most
 * hourly.
 */
export function lookupSession(db: Db, token: string, now: number): MaybePromise<SessionUser | undefined> {
  if (!token || token.length > 200) return undefined
  const tokenHash = sha256(token)
  const row = db.cache.session(tokenHash, () => findSession(db, tokenHash))
  // Not andThen: a session held in memory is answered without a callback made for it.
  return row instanceof Promise
    ? row.then((found) => signedInUser(db, found, tokenHash, now))
    : signedInUser(db, row, tokenHash, now)
}

function signedInUser(
  db: Db,
  row: SessionRow | undefined,
  tokenHash: string,
  now: number,
): MaybePromise<SessionUser | undefined> {
  if (!row || row.expires_at <= now || row.status !== 'normal') return undefined
  if (row.expires_at - now < SESSION_SECONDS - SLIDE_STEP_SECONDS) return slide(db, row, tokenHash, now)
  return userOf(row, tokenHash)
}

async function slide(
  db: Db,
  row: SessionRow,
  tokenHash: string,
  now: number,
): Promise<SessionUser | undefined> {
  const expires = now + SESSION_SECONDS
  const moved = await db.kysely
    .updateTable('sessions')
    .set({ expires_at: expires })
    .where('id', '=', row.session_id)
    .executeTakeFirst()
  // A session revoked meanwhile is gone: it must not be kept alive in memory.
  if (Number(moved.numUpdatedRows) === 0) {
    db.cache.drop([`u:${row.id}`])
    return undefined
  }
  row.expires_at = expires
  return userOf(row, tokenHash)
}

function userOf(row: SessionRow, tokenHash: string): SessionUser {
  return {
    id: row.id,
    shopId: row.shop_id,
    isOwner: row.is_owner === 1,
    rules: rulesOf(row.rules),
    tokenHash,
  }
}

export function hasRight(user: SessionUser, right: RightId): boolean {
  return user.isOwner || user.rules.has(right)
}
