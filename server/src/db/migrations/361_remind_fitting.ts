import type { Kysely } from 'kysely'
import type { MigrationFor } from '../migrate'

// The day-before SMS of a fitting: the shop's switch (off until the owner turns it on), and on
// the appointment how the one reminder went ('sent' or 'failed'; its time is `tixing_time`).

export const remindFitting: MigrationFor = () => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('shops')
      .addColumn('remind_fitting', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .alterTable('appointments')
      .addColumn('tixing_zhuangtai', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
  },
})
