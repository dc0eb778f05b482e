import crypto from 'node:crypto'

// A device that has signed in to an account keeps a device token: the account's id and when it
// was issued, signed with the server's secret. Strangers' failures slow down every other device
// of the account, never one holding its token. It opens nothing by itself (the password is
// still checked), so it is not stored on the server; it lasts a year and is renewed with each
// sign-in.

export const DEVICE_TOKEN_SECONDS = 365 * 86400
/** How many device tokens one request may offer (a phone shared by a few accounts). */
const MAX_OFFERED = 8

function mac(secret: Buffer, body: string): string {
  return crypto.createHmac('sha256', secret).update(`device:${body}`).digest('base64url')
}

export function issueDeviceToken(secret: Buffer, userId: number, now: number): string {
  const body = `${userId}.${now}.${crypto.randomBytes(9).toString('base64url')}`
  return `${body}.${mac(secret, body)}`
}

/**
 * The offered token (comma-separated, as the app sends all it holds) that belongs to `userId`,
 * still valid and rightly signed; undefined when none does.
 */
export function deviceTokenFor(
  secret: Buffer,
  offered: string | undefined,
  userId: number,
  now: number,
): string | undefined {
  if (!offered || offered.length > 2000) return undefined
  for (const token of offered.split(',').slice(0, MAX_OFFERED)) {
    const parts = token.trim().split('.')
    if (parts.length !== 4) continue
    const [id, issued, , signature] = parts as [string, string, string, string]
    if (Number(id) !== userId || !/^\d+$/.test(issued)) continue
    const age = now - Number(issued)
    if (age < -300 || age > DEVICE_TOKEN_SECONDS) continue
    const expected = Buffer.from(mac(secret, parts.slice(0, 3).join('.')))
    const given = Buffer.from(signature)
    if (expected.length === given.length && crypto.timingSafeEqual(expected, given)) return token.trim()
  }
  return undefined
}
