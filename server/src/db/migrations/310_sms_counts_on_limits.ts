import type { Kysely } from 'kysely'
import type { MigrationFor } from '../migrate'

// The wrong SMS codes of a day are counted with every other limit (rate_counters, one key per
// mobile, address and shop day), so their table of their own goes. Its counts are for one day
// only and are not carried over.

export const smsCountsOnLimits: MigrationFor = () => ({
  async up(db: Kysely<unknown>) {
    await db.schema.dropTable('sms_failures').ifExists().execute()
  },
})
