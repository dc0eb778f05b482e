import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely'
import { searchLimit, type Paged } from '@brivane/contract'
import type { DialectName } from '../db/kysely'
import type { Database } from '../db/tables'

// The parts the order lists share: the page frame, the nearest-wedding order, the text search
// pattern and the grouping of booking rows by their order.

/** Days between the order's wedding date (`hunqi`) and `today`, either way. */
export function weddingDistance(today: string, dialect: DialectName): RawBuilder<number> {
  return dialect === 'postgres'
    ? sql<number>`abs(hunqi - cast(${today} as date))`
    : sql<number>`abs(julianday(hunqi) - julianday(${today}))`
}

/** One page of a list as the app reads it; an empty list still has one page. */
export function pageOf<T>(total: number, perPage: number, page: number, data: T[]): Paged<T> {
  return {
    total,
    per_page: perPage,
    current_page: page,
    last_page: Math.max(1, Math.ceil(total / perPage)),
    data,
  }
}

export type OrderKind = 'dress' | 'makeup'

/**
 * The number of orders of a list (all, ongoing or past): a sum over the shop's wedding dates in
 * order_day_counts, never a count over its orders.
 */
export async function listTotal(
  q: Kysely<Database>,
  kind: OrderKind,
  shopId: number,
  type: 'all' | 'jingxin' | 'guoqi',
  today: string,
): Promise<number> {
  const row = await q
    .selectFrom('order_day_counts')
    .select(sql<number | string | null>`sum(n)`.as('total'))
    .where('kind', '=', kind)
    .where('shop_id', '=', shopId)
    .$if(type === 'jingxin', (qb) => qb.where('hunqi', '>=', today))
    .$if(type === 'guoqi', (qb) => qb.where('hunqi', '<', today))
    .executeTakeFirst()
  return Number(row?.total ?? 0)
}

/**
 * The condition that picks a shop's orders matching a text search, for a query over the orders
 * (alias `orders`, newest first, at most searchLimit). `matches(alias)` is the search itself, a
 * LIKE over the fields of the order row `alias`: it always decides. An index only finds the
 * candidates, taken newest first and read only until searchLimit of them match, so that a
 * text common in a big shop ("13" of every phone, the year of every order number) costs what it
 * costs in a small one:
 * - 2 characters (a trigram cannot answer them; a customer's name is often just two): the
 *   shop's two-character pieces, both dialects;
 * - 8 or more on SQLite (a phone or an order number typed whole): the six-character pieces
 *   table, asked for the text's last three pieces, which name a handful of orders at any size;
 * - 3 to 7 on SQLite: the FTS5 trigram table; 3 or more on PostgreSQL: the pg_trgm indexes
 *   serve the LIKE itself, whose planner also weighs reading newest first;
 * - 1 character: the LIKE alone, newest first, which stops at searchLimit matches.
 */
export function searchCondition(
  kind: OrderKind,
  dialect: DialectName,
  shopId: number,
  text: string,
  matches: (alias: string) => RawBuilder<SqlBool>,
): RawBuilder<SqlBool> {
  const table = sql.table(kind === 'dress' ? 'dress_orders' : 'makeup_orders')
  const chars = [...text]
  if (chars.length === 2) {
    return sql<SqlBool>`orders.id in (select o.id from order_search_bigrams b
      join ${table} o on o.id = b.order_id
      where b.kind = ${kind} and b.shop_id = ${shopId} and b.gram = lower(${text})
        and o.shop_id = ${shopId} and ${matches('o')}
      order by b.order_id desc limit ${searchLimit})`
  }
  if (chars.length < 3 || dialect !== 'sqlite') return matches('orders')
  // Both full-text tables are keyed by the order's id; their words only find candidates.
  const byWords = (words: string, match: RawBuilder<string>) =>
    sql<SqlBool>`orders.id in (select o.id from ${sql.table(words)}
      join ${table} o on o.id = ${sql.table(words)}.rowid
      where ${sql.table(words)} match ${match} and o.shop_id = ${shopId} and ${matches('o')}
      order by ${sql.table(words)}.rowid desc limit ${searchLimit})`
  if (chars.length >= 8) {
    // The last three pieces, encoded as the table's words are (hex of SQLite's lower()).
    const n = chars.length
    const [a, b, c] = [0, 1, 2].map((back) => chars.slice(n - 6 - back, n - back).join(''))
    return byWords(
      kind === 'dress' ? 'dress_orders_sixgrams' : 'makeup_orders_sixgrams',
      sql<string>`'"' || hex(lower(${a})) || '" OR "' || hex(lower(${b})) || '" OR "' || hex(lower(${c})) || '"'`,
    )
  }
  return byWords(
    kind === 'dress' ? 'dress_orders_fts' : 'makeup_orders_fts',
    sql<string>`${trigramQuery(text)}`,
  )
}

/**
 * An FTS5 query for the rows that hold two trigrams of `text` (of 3 or more characters): what a
 * row containing the text must hold, the LIKE deciding the rest. From its end: the end of what a
 * clerk types (a phone's last digits, an order number's running count) is what sets one order
 * apart, its start ("13…", "2026…") is shared by many, and a phrase of every trigram reads each
 * one's list of rows — in a big shop, a tenth of its orders for "138".
 */
export function trigramQuery(text: string): string {
  const chars = [...text]
  const n = chars.length
  const starts = n >= 6 ? [n - 3, n - 6] : [...new Set([n - 3, 0])]
  // FTS5 strings: everything literal but the quote, which is doubled.
  const quoted = (piece: string) => `"${piece.replace(/"/g, '""')}"`
  return starts.map((i) => quoted(chars.slice(i, i + 3).join(''))).join(' AND ')
}

/** LIKE pattern matching `text` anywhere, its own wildcards taken literally (escape "\"). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** Values of rows grouped by the rows' order id, each group in the rows' order. */
export function groupByOrder<R extends { order_id: number }, V>(
  rows: R[],
  value: (row: R) => V,
): Map<number, V[]> {
  const out = new Map<number, V[]>()
  for (const r of rows) {
    const id = r.order_id
    const list = out.get(id) ?? []
    list.push(value(r))
    out.set(id, list)
  }
  return out
}
