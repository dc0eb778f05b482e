import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type RawBuilder,
  type SqliteDatabase,
} from 'kysely'
import type { Database } from './tables'
import { postgresProcessCache, sqliteProcessCache, type ProcessCache } from './processCache'

export type DialectName = 'sqlite' | 'postgres'

export interface Db {
  kysely: Kysely<Database>
  dialect: DialectName
  /** The raw SQLite connection (one writer; `BEGIN IMMEDIATE` transactions run on it). */
  sqlite?: SQLite.Database
  /** Sessions and catalogue versions held in this process, forgotten on any process's change. */
  cache: ProcessCache
  /** Pool use for the metrics (PostgreSQL; SQLite has one connection). */
  poolUse?(): { total: number; idle: number; waiting: number }
  /**
   * Told of every error of a database connection outside a query (the server restarting, a
   * connection cut): such an error is never thrown, and unheard it would end the process.
   */
  onConnectionError: (err: Error) => void
  close(): Promise<void>
}

// PostgreSQL: 64-bit integers and sums as numbers (ids and fen amounts stay far below 2^53),
// dates as their "YYYY-MM-DD" texts, never as Date objects shifted by a time zone.
pg.types.setTypeParser(20, (v) => Number(v))
pg.types.setTypeParser(1700, (v) => Number(v))
pg.types.setTypeParser(1082, (v) => v)

/**
 * Kysely prepares every query anew; on the busiest small replies (a revalidated catalogue list)
 * preparing was a tenth of the server's time. Statements are kept per SQL text, bounded, and
 * one still being iterated is never handed out twice.
 */
function withStatementCache(conn: SQLite.Database, max = 500): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => conn.close(),
    get inTransaction() {
      return conn.inTransaction
    },
    prepare(text: string) {
      const hit = cache.get(text)
      if (hit && !hit.busy) return hit
      const stmt = conn.prepare(text)
      cache.delete(text)
      cache.set(text, stmt)
      if (cache.size > max) cache.delete(cache.keys().next().value as string)
      return stmt
    },
  }
}

/** The statement-cached connection behind each SQLite Kysely instance (not its transactions). */
const directReads = new WeakMap<
  Kysely<Database>,
  { conn: SQLite.Database; prepare(text: string): SQLite.Statement }
>()

/**
 * A value of a query's shape: stands in the built query where the read's own value goes. The
 * builder only places it (a slot cannot be added to or compared); anything else it reads is the
 * shape itself and must be in the shape's key.
 */
export class Slot {
  constructor(readonly name: string) {}
}

/** A query's SQL compiled once for its shape, with this read's parameters. */
export interface ShapedQuery<R> {
  readonly sql: string
  readonly parameters: readonly unknown[]
  /**
   * PostgreSQL: run as a named statement, parsed once per connection. Only for a shape whose
   * best plan does not hang on its values (a page of an index), as the server may keep one
   * plan for all of them.
   */
  readonly prepared?: boolean
  /** Only for the row type. */
  readonly rows?: R
}

/** The pool behind each PostgreSQL Kysely instance (not its transactions). */
const directPools = new WeakMap<Kysely<Database>, pg.Pool>()
/** Statement names by SQL text; a name always stands for one text. */
const statementNames = new Map<string, string>()

function statementName(text: string): string {
  let name = statementNames.get(text)
  if (!name) statementNames.set(text, (name = `brivane_read_${statementNames.size + 1}`))
  return name
}

interface Shape {
  sql: string
  /** Each compiled parameter: a slot, or a value the shape itself holds. */
  parameters: readonly unknown[]
}

const MAX_SHAPES = 500
/** Compiled shapes per dialect's adapter (a transaction shares its database's). */
const shapesByAdapter = new WeakMap<object, Map<string, Shape>>()

/**
 * A query whose text depends only on `key`, compiled once: `build` gets a slot for each of
 * `values` and is run only the first time a key is seen; later reads bind their values to the
 * compiled slots. Building and compiling through the query builder cost a list page a tenth of
 * its time, every time, for the same text.
 */
export function shapedQuery<R, K extends string>(
  q: Kysely<Database>,
  key: string,
  values: Readonly<Record<K, unknown>>,
  build: (slots: Readonly<Record<K, Slot>>) => RawBuilder<R>,
  options: { prepared?: boolean } = {},
): ShapedQuery<R> {
  const adapter = q.getExecutor().adapter
  let shapes = shapesByAdapter.get(adapter)
  if (!shapes) shapesByAdapter.set(adapter, (shapes = new Map()))
  let shape = shapes.get(key)
  if (!shape) {
    const slots = {} as Record<K, Slot>
    for (const name of Object.keys(values) as K[]) slots[name] = new Slot(name)
    const compiled = build(slots).compile(q)
    shape = { sql: compiled.sql, parameters: compiled.parameters }
    if (shapes.size >= MAX_SHAPES) shapes.clear()
    shapes.set(key, shape)
  }
  const given = values as Readonly<Record<string, unknown>>
  return {
    sql: shape.sql,
    parameters: shape.parameters.map((p) => (p instanceof Slot ? given[p.name] : p)),
    prepared: options.prepared,
  }
}

/** The column names of a statement's rows, read once per statement. */
const columnNames = new WeakMap<SQLite.Statement, string[]>()

/**
 * A statement's rows as objects, read as arrays and made here: better-sqlite3 makes each row's
 * object key by key through the engine's API, which cost a list page a quarter of its reading.
 * A name given twice keeps its last value, as better-sqlite3's objects do.
 */
function allRows(stmt: SQLite.Statement, parameters: readonly unknown[]): Record<string, unknown>[] {
  let names = columnNames.get(stmt)
  if (!names) columnNames.set(stmt, (names = stmt.columns().map((c) => c.name)))
  let tuples: unknown[][]
  try {
    tuples = stmt.raw(true).all(parameters) as unknown[][]
  } finally {
    // The statement is shared with Kysely's driver, which reads objects.
    stmt.raw(false)
  }
  const rows: Record<string, unknown>[] = new Array(tuples.length)
  for (let r = 0; r < tuples.length; r++) {
    const tuple = tuples[r]!
    const row: Record<string, unknown> = {}
    for (let i = 0; i < names.length; i++) row[names[i]!] = tuple[i]
    rows[r] = row
  }
  return rows
}

/**
 * The rows of a read. On SQLite, outside a transaction, it runs straight on the connection,
 * compiled by Kysely (or once per shape), its rows made from arrays: the driver's way to the one
 * connection (a chain of promises around one synchronous call) cost as much as a list page's
 * own statement. Inside a transaction (`q` is one, or another writer's is open on the
 * connection) it goes through Kysely, which waits for the connection, so a read never sees
 * another writer's rows before they are committed. On PostgreSQL a shaped query marked `prepared` runs on the pool as a named
 * statement outside a transaction (`q` is the database's own instance), through Kysely inside one.
 */
export async function readRows<R>(q: Kysely<Database>, query: RawBuilder<R> | ShapedQuery<R>): Promise<R[]> {
  const compiled = 'compile' in query ? undefined : query
  const direct = directReads.get(q)
  if (direct && !direct.conn.inTransaction) {
    const { sql, parameters } = compiled ?? (query as RawBuilder<R>).compile(q)
    return allRows(direct.prepare(sql), parameters) as R[]
  }
  if (compiled) {
    const pool = compiled.prepared ? directPools.get(q) : undefined
    if (pool) {
      // Kysely's driver sends every statement unnamed, to be parsed and planned each time.
      const name = statementName(compiled.sql)
      return (
        await pool.query<R & pg.QueryResultRow>({
          name,
          text: compiled.sql,
          values: [...compiled.parameters],
        })
      ).rows
    }
    return (await q.executeQuery<R>(CompiledQuery.raw(compiled.sql, [...compiled.parameters]))).rows
  }
  return (await (query as RawBuilder<R>).execute(q)).rows
}

export function openSqlite(file: string): Db {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const conn = new SQLite(file)
  conn.pragma('journal_mode = WAL')
  // An acknowledged order survives a power cut.
  conn.pragma('synchronous = FULL')
  conn.pragma('foreign_keys = ON')
  conn.pragma('busy_timeout = 10000')
  const statements = withStatementCache(conn)
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) })
  directReads.set(kysely, { conn, prepare: (text) => statements.prepare(text) as SQLite.Statement })
  return {
    kysely,
    dialect: 'sqlite',
    sqlite: conn,
    cache: sqliteProcessCache(conn),
    onConnectionError: () => undefined,
    async close() {
      await kysely.destroy()
    },
  }
}

export function openPostgres(url: string, max = 10): Db {
  const pool = new pg.Pool({ connectionString: url, max, connectionTimeoutMillis: 5000 })
  const cache = postgresProcessCache(url)
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  directPools.set(kysely, pool)
  const db: Db = {
    kysely,
    dialect: 'postgres',
    cache,
    poolUse: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    onConnectionError: () => undefined,
    async close() {
      await cache.close()
      await kysely.destroy()
    },
  }
  // The pool hears an idle client's error; a client checked out (between the statements of a
  // transaction) has no listener of the pool's, and pg emits the error on it when the server
  // goes away: each client gets its own for its whole life. The query under way, if any, fails
  // by itself and its request is answered.
  const heard = (err: Error) => db.onConnectionError(err)
  pool.on('error', heard)
  pool.on('connect', (client) => client.on('error', heard))
  return db
}

/** The SQLite database of a data folder. */
export function sqliteFileOf(dataDir: string): string {
  return path.join(dataDir, 'brivane.sqlite')
}

export function openDatabase(opts: { databaseUrl?: string; dataDir: string }): Db {
  if (opts.databaseUrl) return openPostgres(opts.databaseUrl)
  return openSqlite(sqliteFileOf(opts.dataDir))
}
