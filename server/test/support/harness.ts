import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import { Writable } from 'node:stream'
import type { ApiReply, UserStatus } from '@brivane/contract'
import { allRightIds } from '@brivane/contract'
import { loadConfig, type Config } from '../../src/config'
import { openPostgres, openSqlite, type Db, type DialectName } from '../../src/db/kysely'
import { migrateToLatest } from '../../src/db/migrate'
import { createScratchDatabase } from '../../src/db/scratchDatabase'
import { buildApp, type AppDeps, type BuiltApp } from '../../src/app'
import { createSession } from '../../src/http/session'
import { hashPassword } from '../../src/services/passwords'
import { makeRequestToken } from '../../src/services/requestToken'
import type { SeedContext } from '../../src/seed/demo'

// The server under test, built in-process on a fresh database: SQLite in a temp folder, and
// PostgreSQL (a database of its own per server) whenever DATABASE_URL_TEST is set.

export const dialects: DialectName[] = process.env.DATABASE_URL_TEST ? ['sqlite', 'postgres'] : ['sqlite']

export interface TestServer extends BuiltApp {
  db: Db
  config: Config
  dataDir: string
  /** Every log line written so far. */
  logs: string[]
  close(): Promise<void>
}

export async function openTestDb(
  dialect: DialectName,
  dataDir: string,
): Promise<{ db: Db; drop: () => Promise<void> }> {
  if (dialect === 'sqlite') {
    const db = openSqlite(path.join(dataDir, 'brivane.sqlite'))
    await migrateToLatest(db)
    return { db, drop: async () => undefined }
  }
  const { url, drop } = await createScratchDatabase(process.env.DATABASE_URL_TEST as string, 'brivane_t')
  const db = openPostgres(url, 5)
  await migrateToLatest(db)
  return { db, drop }
}

/** An empty database of its own, no migration run: for the suites that upgrade stored data. */
export async function emptyDatabase(dialect: DialectName): Promise<{ db: Db; done: () => Promise<void> }> {
  if (dialect === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-mig-'))
    const db = openSqlite(path.join(dir, 'brivane.sqlite'))
    return { db, done: async () => (await db.close(), fs.rmSync(dir, { recursive: true, force: true })) }
  }
  const { url, drop } = await createScratchDatabase(process.env.DATABASE_URL_TEST as string, 'brivane_m')
  const db = openPostgres(url, 2)
  return { db, done: async () => (await db.close(), await drop()) }
}

export async function createTestServer(
  dialect: DialectName,
  opts: { env?: Record<string, string>; deps?: Partial<AppDeps> } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-test-'))
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'info', SEED_DEMO: 'false', ...opts.env })
  const { db, drop } = await openTestDb(dialect, dataDir)
  const logs: string[] = []
  const logStream = new Writable({
    write(chunk: Buffer, _enc, cb) {
      logs.push(chunk.toString())
      cb()
    },
  })
  const built = await buildApp(config, { db, logStream, ...opts.deps })
  return {
    ...built,
    db,
    config,
    dataDir,
    logs,
    async close() {
      await built.app.close()
      await db.close()
      await drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface TestAccount {
  userId: number
  shopId: number
  username: string
  mobile: string
  password: string
  token: string
}

let counter = 0
function unique(): string {
  counter++
  return `${process.pid}${counter}${crypto.randomBytes(2).toString('hex')}`
}

/** A new shop with its owner, signed in. */
export async function createShop(server: TestServer, name = '测试店'): Promise<TestAccount> {
  const now = server.services.clock.now()
  const shop = await server.db.kysely
    .insertInto('shops')
    .values({ name, createtime: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return createUser(server, shop.id, { owner: true })
}

/** A user of a shop (staff unless `owner`), with the given rights, signed in. */
export async function createUser(
  server: TestServer,
  shopId: number,
  opts: { owner?: boolean; rights?: number[]; status?: UserStatus; password?: string } = {},
): Promise<TestAccount> {
  const now = server.services.clock.now()
  const tag = unique()
  const password = opts.password ?? 'secret-pass-1'
  const mobile = `1${String(Math.floor(Math.random() * 1e10)).padStart(10, '0')}`
  const username = `u${tag}`
  const user = await server.db.kysely
    .insertInto('users')
    .values({
      shop_id: shopId,
      username,
      mobile,
      password_hash: await hashPassword(password),
      nickname: opts.owner ? '店长' : '店员',
      email: '',
      avatar: '',
      is_owner: opts.owner ? 1 : 0,
      status: opts.status ?? 'normal',
      rules: JSON.stringify(opts.owner ? allRightIds : (opts.rights ?? [])),
      createtime: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await createSession(server.db, user.id, now)
  return { userId: user.id, shopId, username, mobile, password, token }
}

type FormValue = string | number | Array<string | number>

/** Form-encodes a body the way the app does: lists as repeated `key[]` pairs. */
export function formBody(body: Record<string, FormValue>): string {
  const parts: string[] = []
  for (const [key, value] of Object.entries(body)) {
    if (Array.isArray(value))
      for (const v of value) parts.push(`${encodeURIComponent(`${key}[]`)}=${encodeURIComponent(String(v))}`)
    else parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  }
  return parts.join('&')
}

export interface CallOptions {
  token?: string
  headers?: Record<string, string>
}

/** A valid request token of the server, as the app sends with every call (header `reqtoken`). */
export function appToken(server: Pick<TestServer, 'services'>): string {
  return makeRequestToken(server.services.requestSecret, server.services.clock.now())
}

/** The headers the app sends with a form post made before signing in. */
export function appForm(server: Pick<TestServer, 'services'>): Record<string, string> {
  return { 'content-type': 'application/x-www-form-urlencoded', reqtoken: appToken(server) }
}

/** POST a form to an API path from a given client address (the limits per address read it). */
export async function postFrom(
  server: TestServer,
  path: string,
  ip: string,
  body: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<ApiReply<unknown>> {
  const res = await server.app.inject({
    method: 'POST',
    url: `/api/${path}`,
    remoteAddress: ip,
    headers: { ...appForm(server), ...headers },
    payload: formBody(body),
  })
  return res.json() as ApiReply<unknown>
}

/** GET an API path (query in the path) and return the envelope. */
export async function apiGet<T = unknown>(
  server: TestServer,
  path: string,
  opts: CallOptions = {},
): Promise<ApiReply<T>> {
  const res = await server.app.inject({
    method: 'GET',
    url: `/api/${path}`,
    headers: { ...(opts.token ? { logintoken: opts.token } : {}), ...opts.headers },
  })
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for GET ${path}: ${res.body}`)
  return res.json()
}

/** POST a form to an API path and return the envelope. */
export async function apiPost<T = unknown>(
  server: TestServer,
  path: string,
  body: Record<string, FormValue> = {},
  opts: CallOptions = {},
): Promise<ApiReply<T>> {
  const res = await server.app.inject({
    method: 'POST',
    url: `/api/${path}`,
    headers: {
      ...appForm(server),
      ...(opts.token ? { logintoken: opts.token } : {}),
      ...opts.headers,
    },
    payload: formBody(body),
  })
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for POST ${path}: ${res.body}`)
  return res.json()
}

/** What a demo seeder is given, for the shop of `account` on this server. */
export function seedContextFor(server: TestServer, account: TestAccount): SeedContext {
  return {
    db: server.db,
    config: server.config,
    clock: server.services.clock,
    pictures: server.services.pictures,
    shopId: account.shopId,
    ownerId: account.userId,
  }
}
