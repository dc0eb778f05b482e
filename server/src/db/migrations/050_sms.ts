import type { Kysely } from 'kysely'
import type { MigrationFor } from '../migrate'

// Wrong SMS codes per mobile and shop-zone day: ten of them lock the mobile's codes until the
// next day, whichever code and event they were tried against.

export const sms: MigrationFor = () => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('sms_failures')
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('sms_failures_pk', ['mobile', 'day'])
      .execute()
  },
})
