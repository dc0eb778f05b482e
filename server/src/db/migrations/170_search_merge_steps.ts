import { sql, type Kysely } from 'kysely'
import type { MigrationFor } from '../migrate'

// SQLite: the search's full-text tables merge their segments a little with every order
// written. Left to FTS5's automatic merging, a write pays for them in one go every 64 writes,
// and in a big shop that merge rewrites its longest lists: one order in 64 took 7–12 ms
// instead of 1, and every order queued behind it waited as long. An explicit merge step of a
// few pages per write does the same work evenly (the segments stay as few), for every writer,
// through its own triggers. FTS5's own crisis merge still bounds the segments of any writer
// that bypasses these triggers.
// PostgreSQL has no such tables.

/** Pages merged per write and table: enough to keep up with one new segment per write. */
const MERGE_PAGES = 8

// The full-text tables of each order table (121 and 160 made them), and the `when` of the
// update triggers of 160: an update that changed a searched field.
const KINDS = {
  dress: {
    table: 'dress_orders',
    fts: ['dress_orders_fts', 'dress_orders_sixgrams'],
    changed: 'old.ordernum is not new.ordernum or old.name is not new.name or old.tel is not new.tel',
  },
  makeup: {
    table: 'makeup_orders',
    fts: ['makeup_orders_fts', 'makeup_orders_sixgrams'],
    changed:
      'cast(old.id as text) is not cast(new.id as text) or lower(old.name) is not lower(new.name) or old.tel is not new.tel',
  },
} as const

type Kind = keyof typeof KINDS

function mergeStatements(kind: Kind): string[] {
  const { table, fts: tables, changed } = KINDS[kind]
  const steps = tables.map((t) => `insert into ${t} (${t}, rank) values ('merge', ${MERGE_PAGES});`).join(' ')
  return [
    ...tables.map((t) => `insert into ${t} (${t}, rank) values ('automerge', 0)`),
    `create trigger ${table}_search_merge_insert after insert on ${table} begin ${steps} end`,
    `create trigger ${table}_search_merge_update after update on ${table} when ${changed}
       begin ${steps} end`,
  ]
}

export const searchMergeSteps: MigrationFor = (dialect) => ({
  async up(db: Kysely<unknown>) {
    if (dialect !== 'sqlite') return
    for (const kind of Object.keys(KINDS) as Kind[])
      for (const statement of mergeStatements(kind)) await sql.raw(statement).execute(db)
  },
})
