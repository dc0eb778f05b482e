import type { Kysely } from 'kysely'
import type { MigrationFor } from '../migrate'

// A garment's own labels, each optional: 编号 (the shop's code for it, on its tag), 尺码 and 颜色.
// Empty text means "not given", so garments stored before keep reading as they did.

const COLUMNS = ['bianhao', 'chima', 'yanse'] as const

export const garmentLabels: MigrationFor = () => ({
  async up(db: Kysely<unknown>) {
    for (const name of COLUMNS) {
      await db.schema
        .alterTable('garments')
        .addColumn(name, 'text', (c) => c.notNull().defaultTo(''))
        .execute()
    }
  },
})
