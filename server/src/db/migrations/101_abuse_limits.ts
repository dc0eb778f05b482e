import type { Kysely } from 'kysely'
import type { MigrationFor } from '../migrate'

// - sms_failures per mobile, address and day: a stranger's wrong codes lock the stranger's
//   address out of that mobile's codes, never the mobile's owner. The counts are for one day
//   only, so the old table's rows are not carried over.
// - rate_counters: counts in a fixed window per key (export mails per account, answers that
//   tell whether a mobile is registered per address), purged once the window is over.
// - sessions (expires_at): the purge of expired sessions reads them by expiry.

export const abuseLimits: MigrationFor = (dialect) => ({
  async up(db: Kysely<unknown>) {
    const big = dialect === 'postgres' ? 'bigint' : 'integer'
    await db.schema.dropTable('sms_failures').execute()
    await db.schema
      .createTable('sms_failures')
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('ip', 'text', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('sms_failures_pk', ['mobile', 'ip', 'day'])
      .execute()
    await db.schema
      .createTable('rate_counters')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addColumn('reset_at', big, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('sessions_expires_at').on('sessions').column('expires_at').execute()
  },
})
