import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect, type RawBuilder, type SqliteDatabase } from 'kysely'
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
 * The rows of a read. On SQLite, outside a transaction, it runs straight on the connection,
 * compiled by Kysely as always: the driver's way to the one connection (a chain of promises
 * around one synchronous call) cost as much as a list page's own statement. Inside a
 * transaction (`q` is one, or another writer's is open on the connection) it goes through
 * Kysely, which waits for the connection, so a read never sees another writer's rows before
 * they are committed.
 */
export async function readRows<R>(q: Kysely<Database>, query: RawBuilder<R>): Promise<R[]> {
  const direct = directReads.get(q)
  if (direct && !direct.conn.inTransaction) {
    const compiled = query.compile(q)
    return direct.prepare(compiled.sql).all(compiled.parameters) as R[]
  }
  return (await query.execute(q)).rows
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
  const db: Db = {
    kysely: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
    dialect: 'postgres',
    cache,
    poolUse: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    onConnectionError: () => undefined,
    async close() {
      await cache.close()
      await db.kysely.destroy()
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
