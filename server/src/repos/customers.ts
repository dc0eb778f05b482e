/*
 * Finds, creates and updates a shop's customer records, links orders to them, and builds the
 * search list, the phone match and the full record. A record is identified by shop and phone, and
 * creating one and matching a phone both go through that lookup. Orders point at their customer
 * through customer_id, so counts and debts are worked out from the two order tables on each read
 * and cover linked orders only. Amounts stay in fen while they are compared and summed, and become
 * yuan in the returned objects.
 */
import { sql, type Kysely } from 'kysely'
import {
  fenToYuan,
  type Customer,
  type CustomerFields,
  type CustomerMatch,
  type CustomerRow,
  type MakeupOrderRow,
} from '@brivane/contract'
import type { Database } from '../db/tables'
import type { Trx } from '../db/transaction'
import { containsPattern } from './listing'
import { listRow, rowColumns } from './orders'

// All SQL of the customers. Every query is scoped to one shop; "not found" is undefined.

type Q = Kysely<Database>

/** The most customers a search answers. */
export const CUSTOMER_SEARCH_LIMIT = 100

/** The stored list of other names (a JSON list). */
export function namesOf(json: string): string[] {
  try {
    // The parsed value can be of any shape: ["Li",7] gives "Li" and "7", while an object or null
    // gives an empty list.
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v.map(String) : []
  } catch {
    // Text that does not parse counts as no other names, so one bad row cannot fail a whole
    // search.
    return []
  }
}

/**
 * The phone is compared exactly as stored, so callers must pass it in the same form it was saved
 * in.
 */
export async function findByKey(q: Q, shopId: number, mobile: string) {
  return q
    .selectFrom('customers')
    .selectAll()
    .where('shop_id', '=', shopId)
    .where('mobile', '=', mobile)
    .executeTakeFirst()
}

export async function findRow(q: Q, shopId: number, id: number) {
  return q
    .selectFrom('customers')
    .selectAll()
    .where('shop_id', '=', shopId)
    .where('id', '=', id)
    .executeTakeFirst()
}

/** Inserts the record of a phone unless another writer just did; answers the record's id. */
export async function insertIfMissing(
  trx: Trx,
  c: { shopId: number; mobile: string; name: string; hunqi: string; now: number },
): Promise<number> {
  // On a conflict the existing record keeps its own name, hunqi and times; the values given here
  // are dropped.
  await trx
    .insertInto('customers')
    .values({
      shop_id: c.shopId,
      mobile: c.mobile,
      name: c.name,
      hunqi: c.hunqi,
      createtime: c.now,
      updatetime: c.now,
    })
    .onConflict((oc) => oc.columns(['shop_id', 'mobile']).doNothing())
    .execute()
  // Read back by key, because an insert that did nothing on a conflict would return no row to take
  // the id from.
  const row = await findByKey(trx, c.shopId, c.mobile)
  if (!row) throw new Error('customer record missing after insert')
  return row.id
}

export async function setOrderNames(
  trx: Trx,
  shopId: number,
  id: number,
  v: { otherNames: string[]; hunqi: string; now: number },
): Promise<void> {
  // The stored list is replaced whole, so the caller passes the names to keep as well as new ones.
  // The new updatetime also moves the customer up in search.
  await trx
    .updateTable('customers')
    .set({ other_names: JSON.stringify(v.otherNames), hunqi: v.hunqi, updatetime: v.now })
    .where('shop_id', '=', shopId)
    .where('id', '=', id)
    .execute()
}

export async function updateFields(trx: Trx, shopId: number, id: number, f: CustomerFields, now: number) {
  // The keys of f are used as column names. updatetime comes after the spread, so it wins over a
  // value of that name in f.
  await trx
    .updateTable('customers')
    .set({ ...f, updatetime: now })
    .where('shop_id', '=', shopId)
    .where('id', '=', id)
    .execute()
}

export async function linkOrder(
  trx: Trx,
  kind: 'dress' | 'makeup',
  shopId: number,
  orderId: number,
  customerId: number,
): Promise<void> {
  // The condition checks the order's shop, not the customer's, so customerId must already be one
  // of this shop. An order that is not found changes nothing and raises no error.
  await trx
    .updateTable(kind === 'dress' ? 'dress_orders' : 'makeup_orders')
    .set({ customer_id: customerId })
    .where('shop_id', '=', shopId)
    .where('id', '=', orderId)
    .execute()
}

/** Counts and what is owed of the customers' orders, both kinds. */
async function totalsOf(
  q: Q,
  shopId: number,
  ids: number[],
): Promise<Map<number, { orders: number; owedFen: number }>> {
  const totals = new Map<number, { orders: number; owedFen: number }>()
  // Returns before querying, since an empty "in ()" list is a syntax error on PostgreSQL.
  if (!ids.length) return totals
  // Each order is floored at zero before summing, so an overpaid order does not offset another's
  // debt: 1000 due with 1200 paid adds 0, and 500 due with 200 paid adds 300.
  const owed = (jine: string, yifu: string) =>
    sql<number>`sum(case when ${sql.ref(jine)} > ${sql.ref(yifu)} then ${sql.ref(jine)} - ${sql.ref(yifu)} else 0 end)`
  const dress = await q
    .selectFrom('dress_orders')
    .select(['customer_id', sql<number>`count(*)`.as('n'), owed('jine_fen', 'yifu_fen').as('owed')])
    .where('shop_id', '=', shopId)
    .where('customer_id', 'in', ids)
    .groupBy('customer_id')
    .execute()
  const makeup = await q
    .selectFrom('makeup_orders')
    .select(['customer_id', sql<number>`count(*)`.as('n'), owed('price_fen', 'yifu_fen').as('owed')])
    .where('shop_id', '=', shopId)
    .where('customer_id', 'in', ids)
    .groupBy('customer_id')
    .execute()
  // Adds both kinds per customer: two dress orders owing 300 and one makeup order owing 50 give 3
  // orders and 350. A customer without orders gets no entry, hence the callers' fallback to 0.
  for (const r of [...dress, ...makeup]) {
    const id = Number(r.customer_id)
    const t = totals.get(id) ?? { orders: 0, owedFen: 0 }
    t.orders += r.n
    t.owedFen += r.owed ?? 0
    totals.set(id, t)
  }
  return totals
}

/**
 * Customers whose name, other names or phones contain the text; a text of digits (blanks and
 * "-" aside) is matched against the phones' digits. Newest first, bounded; an empty text
 * gives the newest.
 */
export async function search(q: Q, shopId: number, text: string): Promise<CustomerRow[]> {
  let query = q.selectFrom('customers').selectAll().where('shop_id', '=', shopId)
  const t = text.trim()
  if (t) {
    // "138-00 13" becomes "1380013", while "Li 138" gives no digits. A lone "-" passes the test
    // but also leaves nothing, and the phone condition is then left out, as an empty pattern would
    // match every customer.
    const digits = /^[\d\s\-+]+$/.test(t) ? t.replace(/\D/g, '') : ''
    const pattern = containsPattern(t.toLowerCase())
    query = query.where((eb) =>
      eb.or([
        eb(sql`lower(name)`, 'like', pattern),
        eb(sql`lower(other_names)`, 'like', pattern),
        eb('other_phones', 'like', pattern),
        ...(digits ? [eb('mobile', 'like', containsPattern(digits))] : []),
      ]),
    )
  }
  // The id settles equal update times, which keeps the order and the cut at the limit stable.
  const rows = await query
    .orderBy('updatetime', 'desc')
    .orderBy('id', 'desc')
    .limit(CUSTOMER_SEARCH_LIMIT)
    .execute()
  // One call covers all the rows found, so the number of queries does not grow with the results.
  const totals = await totalsOf(
    q,
    shopId,
    rows.map((r) => r.id),
  )
  return rows.map((r) => {
    const t = totals.get(r.id)
    return {
      id: r.id,
      name: r.name,
      mobile: r.mobile,
      other_names: namesOf(r.other_names),
      hunqi: r.hunqi,
      orders: t?.orders ?? 0,
      weifu: fenToYuan(t?.owedFen ?? 0),
    }
  })
}

export async function match(q: Q, shopId: number, mobile: string): Promise<CustomerMatch | null> {
  const row = await findByKey(q, shopId, mobile)
  if (!row) return null
  const t = (await totalsOf(q, shopId, [row.id])).get(row.id)
  return {
    id: row.id,
    name: row.name,
    other_names: namesOf(row.other_names),
    hunqi: row.hunqi,
    orders: t?.orders ?? 0,
  }
}

/** The whole record with her orders of both kinds, newest first. */
export async function show(q: Q, shopId: number, id: number, today: string): Promise<Customer | undefined> {
  const row = await findRow(q, shopId, id)
  if (!row) return undefined
  const dress = await q
    .selectFrom('dress_orders')
    .select([...rowColumns])
    .where('shop_id', '=', shopId)
    .where('customer_id', '=', id)
    .orderBy('id', 'desc')
    .execute()
  const makeupRows = await q
    .selectFrom('makeup_orders')
    .select(['id', 'hunqi', 'name', 'tel', 'createtime', 'makeup_id', 'price_fen', 'yifu_fen'])
    .where('shop_id', '=', shopId)
    .where('customer_id', '=', id)
    .orderBy('id', 'desc')
    .execute()
  const dressOrders = dress.map((r) => listRow(r, today))
  const makeupOrders: Array<MakeupOrderRow & { weifu: number }> = makeupRows.map((m) => ({
    id: m.id,
    hunqi: String(m.hunqi),
    name: m.name,
    tel: m.tel,
    createtime: m.createtime,
    makeup_id: m.makeup_id,
    price: fenToYuan(m.price_fen),
    yifu: fenToYuan(m.yifu_fen),
    weifu: fenToYuan(Math.max(0, m.price_fen - m.yifu_fen)),
  }))
  // Summed in fen from the raw rows, with the same floor per order as totalsOf, so this figure
  // agrees with the one search shows.
  const owedFen =
    dress.reduce((s, d) => s + Math.max(0, d.jine_fen - d.yifu_fen), 0) +
    makeupRows.reduce((s, m) => s + Math.max(0, m.price_fen - m.yifu_fen), 0)
  return {
    id: row.id,
    mobile: row.mobile,
    name: row.name,
    other_names: namesOf(row.other_names),
    other_phones: row.other_phones,
    hunqi: row.hunqi,
    shengao: row.shengao,
    xiongwei: row.xiongwei,
    yaowei: row.yaowei,
    tunwei: row.tunwei,
    jiankuan: row.jiankuan,
    beizhu: row.beizhu,
    createtime: row.createtime,
    weifu: fenToYuan(owedFen),
    dress_orders: dressOrders,
    makeup_orders: makeupOrders,
  }
}
