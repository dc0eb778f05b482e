import { sql, type Expression, type Kysely, type RawBuilder, type SqlBool } from 'kysely'
import type { Paged } from '@brivane/contract'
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
 * The orders a substring search needs to look at, as a condition on the order's id, or
 * undefined when only a scan can answer (a text of one character). They are candidates: the
 * search's own LIKE still decides. 3 characters or more: the trigram index (SQLite's FTS5
 * table; PostgreSQL's pg_trgm indexes serve the LIKE itself, so nothing is added there); 2
 * characters: the shop's two-character pieces.
 */
export function searchCandidates(
  kind: OrderKind,
  dialect: DialectName,
  shopId: number,
  text: string,
): Expression<SqlBool> | undefined {
  const length = [...text].length
  if (length === 2) {
    return sql<SqlBool>`id in (select order_id from order_search_bigrams
      where kind = ${kind} and shop_id = ${shopId} and gram = lower(${text}))`
  }
  if (length >= 3 && dialect === 'sqlite') {
    const table = sql.raw(kind === 'dress' ? 'dress_orders_fts' : 'makeup_orders_fts')
    // An FTS5 string: everything literal but the quote, which is doubled.
    const phrase = `"${text.replace(/"/g, '""')}"`
    return sql<SqlBool>`id in (select rowid from ${table} where ${table} match ${phrase})`
  }
  return undefined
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
    const id = Number(r.order_id)
    const list = out.get(id) ?? []
    list.push(value(r))
    out.set(id, list)
  }
  return out
}
