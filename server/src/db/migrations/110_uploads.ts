import { sql, type Kysely } from 'kysely'
import type { MigrationFor } from '../migrate'

// One row per stored upload: its shop, path and size make the quota a sum over an index;
// `touched_at` is the last time a form named it (or its upload), so a
// picture is judged unused only after a day in which no record was saved with it; `removing`
// marks a picture the sweep has taken out of use and is deleting from the store.

export const uploads: MigrationFor = (dialect) => ({
  async up(db: Kysely<unknown>) {
    const pgsql = dialect === 'postgres'
    const big = pgsql ? 'bigint' : 'integer'
    await db.schema
      .createTable('uploads')
      .addColumn('id', sql.raw(pgsql ? 'bigserial' : 'integer'), (c) =>
        pgsql ? c.primaryKey() : c.primaryKey().autoIncrement(),
      )
      .addColumn('shop_id', big, (c) => c.notNull())
      .addColumn('path', 'text', (c) => c.notNull().unique())
      .addColumn('bytes', big, (c) => c.notNull())
      .addColumn('createtime', big, (c) => c.notNull())
      .addColumn('touched_at', big, (c) => c.notNull())
      .addColumn('removing', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .createIndex('uploads_shop_time')
      .on('uploads')
      .columns(['shop_id', 'createtime'])
      .execute()
    await db.schema.createIndex('uploads_touched').on('uploads').column('touched_at').execute()
  },
})
