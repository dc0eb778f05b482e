import { sql, type RawBuilder } from 'kysely'
import type { Paged } from '@brivane/contract'
import type { DialectName } from '../db/kysely'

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
