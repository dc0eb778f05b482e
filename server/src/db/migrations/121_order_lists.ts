import { sql, type Kysely } from 'kysely'
import type { MigrationFor } from '../migrate'

// What keeps the order lists and searches flat however many orders a shop gathers, for dress
// and makeup orders alike, kept by triggers so that every writer (the server, the demo seed, a
// bulk import) keeps them right:
// - order_day_counts: the orders of each shop and wedding date. A list's total (all, ongoing,
//   past) is a sum over the shop's dates instead of a count over its orders.
// - The substring search: texts of 3 or more characters through a trigram index (SQLite: an
//   FTS5 table with the trigram tokenizer; PostgreSQL: pg_trgm GIN indexes, which its LIKE uses
//   directly); texts of 2 characters, which a trigram cannot answer (a customer's name is often
//   just two characters), through order_search_bigrams: each searched field's two-character
//   pieces, lower-cased. Both only find candidates; the search's own LIKE still decides, so the
//   results are those of the plain scan.
// The searched fields: dress orders' number, name and phone; makeup orders' id (as text), name
// (lower-cased, as that search compares) and phone.

const KINDS = {
  dress: { table: 'dress_orders', fields: ['ordernum', 'name', 'tel'] },
  makeup: { table: 'makeup_orders', fields: ['cast(id as text)', 'lower(name)', 'tel'] },
} as const

type Kind = keyof typeof KINDS

/** The longest searched text whose pieces are indexed (names are at most 255 characters). */
const MAX_POSITIONS = 1000

/** The searched fields of row `r` (`new`, `old` or a table alias) as SQL. */
const fieldsOf = (kind: Kind, r: string) =>
  KINDS[kind].fields.map((f) => f.replace(/\b(id|name|tel|ordernum)\b/g, `${r}.$1`))

/** SQL that is true when an update (`old`, `new`) changed one of the searched fields. */
const fieldsChanged = (kind: Kind) =>
  KINDS[kind].fields
    .map((_, i) => `${fieldsOf(kind, 'old')[i]} is not ${fieldsOf(kind, 'new')[i]}`)
    .join(' or ')

function sqliteTriggers(kind: Kind): string[] {
  const { table } = KINDS[kind]
  const grams = (r: string) =>
    `select substr(lower(v.x), p.k, 2) as gram from (${fieldsOf(kind, r)
      .map((f) => `select ${f} as x`)
      .join(' union all ')}) v join search_positions p on p.k < length(v.x)`
  const add = (r: string) => `
    insert into order_day_counts (kind, shop_id, hunqi, n) values ('${kind}', ${r}.shop_id, ${r}.hunqi, 1)
      on conflict (kind, shop_id, hunqi) do update set n = n + 1;
    insert into ${table}_fts (rowid, a, b, c) values (${r}.id, ${fieldsOf(kind, r).join(', ')});
    insert or ignore into order_search_bigrams (kind, shop_id, gram, order_id)
      select '${kind}', ${r}.shop_id, g.gram, ${r}.id from (${grams(r)}) g;`
  const remove = (r: string) => `
    update order_day_counts set n = n - 1 where kind = '${kind}' and shop_id = ${r}.shop_id and hunqi = ${r}.hunqi;
    delete from order_day_counts where kind = '${kind}' and shop_id = ${r}.shop_id and hunqi = ${r}.hunqi and n <= 0;
    delete from ${table}_fts where rowid = ${r}.id;
    delete from order_search_bigrams where kind = '${kind}' and shop_id = ${r}.shop_id and order_id = ${r}.id
      and gram in (${grams(r)});`
  return [
    `create virtual table ${table}_fts using fts5(a, b, c, content='', contentless_delete=1, tokenize='trigram')`,
    `insert into ${table}_fts (rowid, a, b, c) select id, ${fieldsOf(kind, table).join(', ')} from ${table}`,
    `create trigger ${table}_lists_insert after insert on ${table} begin ${add('new')} end`,
    `create trigger ${table}_lists_delete after delete on ${table} begin ${remove('old')} end`,
    // Every update: an edit rewrites these fields anyway, and other columns may be added later.
    `create trigger ${table}_lists_update after update on ${table}
       when old.hunqi is not new.hunqi or old.shop_id is not new.shop_id or ${fieldsChanged(kind)}
       begin ${remove('old')} ${add('new')} end`,
  ]
}

function postgresTriggers(kind: Kind): string[] {
  const { table } = KINDS[kind]
  // `src` is a relation of order rows: a transition table or a query over them.
  const grams = (src: string) => `
    select distinct t.shop_id, t.id, substr(lower(v.x), k, 2) as gram
    from ${src} t cross join lateral (values ${fieldsOf(kind, 't')
      .map((f) => `(${f})`)
      .join(', ')}) v(x)
    cross join lateral generate_series(1, length(v.x) - 1) k`
  // One statement's rows at once (transition tables): a bulk insert is a few set operations.
  const add = (src: string) => `
    insert into order_day_counts (kind, shop_id, hunqi, n)
      select '${kind}', t.shop_id, t.hunqi, count(*) from ${src} t group by t.shop_id, t.hunqi
      order by t.shop_id, t.hunqi
      on conflict (kind, shop_id, hunqi) do update set n = order_day_counts.n + excluded.n;
    insert into order_search_bigrams (kind, shop_id, gram, order_id)
      select '${kind}', g.shop_id, g.gram, g.id from (${grams(src)}) g order by 2, 3, 4
      on conflict do nothing;`
  const remove = (src: string) => `
    update order_day_counts c set n = c.n - r.n
      from (select t.shop_id, t.hunqi, count(*) as n from ${src} t group by t.shop_id, t.hunqi) r
      where c.kind = '${kind}' and c.shop_id = r.shop_id and c.hunqi = r.hunqi;
    delete from order_day_counts where kind = '${kind}' and n <= 0
      and (shop_id, hunqi) in (select t.shop_id, t.hunqi from ${src} t);
    delete from order_search_bigrams b using (${grams(src)}) g
      where b.kind = '${kind}' and b.shop_id = g.shop_id and b.gram = g.gram and b.order_id = g.id;`
  // An update touches the lists only for rows whose date, shop or searched fields moved.
  const moved = (side: 'r' | 'a') => `(select ${side}.* from removed r join added a on a.id = r.id
      where (r.shop_id, r.hunqi, ${fieldsOf(kind, 'r').join(', ')}) is distinct from
            (a.shop_id, a.hunqi, ${fieldsOf(kind, 'a').join(', ')}))`
  const fn = `brivane_${kind}_lists`
  return [
    `create function ${fn}() returns trigger language plpgsql as $$
     begin
       if tg_op = 'INSERT' then ${add('added')}
       elsif tg_op = 'DELETE' then ${remove('removed')}
       else ${remove(moved('r'))} ${add(moved('a'))}
       end if;
       return null;
     end $$`,
    `create trigger ${table}_lists_insert after insert on ${table} referencing new table as added
       for each statement execute function ${fn}()`,
    `create trigger ${table}_lists_delete after delete on ${table} referencing old table as removed
       for each statement execute function ${fn}()`,
    `create trigger ${table}_lists_update after update on ${table}
       referencing old table as removed new table as added for each statement execute function ${fn}()`,
  ]
}

/** Every searched field of every row as (shop_id, id, x) rows, for filling the pieces. */
const fieldRows = (kind: Kind) =>
  fieldsOf(kind, 't')
    .map((f) => `select t.shop_id, t.id, ${f} as x from ${KINDS[kind].table} t`)
    .join(' union all ')

export const orderLists: MigrationFor = (dialect) => ({
  async up(db: Kysely<unknown>) {
    const run = (text: string) => sql.raw(text).execute(db)
    const big = dialect === 'postgres' ? 'bigint' : 'integer'
    const date = dialect === 'postgres' ? 'date' : 'text'
    const noRowid = dialect === 'sqlite' ? ' without rowid' : ''
    await run(`create table order_day_counts (kind text not null, shop_id ${big} not null, hunqi ${date} not null,
      n ${big} not null, primary key (kind, shop_id, hunqi))${noRowid}`)
    await run(`create table order_search_bigrams (kind text not null, shop_id ${big} not null, gram text not null,
      order_id ${big} not null, primary key (kind, shop_id, gram, order_id))${noRowid}`)
    for (const kind of Object.keys(KINDS) as Kind[]) {
      const { table } = KINDS[kind]
      await run(`insert into order_day_counts (kind, shop_id, hunqi, n)
        select '${kind}', shop_id, hunqi, count(*) from ${table} group by shop_id, hunqi`)
    }
    if (dialect === 'sqlite') {
      await run('create table search_positions (k integer primary key)')
      await run(`with recursive n(k) as (select 1 union all select k + 1 from n where k < ${MAX_POSITIONS})
        insert into search_positions (k) select k from n`)
      for (const kind of Object.keys(KINDS) as Kind[]) {
        await run(`insert or ignore into order_search_bigrams (kind, shop_id, gram, order_id)
          select '${kind}', v.shop_id, substr(lower(v.x), p.k, 2), v.id
          from (${fieldRows(kind)}) v join search_positions p on p.k < length(v.x)`)
        for (const statement of sqliteTriggers(kind)) await run(statement)
      }
      return
    }
    await run('create extension if not exists pg_trgm')
    for (const kind of Object.keys(KINDS) as Kind[]) {
      const { table, fields } = KINDS[kind]
      await run(`insert into order_search_bigrams (kind, shop_id, gram, order_id)
        select distinct '${kind}', v.shop_id, substr(lower(v.x), k, 2), v.id
        from (${fieldRows(kind)}) v cross join lateral generate_series(1, length(v.x) - 1) k`)
      for (const [i, f] of fields.entries())
        await run(`create index ${table}_search_${i} on ${table} using gin ((${f}) gin_trgm_ops)`)
      for (const statement of postgresTriggers(kind)) await run(statement)
    }
  },
})
