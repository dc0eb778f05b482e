import type { Kysely } from 'kysely'
import type { MigrationFor } from '../migrate'

// One row per scheduled job: `lease_until` (Unix ms) is claimed by one process at a time, so
// that several server processes on one database run each job once per period.

export const housekeeping: MigrationFor = (dialect) => ({
  async up(db: Kysely<unknown>) {
    const big = dialect === 'postgres' ? 'bigint' : 'integer'
    await db.schema
      .createTable('housekeeping_runs')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('lease_until', big, (c) => c.notNull())
      .addColumn('last_run_at', big, (c) => c.notNull())
      .execute()
  },
})
