import crypto from 'node:crypto'
import argon2 from 'argon2'

// argon2id with at least 19 MiB of memory, two passes, one lane.
const OPTIONS = { type: argon2.argon2id, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const

export function hashPassword(password: string): Promise<string> {
  return argon2.hash(password, OPTIONS)
}

export async function verifyPassword(hash: string | null, password: string): Promise<boolean> {
  if (!hash) {
    // Same work for an account without a password, so timing tells nothing.
    await argon2.hash(password, OPTIONS)
    return false
  }
  try {
    return await argon2.verify(hash, password)
  } catch {
    return false
  }
}

/** A hash computed once, to verify against when the account does not exist. */
let dummyHash: Promise<string> | undefined
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(crypto.randomBytes(16).toString('hex'))
  return dummyHash
}

export function sha256(text: string): string {
  // One call, no Hash object: every signed-in request hashes its token.
  return crypto.hash('sha256', text, 'hex')
}

export function randomToken(): string {
  return crypto.randomBytes(32).toString('base64url')
}
