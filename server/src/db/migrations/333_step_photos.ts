import type { Kysely } from 'kysely'
import type { MigrationFor } from '../migrate'

// Photos taken with a pickup (the gown's state as it leaves) or a return (the damage), kept with
// the step: picture paths joined by ",", as the other picture columns keep them.

export const stepPhotos: MigrationFor = () => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('order_steps')
      .addColumn('photos', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
  },
})
