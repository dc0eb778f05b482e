import type { Kysely } from 'kysely'
import type { Database } from '../db/tables'

// The feedback table: written by the app's reports, read by the operator's command.

export async function insertFeedback(
  q: Kysely<Database>,
  f: { shopId: number; userId: number; content: string; image: string; now: number },
): Promise<void> {
  await q
    .insertInto('feedback')
    .values({ shop_id: f.shopId, user_id: f.userId, content: f.content, image: f.image, createtime: f.now })
    .execute()
}
