import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely'
import { searchLimit, type Paged } from '@brivane/contract'
import { readRows, shapedQuery, type DialectName, type Slot } from '../db/kysely'
import type { Database } from '../db/tables'

// The parts the order lists share: the page frame, the nearest-wedding order, the text search
// pattern and the grouping of booking rows by their order.

/** Days between the order's wedding date (`hunqi`) and `today`, either way. */
export function weddingDistance(today: string | Slot, dialect: DialectName): RawBuilder<number> {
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
 * The number of orders of a list (all, ongoing or past), never a count over its orders: all is
 * the shop's row of order_totals, ongoing a sum over the wedding dates to come in
 * order_day_counts, past the difference.
 */
function totalOf(
  kind: OrderKind,
  shopId: number | Slot,
  type: ListType,
  today: string | Slot,
): RawBuilder<number> {
  const all = sql<number>`coalesce((select n from order_totals where kind = ${kind} and shop_id = ${shopId}), 0)`
  const coming = sql<number>`coalesce((select sum(n) from order_day_counts
    where kind = ${kind} and shop_id = ${shopId} and hunqi >= ${today}), 0)`
  return type === 'all' ? all : type === 'jingxin' ? coming : sql<number>`(${all} - ${coming})`
}

type ListType = 'all' | 'jingxin' | 'guoqi'

export async function listTotal(
  q: Kysely<Database>,
  kind: OrderKind,
  shopId: number,
  type: ListType,
  today: string,
): Promise<number> {
  const rows = await readRows(
    q,
    sql<{ total: number | string }>`select ${totalOf(kind, shopId, type, today)} as total`,
  )
  return Number(rows[0]?.total ?? 0)
}

/** A list's order: `key` names it, `build` makes its terms (given today's date). */
export interface ListOrder {
  key: string
  build: (today: Slot) => Array<RawBuilder<unknown>>
  /** Newest first: the order of the shop's own index, which reads a page without sorting. */
  newestFirst?: boolean
}

/**
 * Up to this offset a page of all orders newest first is read straight from the shop's index
 * (its skipped rows are never read); further on, its ids first: reading whole rows to skip
 * them costs more than the second lookup.
 */
const DIRECT_MAX_OFFSET = 500

/**
 * One page of a list of a shop's orders (all, ongoing: wedding today or later, or past) with
 * its total, in one statement: the page's ids first, from the index alone, then only those rows
 * are read, each carrying the total (a constant subquery, evaluated once); the first pages of all
 * orders newest first are read straight from the index. Only a page without
 * rows asks for the total apart. Written as SQL text and compiled once per shape (kind, list,
 * order): on the busiest list page, building the queries through the query builder and running
 * two of them cost as much as reading the rows.
 */
export async function listPage<R, T>(
  q: Kysely<Database>,
  p: {
    kind: OrderKind
    columns: readonly string[]
    shopId: number
    type: ListType
    today: string
    order: ListOrder
    page: number
    perPage: number
    /**
     * Dress orders: a late order (picked up, return day passed) is ongoing whatever its wedding
     * date, and not past. Late orders are few; their own (shop, state, end) index finds them.
     */
    late?: boolean
  },
  toRow: (row: R) => T,
): Promise<Paged<T>> {
  const offset = (p.page - 1) * p.perPage
  const values = { shopId: p.shopId, today: p.today, perPage: p.perPage, offset, pageEnd: p.perPage + offset }
  const shape = `list ${p.kind} ${p.type} ${p.order.key} ${p.late ? 'late' : ''} ${p.columns.join(',')}`
  const late = Boolean(p.late)
  const direct = p.type === 'all' && p.order.newestFirst === true && offset <= DIRECT_MAX_OFFSET
  // A direct page's bounds are written into its text (a few dozen texts): PostgreSQL plans a
  // named statement whose LIMIT is a parameter again on every run, which cost as much as the
  // read itself. A far page's bounds stay parameters.
  const key = direct ? `${shape} direct ${p.perPage} ${offset}` : `${shape} ids`
  const page = (v: PageSlots) => {
    const { total, ids } = pageParts(p.kind, p.type, late, p.order, v)
    const columns = sql.join(p.columns.map((c) => sql.ref(c)))
    const table = sql.table(tableOf(p.kind))
    const order = sql.join(p.order.build(v.today))
    if (direct) {
      return sql<R & { list_total: number | string }>`select ${columns}, ${total} as list_total
        from ${table} where shop_id = ${v.shopId}
        order by ${order} limit ${sql.lit(p.perPage)} offset ${sql.lit(offset)}`
    }
    return sql<R & { list_total: number | string }>`select ${columns}, ${total} as list_total
      from ${table} where id in (${ids})
      order by ${order}`
  }
  const rows = await readRows(q, shapedQuery(q, key, values, page, { prepared: true }))
  const first = rows[0]
  const totalNow = first
    ? Number(first.list_total)
    : Number(
        (
          await readRows(
            q,
            shapedQuery(q, `total ${shape}`, values, (v) => {
              const { total } = pageParts(p.kind, p.type, late, p.order, v)
              return sql<{ n: number | string }>`select ${total} as n`
            }),
          )
        )[0]?.n ?? 0,
      )
  return pageOf(totalNow, p.perPage, p.page, rows.map(toRow))
}

function tableOf(kind: OrderKind): string {
  return kind === 'dress' ? 'dress_orders' : 'makeup_orders'
}

type PageSlots = Readonly<Record<'shopId' | 'today' | 'perPage' | 'offset' | 'pageEnd', Slot>>

/** The total of a list and the query of its page's ids, in slots. */
function pageParts(
  kind: OrderKind,
  type: ListType,
  lateOnes: boolean,
  listOrder: ListOrder,
  v: PageSlots,
): { total: RawBuilder<number>; ids: RawBuilder<unknown> } {
  const table = sql.table(tableOf(kind))
  const order = sql.join(listOrder.build(v.today))
  const late = sql`shop_id = ${v.shopId} and zhuangtai = 'yiqu' and "end" < ${v.today}`
  const lateCount = sql<number>`(select count(*) from ${table} where ${late})`
  const side =
    type === 'jingxin'
      ? sql`and hunqi >= ${v.today}`
      : type === 'guoqi'
        ? lateOnes
          ? sql`and hunqi < ${v.today} and not (zhuangtai = 'yiqu' and "end" < ${v.today})`
          : sql`and hunqi < ${v.today}`
        : sql``
  let ids = sql`select id from ${table} where shop_id = ${v.shopId} ${side}
      order by ${order} limit ${v.perPage} offset ${v.offset}`
  let total: RawBuilder<number> = totalOf(kind, v.shopId, type, v.today)
  if (lateOnes && type === 'jingxin') {
    // Each side walks its own index up to the page's end; the page is taken from both.
    ids = sql`select id from (
        select * from (select id, hunqi from ${table} where shop_id = ${v.shopId} ${side}
          order by ${order} limit ${v.pageEnd}) coming
        union all
        select * from (select id, hunqi from ${table} where ${late}
          order by ${order} limit ${v.pageEnd}) late_out
      ) both_sides order by ${order} limit ${v.perPage} offset ${v.offset}`
    total = sql<number>`(${total} + ${lateCount})`
  } else if (lateOnes && type === 'guoqi') {
    total = sql<number>`(${total} - ${lateCount})`
  }
  return { total, ids }
}

/**
 * A shop's orders matching a text search, newest first, at most searchLimit, in one statement.
 * `matches(alias)` is the search itself, a LIKE over the fields of the order row `alias`: it
 * always decides. An index only finds the candidates, taken newest first and read only until
 * searchLimit of them match, so that a text common in a big shop ("13" of every phone, the year
 * of every order number) costs what it costs in a small one:
 * - 2 characters (a trigram cannot answer them; a customer's name is often just two): the
 *   shop's two-character pieces, both dialects;
 * - 8 or more on SQLite (a phone or an order number typed whole): the six-character pieces
 *   table, asked for the text's last three pieces, which name a handful of orders at any size;
 * - 3 to 7 on SQLite: the FTS5 trigram table; 3 or more on PostgreSQL: the pg_trgm indexes
 *   serve the LIKE itself, whose planner also weighs reading newest first;
 * - 1 character: the LIKE alone, newest first, which stops at searchLimit matches.
 * The rows are read where the candidates are joined, not looked up again by their ids.
 */
export async function searchRows<R>(
  q: Kysely<Database>,
  p: {
    kind: OrderKind
    dialect: DialectName
    shopId: number
    text: string
    columns: readonly string[]
    /** The same text for every search of a kind; the pattern is given as its slot. */
    matches: (alias: string, pattern: Slot) => RawBuilder<SqlBool>
  },
): Promise<R[]> {
  const { kind, shopId, text } = p
  const table = sql.table(tableOf(kind))
  const chars = [...text]
  const pattern = containsPattern(text)
  let words = ''
  let wordsMatch = ''
  let way: 'none' | 'scan' | 'bigrams' | 'sixgrams' | 'trigrams'
  if (chars.length === 2) way = 'bigrams'
  else if (!text) way = 'none'
  else if (chars.length < 3 || p.dialect !== 'sqlite') way = 'scan'
  else if (chars.length >= 8) {
    way = 'sixgrams'
    words = kind === 'dress' ? 'dress_orders_sixgrams' : 'makeup_orders_sixgrams'
  } else {
    way = 'trigrams'
    words = kind === 'dress' ? 'dress_orders_fts' : 'makeup_orders_fts'
    wordsMatch = trigramQuery(text)
  }
  // The last three six-character pieces, encoded as the table's words are (hex of SQLite's lower()).
  const n = chars.length
  const [a, b, c] = [0, 1, 2].map((back) => chars.slice(Math.max(0, n - 6 - back), n - back).join(''))
  const values = { shopId, text, pattern, wordsMatch, a, b, c, limit: searchLimit }
  const shape = `search ${kind} ${way} ${p.columns.join(',')}`
  const query = shapedQuery(q, shape, values, (v) => {
    const columns = sql.join(p.columns.map((col) => sql.ref(`o.${col}`)))
    if (way === 'bigrams') {
      return sql<R>`select ${columns} from order_search_bigrams b
        join ${table} o on o.id = b.order_id
        where b.kind = ${kind} and b.shop_id = ${v.shopId} and b.gram = lower(${v.text})
          and o.shop_id = ${v.shopId} and ${p.matches('o', v.pattern)}
        order by b.order_id desc limit ${v.limit}`
    }
    if (way === 'none' || way === 'scan') {
      const matching = way === 'scan' ? sql`and ${p.matches('o', v.pattern)}` : sql``
      return sql<R>`select ${columns} from ${table} o where o.shop_id = ${v.shopId} ${matching}
        order by o.id desc limit ${v.limit}`
    }
    // Both full-text tables are keyed by the order's id; their words only find candidates.
    const match =
      way === 'sixgrams'
        ? sql<string>`'"' || hex(lower(${v.a})) || '" OR "' || hex(lower(${v.b})) || '" OR "' || hex(lower(${v.c})) || '"'`
        : sql<string>`${v.wordsMatch}`
    const w = sql.table(words)
    return sql<R>`select ${columns} from ${w} join ${table} o on o.id = ${w}.rowid
      where ${w} match ${match} and o.shop_id = ${v.shopId} and ${p.matches('o', v.pattern)}
      order by ${w}.rowid desc limit ${v.limit}`
  })
  // Two characters are read the same way whatever they are (the pieces' key, then each order by
  // its id): on PostgreSQL a named statement, whose parsing and planning took twice its run.
  return readRows(q, { ...query, prepared: way === 'bigrams' })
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
