import { sql, type Kysely } from 'kysely'
import type { MigrationFor } from '../migrate'

// SQLite: texts of 8 or more characters (a phone or an order number typed whole) through
// six-character pieces of the searched fields. Their trigrams are digits, each shared by a
// fiftieth of a big shop's orders, so the trigram lists grow with the shop; a six-character
// piece names a handful of orders at any size.
// - Only the pieces starting at every third character (1, 4, 7, …) are kept: a text of 8 or
//   more holds three consecutive pieces, one of which starts at a kept position wherever the
//   text sits in the field, so the search asks for its last three. A third of the pieces keeps
//   an order's insert nearly as cheap as before.
// - An FTS5 table (rowid = the order's id) holds them as words — each piece hex-encoded, so
//   that any character is a word character — which writes a transaction's pieces together
//   instead of into pages all over an index.
// - Lower-cased by SQLite's lower(), as the other pieces; the search encodes its own pieces
//   the same way in SQL. Kept by their own triggers, for every writer.
// PostgreSQL needs none: its pg_trgm indexes stay flat.

// The searched fields as they stood when this ran (121 indexes the same ones), of row `r`.
const KINDS = {
  dress: {
    table: 'dress_orders',
    pieces: 'dress_orders_sixgrams',
    fields: (r: string) => [`${r}.ordernum`, `${r}.name`, `${r}.tel`],
  },
  makeup: {
    table: 'makeup_orders',
    pieces: 'makeup_orders_sixgrams',
    fields: (r: string) => [`cast(${r}.id as text)`, `lower(${r}.name)`, `${r}.tel`],
  },
} as const

type Kind = keyof typeof KINDS

const fieldsOf = (kind: Kind, r: string) => KINDS[kind].fields(r)

/** SQL that is true when an update (`old`, `new`) changed one of the searched fields. */
const fieldsChanged = (kind: Kind) =>
  fieldsOf(kind, 'old')
    .map((f, i) => `${f} is not ${fieldsOf(kind, 'new')[i]}`)
    .join(' or ')

/** The kept pieces of the row `r` (`new`, `old` or a table alias), as the words of one text. */
const piecesOf = (kind: Kind, r: string) =>
  `(select group_concat(hex(substr(lower(v.x), p.k, 6)), ' ') from (${fieldsOf(kind, r)
    .map((f) => `select ${f} as x`)
    .join(' union all ')}) v join search_positions p on p.k <= length(v.x) - 5 and p.k % 3 = 1)`

function sixgramStatements(kind: Kind): string[] {
  const { table, pieces } = KINDS[kind]
  return [
    `create virtual table ${pieces} using fts5(g, content='', contentless_delete=1, detail=none, tokenize='ascii')`,
    `insert into ${pieces} (rowid, g) select t.id, ${piecesOf(kind, 't')} from ${table} t`,
    `create trigger ${table}_sixgrams_insert after insert on ${table}
       begin insert into ${pieces} (rowid, g) values (new.id, ${piecesOf(kind, 'new')}); end`,
    `create trigger ${table}_sixgrams_delete after delete on ${table}
       begin delete from ${pieces} where rowid = old.id; end`,
    `create trigger ${table}_sixgrams_update after update on ${table} when ${fieldsChanged(kind)}
       begin delete from ${pieces} where rowid = old.id;
         insert into ${pieces} (rowid, g) values (new.id, ${piecesOf(kind, 'new')}); end`,
  ]
}

export const searchSixgrams: MigrationFor = (dialect) => ({
  async up(db: Kysely<unknown>) {
    if (dialect !== 'sqlite') return
    for (const kind of Object.keys(KINDS) as Kind[])
      for (const statement of sixgramStatements(kind)) await sql.raw(statement).execute(db)
  },
})
