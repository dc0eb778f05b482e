import { sql, type Kysely } from 'kysely'
import type { MigrationFor } from '../migrate'

// Customers: one record per shop and phone, which the order forms create and match, with her
// other names and phones, wedding date, measurements and notes. Both kinds of order point at
// their customer (`customer_id`, null until linked).
//
// Orders already stored are grouped by their phone (digits only, a leading "86" of a mobile
// dropped), per shop: each group becomes one record named as its newest order, and every other
// name the phone was used under is kept on the record. Nothing is merged by name alone. The
// shops also get the longest rental period an order may book (30 days by default).

/** The phone key as the server computes it for new orders (services/customers.ts). */
function phoneKey(tel: string): string {
  const digits = tel.replace(/\D/g, '')
  return digits.length === 13 && digits.startsWith('861') ? digits.slice(2) : digits
}

interface OrderRow {
  kind: 'dress' | 'makeup'
  id: number | string
  shop_id: number | string
  name: string
  tel: string
  hunqi: string
  createtime: number | string
}

const BATCH = 500

export const customers: MigrationFor = (dialect) => ({
  async up(db: Kysely<unknown>) {
    const pgsql = dialect === 'postgres'
    const big = pgsql ? 'bigint' : 'integer'
    await db.schema
      .createTable('customers')
      .addColumn('id', sql.raw(pgsql ? 'bigserial' : 'integer'), (c) =>
        pgsql ? c.primaryKey() : c.primaryKey().autoIncrement(),
      )
      .addColumn('shop_id', sql.raw(big), (c) => c.notNull().references('shops.id'))
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('other_names', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('other_phones', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('hunqi', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('shengao', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('xiongwei', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('yaowei', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('tunwei', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('jiankuan', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('beizhu', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('createtime', sql.raw(big), (c) => c.notNull())
      .addColumn('updatetime', sql.raw(big), (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('customers_shop_mobile')
      .unique()
      .on('customers')
      .columns(['shop_id', 'mobile'])
      .execute()
    for (const table of ['dress_orders', 'makeup_orders']) {
      await db.schema.alterTable(table).addColumn('customer_id', sql.raw(big)).execute()
      await db.schema.createIndex(`${table}_customer`).on(table).columns(['shop_id', 'customer_id']).execute()
    }
    await db.schema
      .alterTable('shops')
      .addColumn('max_days', 'integer', (c) => c.notNull().defaultTo(30))
      .execute()

    const { rows } = await sql<OrderRow>`
      select 'dress' as kind, id, shop_id, name, tel, hunqi, createtime from dress_orders
      union all
      select 'makeup' as kind, id, shop_id, name, tel, hunqi, createtime from makeup_orders`.execute(db)
    const groups = new Map<string, OrderRow[]>()
    for (const row of rows) {
      const key = phoneKey(row.tel)
      if (!key) continue
      const group = `${row.shop_id}/${key}`
      const list = groups.get(group) ?? []
      list.push(row)
      groups.set(group, list)
    }
    const now = Math.floor(Date.now() / 1000)
    const links: Array<{ kind: OrderRow['kind']; id: number; customerId: number }> = []
    for (const [group, orders] of groups) {
      const mobile = group.slice(group.indexOf('/') + 1)
      // Newest first: the record carries the name and wedding date the phone was last used with.
      orders.sort((a, b) => Number(b.createtime) - Number(a.createtime) || Number(b.id) - Number(a.id))
      const newest = orders[0]
      if (!newest) continue
      const otherNames = [...new Set(orders.map((o) => o.name.trim()))].filter(
        (n) => n !== '' && n !== newest.name.trim(),
      )
      const created = Math.min(...orders.map((o) => Number(o.createtime)))
      const inserted = await sql<{ id: number | string }>`
        insert into customers (shop_id, mobile, name, other_names, hunqi, createtime, updatetime)
        values (${Number(newest.shop_id)}, ${mobile}, ${newest.name.trim()}, ${JSON.stringify(otherNames)},
          ${newest.hunqi}, ${created || now}, ${now})
        returning id`.execute(db)
      const customerId = Number(inserted.rows[0]?.id)
      for (const o of orders) links.push({ kind: o.kind, id: Number(o.id), customerId })
    }
    for (let i = 0; i < links.length; i += BATCH) {
      for (const kind of ['dress', 'makeup'] as const) {
        const part = links.slice(i, i + BATCH).filter((l) => l.kind === kind)
        if (!part.length) continue
        const table = sql.table(kind === 'dress' ? 'dress_orders' : 'makeup_orders')
        const cases = sql.join(
          part.map((l) => sql`when ${l.id} then cast(${l.customerId} as ${sql.raw(big)})`),
          sql` `,
        )
        await sql`update ${table} set customer_id = case id ${cases} end
          where id in (${sql.join(part.map((l) => l.id))})`.execute(db)
      }
    }
  },
})
