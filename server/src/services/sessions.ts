import type { Db } from '../db/kysely'
import { changedOnCommit, type Trx } from '../db/transaction'
import { randomToken, sha256 } from './passwords'

// Login tokens: 32 random bytes, stored only as their SHA-256, with a 30-day sliding expiry
// (the look-up and the slide are http/session's). Opening and ending sessions is part of the
// account flows, so it lives here, below them.

export const SESSION_SECONDS = 30 * 24 * 3600

export async function createSession(db: Db, userId: number, now: number): Promise<string> {
  const token = randomToken()
  await db.kysely
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: sha256(token),
      expires_at: now + SESSION_SECONDS,
      createtime: now,
    })
    .execute()
  return token
}

/** Ends one session (logout). */
export async function revokeToken(db: Db, session: { id: number; tokenHash: string }): Promise<void> {
  await db.kysely.deleteFrom('sessions').where('token_hash', '=', session.tokenHash).execute()
  db.cache.drop([`u:${session.id}`])
}

/** Ends every session of an account, or every one but the given token's. */
export async function revokeUserSessions(trx: Trx, userId: number, exceptTokenHash?: string): Promise<void> {
  let del = trx.deleteFrom('sessions').where('user_id', '=', userId)
  if (exceptTokenHash) del = del.where('token_hash', '!=', exceptTokenHash)
  await del.execute()
  changedOnCommit(trx, `u:${userId}`)
}
