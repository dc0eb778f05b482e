import { sql, type Kysely } from 'kysely'
import type { MigrationFor } from '../migrate'

// Reminders to customers by SMS: a shop setting per kind (off until the owner turns it on), and
// one row per order, kind and day sent — the row is claimed before the text goes out, so that
// however many processes run the job, a customer gets each reminder once.

const SETTINGS = ['remind_pickup', 'remind_return', 'remind_late']

export const reminders: MigrationFor = (dialect) => ({
  async up(db: Kysely<unknown>) {
    const pgsql = dialect === 'postgres'
    const big = pgsql ? 'bigint' : 'integer'
    for (const name of SETTINGS)
      await db.schema
        .alterTable('shops')
        .addColumn(name, 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
    await db.schema
      .createTable('order_reminders')
      .addColumn('id', sql.raw(pgsql ? 'bigserial' : 'integer'), (c) =>
        pgsql ? c.primaryKey() : c.primaryKey().autoIncrement(),
      )
      .addColumn('shop_id', sql.raw(big), (c) => c.notNull().references('shops.id'))
      .addColumn('order_id', sql.raw(big), (c) =>
        c.notNull().references('dress_orders.id').onDelete('cascade'),
      )
      /** 'pickup', 'return', 'late' (and kinds added later). */
      .addColumn('kind', 'text', (c) => c.notNull())
      /** The day it is for: the pickup or return day, or the morning of a late one. */
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      /** 'sending', 'sent' or 'failed'. */
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('createtime', sql.raw(big), (c) => c.notNull())
      .addUniqueConstraint('order_reminders_once', ['order_id', 'kind', 'day'])
      .execute()
    await db.schema
      .createIndex('order_reminders_shop_day')
      .on('order_reminders')
      .columns(['shop_id', 'createtime'])
      .execute()
  },
})
