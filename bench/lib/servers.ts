import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import Fastify, { type FastifyInstance } from 'fastify'
import { loadConfig } from '../../server/src/config'
import { openPostgres, openSqlite, type Db, type DialectName } from '../../server/src/db/kysely'
import { migrateToLatest } from '../../server/src/db/migrate'
import { createScratchDatabase } from '../../server/src/db/scratchDatabase'
import { buildApp, type BuiltApp } from '../../server/src/app'
import { sha256 } from '../../server/src/services/passwords'
import { seedLargeShop, type SeededShop, type ShopSize } from './seed'

// The real shop server, in this process, on 127.0.0.1 and a free port, over a fresh database
// holding one seeded shop; and a bare Fastify server beside it for the reference figures.

export interface ShopServer {
  dialect: DialectName
  db: Db
  built: BuiltApp
  /** http://127.0.0.1:port */
  origin: string
  shop: SeededShop
  dataDir: string
  /** The PostgreSQL database's URL (postgres only). */
  url?: string
  /** Milliseconds taken by seeding. */
  seedMs: number
  close(): Promise<void>
}

export async function startShopServer(
  dialect: DialectName,
  size: ShopSize,
  opts: { pgBase?: string; appDist?: string } = {},
): Promise<ShopServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-bench-'))
  let db: Db
  let drop = async (): Promise<void> => undefined
  let url: string | undefined
  if (dialect === 'postgres') {
    if (!opts.pgBase) throw new Error('PostgreSQL needs DATABASE_URL_BENCH')
    const fresh = await createScratchDatabase(opts.pgBase, 'brivane_bench')
    db = openPostgres(fresh.url, 10)
    url = fresh.url
    drop = fresh.drop
  } else {
    db = openSqlite(path.join(dataDir, 'brivane.sqlite'))
  }
  await migrateToLatest(db)
  const config = loadConfig({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    SEED_DEMO: 'false',
    // The load comes from one address, standing for many clients.
    CONNECTIONS_PER_ADDRESS: '100000',
    ...(opts.appDist ? { APP_DIST: opts.appDist } : {}),
  })
  const built = await buildApp(config, { db })
  const began = performance.now()
  const shop = await seedLargeShop(db, built.services.clock, built.services.pictures, size)
  const seedMs = performance.now() - began
  const origin = await built.app.listen({ port: 0, host: '127.0.0.1' })
  return {
    dialect,
    db,
    built,
    origin,
    shop,
    dataDir,
    url,
    seedMs,
    async close() {
      await built.app.close()
      await db.close()
      await drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** `run` on a shop server of its own, closed afterwards whatever `run` does. */
export async function withShopServer<T>(
  dialect: DialectName,
  size: ShopSize,
  opts: { pgBase?: string },
  run: (server: ShopServer) => Promise<T>,
): Promise<T> {
  const server = await startShopServer(dialect, size, opts)
  try {
    return await run(server)
  } finally {
    await server.close()
  }
}

export type Encoding = 'gzip' | 'br' | 'deflate'

export function compress(body: Buffer, encoding: Encoding): Buffer {
  if (encoding === 'br')
    return zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } })
  if (encoding === 'deflate') return zlib.deflateSync(body)
  return zlib.gzipSync(body)
}

export interface ReferenceServer {
  origin: string
  app: FastifyInstance
  /** Serves `body` precomputed at /bytes, and its compressed form at /compressed. */
  setBytes(body: Buffer, compressed?: { encoding: Encoding; bytes: Buffer }): void
  close(): Promise<void>
}

/** A bare Fastify: hello-world and the same bytes as a measured route, built once. */
export async function startReferenceServer(): Promise<ReferenceServer> {
  const app = Fastify({ logger: false })
  let raw: Buffer = Buffer.from('[]')
  let packed: { encoding: Encoding; bytes: Buffer } | undefined
  app.get('/hello', async () => 'hello world')
  app.get('/bytes', (_req, reply) => reply.type('application/json; charset=utf-8').send(raw))
  app.get('/compressed', (_req, reply) => {
    if (!packed) return reply.type('application/json; charset=utf-8').send(raw)
    return reply
      .type('application/json; charset=utf-8')
      .header('content-encoding', packed.encoding)
      .header('vary', 'accept-encoding')
      .send(packed.bytes)
  })
  const origin = await app.listen({ port: 0, host: '127.0.0.1' })
  return {
    origin,
    app,
    setBytes(body, compressed) {
      raw = body
      packed = compressed
    },
    close: () => app.close(),
  }
}

/**
 * A bare Fastify route that does what a revalidation of a signed-in list did with the session
 * and the version read from the database: look the login token up and read the shop's catalogue version,
 * then answer 304. The ceiling of a 304 under that design.
 */
export async function startLookupFloor(db: Db): Promise<{ origin: string; close(): Promise<void> }> {
  const app = Fastify({ logger: false })
  app.get('/revalidate', async (req, reply) => {
    const token = String(req.headers.logintoken ?? '')
    // Both read from the database, as every revalidation did before they were held in memory.
    const user = await db.kysely
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['users.shop_id', 'sessions.expires_at', 'users.status'])
      .where('sessions.token_hash', '=', sha256(token))
      .executeTakeFirst()
    if (!user || user.status !== 'normal' || user.expires_at <= Date.now() / 1000)
      return reply.code(401).send()
    const row = await db.kysely
      .selectFrom('shops')
      .select('catalogue_version')
      .where('id', '=', user.shop_id)
      .executeTakeFirst()
    return reply
      .header('etag', `"v${row?.catalogue_version ?? 0}"`)
      .code(304)
      .send()
  })
  const origin = await app.listen({ port: 0, host: '127.0.0.1' })
  return { origin, close: () => app.close() }
}
