import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely'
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

export function openSqlite(file: string): Db {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const conn = new SQLite(file)
  conn.pragma('journal_mode = WAL')
  // An acknowledged order survives a power cut.
  conn.pragma('synchronous = FULL')
  conn.pragma('foreign_keys = ON')
  conn.pragma('busy_timeout = 10000')
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(conn) }) })
  return {
    kysely,
    dialect: 'sqlite',
    sqlite: conn,
    cache: sqliteProcessCache(conn),
    async close() {
      await kysely.destroy()
    },
  }
}

export function openPostgres(url: string, max = 10): Db {
  const pool = new pg.Pool({ connectionString: url, max })
  // An idle client that errors (server restart) must not crash the process.
  pool.on('error', () => undefined)
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  const cache = postgresProcessCache(url)
  return {
    kysely,
    dialect: 'postgres',
    cache,
    async close() {
      await cache.close()
      await kysely.destroy()
    },
  }
}

/** The SQLite database of a data folder. */
export function sqliteFileOf(dataDir: string): string {
  return path.join(dataDir, 'brivane.sqlite')
}

export function openDatabase(opts: { databaseUrl?: string; dataDir: string }): Db {
  if (opts.databaseUrl) return openPostgres(opts.databaseUrl)
  return openSqlite(sqliteFileOf(opts.dataDir))
}
