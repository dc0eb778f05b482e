import { sql, type Kysely } from 'kysely'
import type { MigrationFor } from '../migrate'

// Categories can be hidden like garments: a sub-category whose only garments are hidden ones
// (kept for the orders that still show them) cannot be erased without breaking those orders.
// Garment names are unique within a shop among the garments still in the catalogue.

export const catalogue: MigrationFor = (dialect) => ({
  async up(db: Kysely<unknown>) {
    const big = dialect === 'postgres' ? 'bigint' : 'integer'
    await db.schema.alterTable('categories').addColumn('deleted_at', sql.raw(big)).execute()
    await sql`create unique index garments_name_once on garments (shop_id, name) where deleted_at is null`.execute(
      db,
    )
  },
})
