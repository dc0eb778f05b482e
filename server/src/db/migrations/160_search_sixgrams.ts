import { sql, type Kysely } from 'kysely'
import type { MigrationFor } from '../migrate'
import { fieldRows, fieldsOf, KINDS, type Kind } from './121_order_lists'

// SQLite: the six-character pieces of each order's searched fields (lower-cased, as the
// two-character ones), for texts of 6 or more characters — a phone or an order number typed
// whole. Their FTS5 trigrams are digits, each shared by a fiftieth of a big shop's orders, so
// the trigram lists grow with the shop; a six-character piece names a handful of orders at
// any size. Kept by their own triggers beside those of migration 121, for every writer.
// PostgreSQL needs none: its pg_trgm indexes stay flat.

function sixgramTriggers(kind: Kind): string[] {
  const { table, fields } = KINDS[kind]
  const grams = (r: string) =>
    `select substr(lower(v.x), p.k, 6) as gram from (${fieldsOf(kind, r)
      .map((f) => `select ${f} as x`)
      .join(' union all ')}) v join search_positions p on p.k <= length(v.x) - 5`
  const add = (r: string) => `
    insert or ignore into order_search_sixgrams (kind, shop_id, gram, order_id)
      select '${kind}', ${r}.shop_id, g.gram, ${r}.id from (${grams(r)}) g;`
  // Through the primary key: the old row's own pieces, not a scan of the shop's.
  const remove = (r: string) => `
    delete from order_search_sixgrams where kind = '${kind}' and shop_id = ${r}.shop_id and order_id = ${r}.id
      and gram in (${grams(r)});`
  const changed = fields
    .map((_, i) => `${fieldsOf(kind, 'old')[i]} is not ${fieldsOf(kind, 'new')[i]}`)
    .join(' or ')
  return [
    `create trigger ${table}_sixgrams_insert after insert on ${table} begin ${add('new')} end`,
    `create trigger ${table}_sixgrams_delete after delete on ${table} begin ${remove('old')} end`,
    `create trigger ${table}_sixgrams_update after update on ${table}
       when old.shop_id is not new.shop_id or ${changed}
       begin ${remove('old')} ${add('new')} end`,
  ]
}

export const searchSixgrams: MigrationFor = (dialect) => ({
  async up(db: Kysely<unknown>) {
    if (dialect !== 'sqlite') return
    const run = (text: string) => sql.raw(text).execute(db)
    await run(`create table order_search_sixgrams (kind text not null, shop_id integer not null,
      gram text not null, order_id integer not null, primary key (kind, shop_id, gram, order_id)) without rowid`)
    for (const kind of Object.keys(KINDS) as Kind[]) {
      await run(`insert or ignore into order_search_sixgrams (kind, shop_id, gram, order_id)
        select '${kind}', v.shop_id, substr(lower(v.x), p.k, 6), v.id
        from (${fieldRows(kind)}) v join search_positions p on p.k <= length(v.x) - 5`)
      for (const statement of sixgramTriggers(kind)) await run(statement)
    }
  },
})
