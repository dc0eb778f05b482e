import crypto from 'node:crypto'
import type { Db } from '../db/kysely'

// The request token: an anti-abuse token signed with a per-installation secret kept in the
// database, so every server process on one database accepts the others' tokens.

const LIFETIME_SECONDS = 2 * 3600

/** The installation's secret of that name, made on first use (the request token's by default). */
export async function loadSecret(db: Db, key = 'reqtoken_secret'): Promise<Buffer> {
  const existing = await db.kysely
    .selectFrom('meta')
    .select('value')
    .where('key', '=', key)
    .executeTakeFirst()
  if (existing) return Buffer.from(existing.value, 'hex')
  const fresh = crypto.randomBytes(32).toString('hex')
  await db.kysely
    .insertInto('meta')
    .values({ key, value: fresh })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  const stored = await db.kysely
    .selectFrom('meta')
    .select('value')
    .where('key', '=', key)
    .executeTakeFirstOrThrow()
  return Buffer.from(stored.value, 'hex')
}

function sign(secret: Buffer, payload: string): string {
  return crypto.createHmac('sha256', secret).update(payload).digest('base64url')
}

export function makeRequestToken(secret: Buffer, now: number): string {
  // With `now` 1000 the payload is "8200." plus 16 hex digits.
  const payload = `${now + LIFETIME_SECONDS}.${crypto.randomBytes(8).toString('hex')}`
  return `${payload}.${sign(secret, payload)}`
}

export function checkRequestToken(secret: Buffer, token: string | undefined, now: number): boolean {
  if (!token) return false
  // The payload holds a dot itself, so the signature starts after the last one.
  const i = token.lastIndexOf('.')
  if (i < 0) return false
  const payload = token.slice(0, i)
  const expected = Buffer.from(sign(secret, payload))
  const given = Buffer.from(token.slice(i + 1))
  // timingSafeEqual throws on unequal lengths, so those are compared first.
  if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) return false
  // An expiry of 8200 passes at 8199 and fails at 8200.
  return Number(payload.split('.')[0]) > now
}
