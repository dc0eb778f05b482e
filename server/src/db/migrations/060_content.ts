import type { Kysely } from 'kysely'
import type { MigrationFor } from '../migrate'

// Feedback is counted per account over the last day (the submission throttle) and listed newest
// first by the operator's command.

export const content: MigrationFor = () => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('feedback_user_time')
      .on('feedback')
      .columns(['user_id', 'createtime'])
      .execute()
    await db.schema.createIndex('feedback_time').on('feedback').column('createtime').execute()
  },
})
