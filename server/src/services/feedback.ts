import { Refusal } from '../core/refusal'
import { insertFeedback } from '../repos/feedback'
import type { Actor, FlowDeps } from './actor'
import { giveBackAll, takeUnits } from './limits'

// Problem reports from the app (反馈), read by the operator with the feedback command.

/** Feedback per account: at most this many in the short window, and this many a day. */
export const FEEDBACK_LIMITS = { windowSeconds: 600, perWindow: 5, perDay: 20 }

export interface Feedback {
  content: string
  /** The screenshot, one of the shop's uploads. */
  image: string
}

/** Files a report within the account's limits. */
export async function addFeedback(deps: FlowDeps, actor: Actor, feedback: Feedback): Promise<void> {
  const { db, clock } = deps
  const now = clock.now()
  // Counted before the row is written, so that a burst sent at once meets the limits too; a
  // submission refused or not written gives its units back.
  const taken = await takeUnits(
    db.kysely,
    [
      {
        key: `feedback-recent:user:${actor.id}`,
        max: FEEDBACK_LIMITS.perWindow,
        windowSeconds: FEEDBACK_LIMITS.windowSeconds,
      },
      { key: `feedback-day:user:${actor.id}`, max: FEEDBACK_LIMITS.perDay, windowSeconds: 86400 },
    ],
    now,
  )
  if (!taken) throw new Refusal('反馈过于频繁，请稍后再试')
  try {
    await insertFeedback(db.kysely, { shopId: actor.shopId, userId: actor.id, ...feedback, now })
  } catch (err) {
    await giveBackAll(db.kysely, taken, now)
    throw err
  }
}
