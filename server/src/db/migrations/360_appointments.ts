import { sql, type Kysely } from 'kysely'
import type { MigrationFor } from '../migrate'

// Fitting appointments (试纱预约).
// - appointments: the customer (name and mobile), the day and the minutes of the day it runs
//   [start_min, end_min), the receiving clerk, an optional wedding date, a note and the state
//   ('yuyue', 'daodian', 'chengjiao', 'weichengjiao', 'weidao'); order_id is the order made
//   from it; tixing_time the day-before SMS.
// - appointment_garments: the gowns she will try, in the form's order.
// On PostgreSQL an exclusion constraint keeps one clerk's appointments from overlapping, whatever
// the application does; a no-show (未到店) frees the time.

const FREE_STATE = 'weidao'

export const appointments: MigrationFor = (dialect) => ({
  async up(db: Kysely<unknown>) {
    const pgsql = dialect === 'postgres'
    const big = pgsql ? 'bigint' : 'integer'
    const dateType = pgsql ? 'date' : 'text'
    await db.schema
      .createTable('appointments')
      .addColumn('id', sql.raw(pgsql ? 'bigserial' : 'integer'), (c) =>
        pgsql ? c.primaryKey() : c.primaryKey().autoIncrement(),
      )
      .addColumn('shop_id', sql.raw(big), (c) => c.notNull().references('shops.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('tel', 'text', (c) => c.notNull())
      .addColumn('riqi', sql.raw(dateType), (c) => c.notNull())
      .addColumn('start_min', 'integer', (c) => c.notNull())
      .addColumn('end_min', 'integer', (c) => c.notNull())
      .addColumn('user_id', sql.raw(big), (c) => c.notNull().references('users.id'))
      .addColumn('hunqi', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('beizhu', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('zhuangtai', 'text', (c) => c.notNull().defaultTo('yuyue'))
      .addColumn('order_id', sql.raw(big), (c) => c.references('dress_orders.id').onDelete('set null'))
      .addColumn('created_by', sql.raw(big), (c) => c.notNull())
      .addColumn('createtime', sql.raw(big), (c) => c.notNull())
      .addColumn('updatetime', sql.raw(big), (c) => c.notNull())
      .addColumn('tixing_time', sql.raw(big))
      .execute()
    await db.schema
      .createIndex('appointments_shop_day')
      .on('appointments')
      .columns(['shop_id', 'riqi', 'start_min'])
      .execute()
    await db.schema
      .createIndex('appointments_clerk_day')
      .on('appointments')
      .columns(['user_id', 'riqi'])
      .execute()
    await db.schema.createIndex('appointments_order').on('appointments').column('order_id').execute()

    await db.schema
      .createTable('appointment_garments')
      .addColumn('appointment_id', sql.raw(big), (c) =>
        c.notNull().references('appointments.id').onDelete('cascade'),
      )
      .addColumn('garment_id', sql.raw(big), (c) => c.notNull().references('garments.id'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('appointment_garments_pk', ['appointment_id', 'garment_id'])
      .execute()

    if (pgsql) {
      await sql`create extension if not exists btree_gist`.execute(db)
      await sql`alter table appointments add constraint appointments_no_overlap
        exclude using gist (user_id with =, riqi with =, int4range(start_min, end_min) with &&)
        where (zhuangtai <> ${sql.lit(FREE_STATE)})`.execute(db)
    }
  },
})
