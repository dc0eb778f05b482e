import { sql, type Kysely } from 'kysely'
import type { MigrationFor } from '../migrate'

// The rental day: an order's pickup and return with their history, payments, and the shop's
// cleaning days.
// - dress_orders.zhuangtai: 'daiqu' (待取纱), 'yiqu' (已取纱), 'yihuan' (已还纱), with who and when
//   of the current steps and the deposit's outcome. Orders already stored are placed by their
//   period on the day of the upgrade: a period that ended counts as returned with the deposit
//   unknown (not as late), one that began before today as picked up, the rest as waiting.
// - order_steps: every pickup and return and their undoing, with the reason.
// - order_payments: every payment recorded after the order was written.
// - shops.qingxi_days: the days after a return during which a garment still counts as booked.
// - bookings.tail: the cleaning days this booking holds after its return. The exclusion
//   constraint covers [start, end + tail], so on PostgreSQL it stays the last word with
//   cleaning days too.

export const rentalDay: MigrationFor = (dialect, { shopTz }) => ({
  async up(db: Kysely<unknown>) {
    const pgsql = dialect === 'postgres'
    const idCol = pgsql ? 'bigserial' : 'integer'
    const big = pgsql ? 'bigint' : 'integer'
    const dateType = pgsql ? 'date' : 'text'
    const id = (name: string) =>
      db.schema
        .createTable(name)
        .addColumn('id', sql.raw(idCol), (c) => (pgsql ? c.primaryKey() : c.primaryKey().autoIncrement()))

    const orderColumns: Array<[string, string, string | number | null]> = [
      ['zhuangtai', 'text', 'daiqu'],
      ['qusha_time', big, null],
      ['qusha_user', big, null],
      ['huansha_time', big, null],
      ['huansha_user', big, null],
      ['yajin_tui', 'text', ''],
      ['yajin_tui_fen', big, 0],
      ['sunhuai', 'text', ''],
    ]
    for (const [name, type, dflt] of orderColumns) {
      await db.schema
        .alterTable('dress_orders')
        .addColumn(name, sql.raw(type), (c) => (dflt === null ? c : c.notNull().defaultTo(dflt)))
        .execute()
    }
    // The shop's date at the upgrade ("en-CA" writes YYYY-MM-DD), in the zone the server runs in.
    const today = new Intl.DateTimeFormat('en-CA', {
      timeZone: shopTz,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    }).format(new Date())
    await sql`update dress_orders set zhuangtai = 'yihuan', yajin_tui = 'unknown' where "end" < ${today}`.execute(
      db,
    )
    await sql`update dress_orders set zhuangtai = 'yiqu' where "end" >= ${today} and "start" < ${today}`.execute(
      db,
    )
    await db.schema
      .createIndex('dress_orders_state_end')
      .on('dress_orders')
      .columns(['shop_id', 'zhuangtai', 'end'])
      .execute()
    await db.schema
      .createIndex('dress_orders_start')
      .on('dress_orders')
      .columns(['shop_id', 'start'])
      .execute()

    await id('order_steps')
      .addColumn('shop_id', big, (c) => c.notNull().references('shops.id'))
      .addColumn('order_id', big, (c) => c.notNull().references('dress_orders.id').onDelete('cascade'))
      /** 'qusha' or 'huansha'. */
      .addColumn('step', 'text', (c) => c.notNull())
      .addColumn('user_id', big, (c) => c.notNull())
      .addColumn('createtime', big, (c) => c.notNull())
      .addColumn('yajin_tui', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('yajin_tui_fen', big, (c) => c.notNull().defaultTo(0))
      .addColumn('sunhuai', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('undo_time', big)
      .addColumn('undo_user', big)
      .addColumn('undo_reason', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema.createIndex('order_steps_order').on('order_steps').columns(['order_id', 'id']).execute()

    await id('order_payments')
      .addColumn('shop_id', big, (c) => c.notNull().references('shops.id'))
      .addColumn('order_id', big, (c) => c.notNull().references('dress_orders.id').onDelete('cascade'))
      .addColumn('amount_fen', big, (c) => c.notNull())
      .addColumn('paid_on', sql.raw(dateType), (c) => c.notNull())
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('user_id', big, (c) => c.notNull())
      .addColumn('createtime', big, (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('order_payments_order')
      .on('order_payments')
      .columns(['order_id', 'id'])
      .execute()

    await db.schema
      .alterTable('shops')
      .addColumn('qingxi_days', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .alterTable('bookings')
      .addColumn('tail', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    if (pgsql) {
      await sql`alter table bookings drop constraint bookings_no_overlap`.execute(db)
      await sql`alter table bookings add constraint bookings_no_overlap
        exclude using gist (garment_id with =, daterange("start", "end" + tail, '[]') with &&)`.execute(db)
    }
  },
})
