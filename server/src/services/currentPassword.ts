import type { Db } from '../db/kysely'
import { Refusal } from '../core/refusal'
import { countEvent, currentCount, settlePacedTry, takePacedTry, type Pacing } from './limits'
import { verifyPassword } from './passwords'

// The current password asked before a new one is set, checked like a sign-in: a session left
// open (or stolen) must not be a way to guess the password. Wrong tries are paced per account —
// a few typos cost nothing, then each one doubles the wait — and capped per day.

const PACING: Pacing = {
  free: 5,
  firstWaitSeconds: 30,
  maxWaitSeconds: 15 * 60,
  forgetAfterSeconds: 3600,
  holdSeconds: 5,
}
/** Wrong current passwords per account and day. */
export const WRONG_PER_DAY = 20

export const MSG_TOO_MANY_TODAY = '当前密码错误次数过多，请明天再试，或用“忘记密码”重置密码'

function waitMessage(seconds: number): string {
  const wait = seconds >= 60 ? `${Math.ceil(seconds / 60)}分钟` : `${seconds}秒`
  return `当前密码错误次数过多，请${wait}后再试`
}

/** Refuses unless `given` is the account's password; a wrong one is counted. */
export async function checkCurrentPassword(
  db: Db,
  userId: number,
  passwordHash: string | null,
  given: string,
  now: number,
): Promise<void> {
  const paced = `oldpassword:${userId}`
  const day = `oldpassword-day:${userId}`
  if ((await currentCount(db.kysely, day, now)) >= WRONG_PER_DAY) throw new Refusal(MSG_TOO_MANY_TODAY)
  const taken = await takePacedTry(db, paced, PACING, now)
  if (!taken.ok) throw new Refusal(waitMessage(taken.waitSeconds))
  let right = false
  try {
    right = await verifyPassword(passwordHash, given)
  } finally {
    await settlePacedTry(db, paced, PACING, taken.failures, right ? 'cleared' : 'failed', now)
  }
  if (right) return
  await countEvent(db.kysely, day, 86400, now)
  throw new Refusal('当前密码错误')
}
