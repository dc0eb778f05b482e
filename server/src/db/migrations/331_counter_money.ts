import { sql, type Kysely } from 'kysely'
import type { MigrationFor } from '../migrate'

// Money at the counter.
// - order_payments.method: how the money came (现金, 微信, 支付宝, 银行卡, 其他, or 押金抵扣 when a
//   balance was settled from the deposit); stored payments get theirs from the account text.
// - order_payments.source: '' a payment at the counter, 'order' the 已付 written with the order
//   (and what an edit of the order changed it by), 'yajin' settled from the deposit at return.
//   step_id ties a payment to the step it was made with, so that undoing the step takes it back.
// - Every stored order gets its 已付 not covered by payments as its first payment, dated the
//   day it was created, so that its payment history adds up to 已付.
// - order_deposits: the deposit taken at pickup ('shou'), given back ('tui'), kept ('kou') or
//   set against the balance ('di') at return. What the shop holds is shou − tui − kou − di of
//   the rows not undone. Stored orders picked up get their deposit as taken, and those returned
//   with a recorded outcome what came of it.
// - A partial index over the orders with money owed serves the owed list and its sums.

const METHODS = ['现金', '微信', '支付宝', '银行卡']

interface StoredOrder {
  id: number
  shop_id: number
  user_id: number
  createtime: number
  yifu_fen: number
  yajin_fen: number
  zhuangtai: string
  qusha_time: number | null
  qusha_user: number | null
  huansha_time: number | null
  huansha_user: number | null
  yajin_tui: string
  yajin_tui_fen: number
  paid_fen: number | null
}

export const counterMoney: MigrationFor = (dialect, { shopTz }) => ({
  async up(db: Kysely<unknown>) {
    // The shop's day of a Unix time ("en-CA" writes YYYY-MM-DD).
    const shopDay = new Intl.DateTimeFormat('en-CA', {
      timeZone: shopTz,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    })
    const dayOf = (unix: number) => shopDay.format(new Date(Number(unix) * 1000))
    const pgsql = dialect === 'postgres'
    const idCol = pgsql ? 'bigserial' : 'integer'
    const big = pgsql ? 'bigint' : 'integer'
    const dateType = pgsql ? 'date' : 'text'

    await db.schema
      .alterTable('order_payments')
      .addColumn('method', 'text', (c) => c.notNull().defaultTo('其他'))
      .execute()
    await db.schema
      .alterTable('order_payments')
      .addColumn('source', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema.alterTable('order_payments').addColumn('step_id', sql.raw(big)).execute()
    for (const m of METHODS)
      await sql`update order_payments set method = ${m} where account = ${m}`.execute(db)
    await db.schema
      .createIndex('order_payments_day')
      .on('order_payments')
      .columns(['shop_id', 'paid_on'])
      .execute()

    await db.schema
      .createTable('order_deposits')
      .addColumn('id', sql.raw(idCol), (c) => (pgsql ? c.primaryKey() : c.primaryKey().autoIncrement()))
      .addColumn('shop_id', sql.raw(big), (c) => c.notNull().references('shops.id'))
      .addColumn('order_id', sql.raw(big), (c) =>
        c.notNull().references('dress_orders.id').onDelete('cascade'),
      )
      /** 'shou', 'tui', 'kou' or 'di'. */
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('amount_fen', sql.raw(big), (c) => c.notNull())
      .addColumn('method', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('day', sql.raw(dateType), (c) => c.notNull())
      .addColumn('user_id', sql.raw(big), (c) => c.notNull())
      .addColumn('createtime', sql.raw(big), (c) => c.notNull())
      .addColumn('step_id', sql.raw(big))
      .addColumn('undone', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .createIndex('order_deposits_order')
      .on('order_deposits')
      .columns(['order_id', 'id'])
      .execute()
    await db.schema
      .createIndex('order_deposits_day')
      .on('order_deposits')
      .columns(['shop_id', 'day'])
      .execute()

    const orders =
      await sql<StoredOrder>`select o.id, o.shop_id, o.user_id, o.createtime, o.yifu_fen, o.yajin_fen,
        o.zhuangtai, o.qusha_time, o.qusha_user, o.huansha_time, o.huansha_user, o.yajin_tui, o.yajin_tui_fen,
        (select sum(p.amount_fen) from order_payments p where p.order_id = o.id) as paid_fen
      from dress_orders o
      where o.yifu_fen > coalesce((select sum(p.amount_fen) from order_payments p where p.order_id = o.id), 0)
        or (o.yajin_fen > 0 and o.zhuangtai <> 'daiqu')
      order by o.id`.execute(db)
    for (const o of orders.rows) {
      const first = Number(o.yifu_fen) - Number(o.paid_fen ?? 0)
      if (first > 0)
        await sql`insert into order_payments (shop_id, order_id, amount_fen, paid_on, account, user_id, createtime, method, source)
          values (${o.shop_id}, ${o.id}, ${first}, ${dayOf(o.createtime)}, '订单已付', ${o.user_id}, ${o.createtime}, '其他', 'order')`.execute(
          db,
        )
      const yajin = Number(o.yajin_fen)
      if (yajin <= 0 || o.zhuangtai === 'daiqu') continue
      // Returned before outcomes were kept: nothing is known of the deposit, so nothing is held.
      if (o.zhuangtai === 'yihuan' && !['all', 'part', 'kept'].includes(o.yajin_tui)) continue
      const takenAt = Number(o.qusha_time ?? o.createtime)
      const move = async (kind: string, amount: number, at: number, user: number | null) => {
        if (amount > 0)
          await sql`insert into order_deposits (shop_id, order_id, kind, amount_fen, method, day, user_id, createtime)
            values (${o.shop_id}, ${o.id}, ${kind}, ${amount}, '其他', ${dayOf(at)}, ${user ?? o.user_id}, ${at})`.execute(
            db,
          )
      }
      await move('shou', yajin, takenAt, o.qusha_user)
      if (o.zhuangtai === 'yihuan') {
        const back = Math.min(yajin, Number(o.yajin_tui_fen))
        const at = Number(o.huansha_time ?? takenAt)
        await move('tui', back, at, o.huansha_user)
        await move('kou', yajin - back, at, o.huansha_user)
      }
    }

    await sql`create index dress_orders_owing on dress_orders (shop_id, id) where jine_fen > yifu_fen`.execute(
      db,
    )
  },
})
