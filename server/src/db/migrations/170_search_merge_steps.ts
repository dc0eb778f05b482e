import { sql, type Kysely } from 'kysely'
import type { MigrationFor } from '../migrate'
import { fieldsChanged, KINDS, type Kind } from './121_order_lists'
import { SIXGRAM_TABLES } from './160_search_sixgrams'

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

const ftsTablesOf = (kind: Kind) => [`${KINDS[kind].table}_fts`, SIXGRAM_TABLES[kind]]

function mergeStatements(kind: Kind): string[] {
  const { table } = KINDS[kind]
  const tables = ftsTablesOf(kind)
  const steps = tables.map((t) => `insert into ${t} (${t}, rank) values ('merge', ${MERGE_PAGES});`).join(' ')
  return [
    ...tables.map((t) => `insert into ${t} (${t}, rank) values ('automerge', 0)`),
    `create trigger ${table}_search_merge_insert after insert on ${table} begin ${steps} end`,
    `create trigger ${table}_search_merge_update after update on ${table} when ${fieldsChanged(kind)}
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
