import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { logDestination } from '../src/app'
import { openPostgres } from '../src/db/kysely'
import { createScratchDatabase } from '../src/db/scratchDatabase'
import { createFolderStore, type PictureStore } from '../src/services/storage'
import { databaseFailure } from '../src/services/dependencies'
import { BUSY_MSG, DISK_FULL_MSG } from '../src/http/envelope'
import { createShop, createTestServer, dialects, type TestServer } from './support/harness'
import { jpeg, multipart } from './support/pictures'
import { startLocalS3 } from './support/s3'

// What an operator and the proxy in front see: a failed dependency answered as such (503 with
// the envelope and Retry-After, 507 for a full disk), /readyz per dependency, /metrics guarded,
// and a request id on every reply and on the request's one log line.

async function uploadRaw(server: TestServer, token: string) {
  const { payload, contentType } = multipart([
    { field: 'file', filename: 'a.jpg', type: 'image/jpeg', bytes: await jpeg() },
  ])
  return server.app.inject({
    method: 'POST',
    url: '/api/common/upload',
    headers: { 'content-type': contentType, logintoken: token },
    payload,
  })
}

describe('which failures are the database being unreachable', () => {
  const pgError = (code: string, message = 'x') => Object.assign(new Error(message), { code })
  it.each([
    ['a refused connection', pgError('ECONNREFUSED'), 'database'],
    ['the server shutting down (57P01)', pgError('57P01', 'terminating connection'), 'database'],
    ['the server starting (57P03)', pgError('57P03', 'the database system is starting up'), 'database'],
    ['a connection exception (08006)', pgError('08006'), 'database'],
    ['a connection cut mid-query', new Error('Connection terminated unexpectedly'), 'database'],
    [
      'a pool that had no connection in time',
      new Error('timeout exceeded when trying to connect'),
      'database',
    ],
    ['SQLite locked past its busy timeout', pgError('SQLITE_BUSY'), 'database'],
    ['SQLite on a full disk', pgError('SQLITE_FULL'), 'disk'],
    ['a full disk', pgError('ENOSPC'), 'disk'],
    ['a unique violation (a fault of ours)', pgError('23505'), undefined],
    ['a syntax error', pgError('42601'), undefined],
    ['a plain bug', new TypeError('x is undefined'), undefined],
  ])('%s', (_what, err, expected) => {
    expect(databaseFailure(err)).toBe(expected)
  })
})

describe.runIf(process.env.DATABASE_URL_TEST)('a PostgreSQL connection lost while checked out', () => {
  it('is noted, not thrown: the process goes on and the next query gets a new connection', async () => {
    const { url, drop } = await createScratchDatabase(process.env.DATABASE_URL_TEST as string, 'brivane_lost')
    const db = openPostgres(url, 2)
    const heard: Error[] = []
    db.onConnectionError = (err) => heard.push(err)
    try {
      // Between two statements of a transaction the client belongs to no query and to no pool
      // listener: this is where a server restart's "terminating connection" used to end the process.
      await db.kysely.connection().execute(async (conn) => {
        const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(conn)
        const admin = new pg.Client({ connectionString: url })
        await admin.connect()
        await admin.query('select pg_terminate_backend($1)', [rows[0]!.pid])
        await admin.end()
        await new Promise((r) => setTimeout(r, 300))
      })
      expect(heard.length).toBeGreaterThan(0)
      const { rows } = await sql<{ one: number }>`select 1 as one`.execute(db.kysely)
      expect(rows).toEqual([{ one: 1 }])
    } finally {
      await db.close()
      await drop()
    }
  })
})

describe.each(dialects)('operating the server (%s)', (dialect) => {
  it('answers 503 with the envelope while the bucket is down, and /readyz says so', async () => {
    const s3 = await startLocalS3()
    const server = await createTestServer(dialect, { env: s3.env })
    try {
      const shop = await createShop(server)
      expect((await server.app.inject('/readyz')).statusCode).toBe(200)
      await s3.close()
      const res = await uploadRaw(server, shop.token)
      expect(res.statusCode).toBe(503)
      expect(res.headers['retry-after']).toBe('5')
      expect(res.json()).toEqual({ code: 0, msg: BUSY_MSG, data: null })
      const ready = await server.app.inject('/readyz')
      expect(ready.statusCode).toBe(503)
      expect(ready.body).toMatch(/^not ready\ndatabase: ok\npictures: failing \(.+\)\ndisk: ok/)
      expect((await server.app.inject('/healthz')).body).toBe('ok')
      expect(await server.db.kysely.selectFrom('uploads').select('id').execute()).toEqual([])
    } finally {
      await server.close()
    }
  })

  it('tells a full disk as such, and /readyz is not ready below the free space it needs', async () => {
    const folder = createFolderStore('/nonexistent-never-written')
    const full: PictureStore = {
      ...folder,
      put: async () => {
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })
      },
    }
    const server = await createTestServer(dialect, {
      env: { MIN_FREE_MB: String(1024 * 1024 * 1024) },
      deps: { pictureStore: full },
    })
    try {
      const shop = await createShop(server)
      const res = await uploadRaw(server, shop.token)
      expect(res.statusCode).toBe(507)
      expect(res.json()).toEqual({ code: 0, msg: DISK_FULL_MSG, data: null })
      expect(server.logs.join('')).toContain('"code":"ENOSPC"')
      const ready = await server.app.inject('/readyz')
      expect(ready.statusCode).toBe(503)
      expect(ready.body).toMatch(/\ndisk: failing \(only \d+ MB free in .+\)\n/)
    } finally {
      await server.close()
    }
  })

  describe('metrics and request ids', () => {
    let server: TestServer
    let withToken: TestServer
    beforeAll(async () => {
      server = await createTestServer(dialect, { env: { TRUST_PROXY: '10.0.0.0/8' } })
      withToken = await createTestServer(dialect, { env: { METRICS_TOKEN: 'scrape-secret-1' } })
    })
    afterAll(async () => {
      await server.close()
      await withToken.close()
    })

    it.each([
      ['from this machine', 'open', {}, '127.0.0.1', 200],
      [
        'forwarded by a proxy on this machine',
        'open',
        { 'x-forwarded-for': '198.51.100.7' },
        '127.0.0.1',
        403,
      ],
      ['from another machine', 'open', {}, '198.51.100.7', 403],
      [
        'with the token, from anywhere',
        'token',
        { authorization: 'Bearer scrape-secret-1' },
        '198.51.100.7',
        200,
      ],
      ['with a wrong token', 'token', { authorization: 'Bearer scrape-secret-2' }, '127.0.0.1', 403],
      ['without the token once one is set', 'token', {}, '127.0.0.1', 403],
    ] as const)('/metrics %s', async (_what, which, headers, remoteAddress, status) => {
      const target = which === 'open' ? server : withToken
      const res = await target.app.inject({ url: '/metrics', headers, remoteAddress })
      expect(res.statusCode).toBe(status)
      if (status === 403) expect(res.body).not.toContain('brivane_')
    })

    it('serves Prometheus text with requests by route and status, latency, pool, failures and disk', async () => {
      const shop = await createShop(server)
      await server.app.inject({ url: '/api/user/getUserInfo', headers: { logintoken: shop.token } })
      await server.app.inject({ url: '/api/index/clothes', headers: { logintoken: shop.token } })
      const res = await server.app.inject('/metrics')
      expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
      const text = res.body
      expect(text).toMatch(/^# TYPE brivane_http_requests_total counter$/m)
      expect(text).toMatch(
        /^brivane_http_requests_total\{route="\/api\/user\/getUserInfo",status="200"\} [1-9]/m,
      )
      expect(text).toMatch(
        /^brivane_http_request_duration_seconds_bucket\{le="0.005",route="\/api\/user\/getUserInfo"\}/m,
      )
      expect(text).toMatch(/^brivane_dependency_failures_total\{dependency="bucket"\} \d+$/m)
      expect(text).toMatch(/^brivane_sign_in_refusals_total\{kind="throttled"\} \d+$/m)
      expect(text).toMatch(/^brivane_data_dir_free_bytes\{dir=".+"\} [1-9]\d*$/m)
      expect(text).toMatch(/^brivane_catalogue_cache\{what="misses"\} [1-9]/m)
      if (dialect === 'postgres') expect(text).toMatch(/^brivane_db_pool_connections\{state="total"\} [1-9]/m)
    })

    it('gives every reply a request id of its own, keeps a trusted proxy’s, and logs one line per request', async () => {
      const shop = await createShop(server)
      const ids = new Set<string>()
      for (let i = 0; i < 5; i++) {
        const res = await server.app.inject({
          url: '/api/user/getUserInfo',
          headers: { logintoken: shop.token },
        })
        ids.add(String(res.headers['x-request-id']))
      }
      expect(ids.size).toBe(5)
      for (const id of ids) expect(id).toMatch(/^[0-9a-f-]{36}$/)

      const kept = await server.app.inject({
        url: '/healthz',
        headers: { 'x-request-id': 'proxy-abc.123' },
        remoteAddress: '10.1.2.3',
      })
      expect(kept.headers['x-request-id']).toBe('proxy-abc.123')
      const notTrusted = await server.app.inject({ url: '/healthz', headers: { 'x-request-id': 'forged-1' } })
      expect(notTrusted.headers['x-request-id']).not.toBe('forged-1')

      const [last] = [...ids].slice(-1)
      const lines = server.logs
        .join('')
        .split('\n')
        .filter((l) => l.includes(last!))
        .map((l) => JSON.parse(l) as Record<string, unknown>)
      expect(lines).toHaveLength(1)
      expect(lines[0]).toMatchObject({
        level: 30,
        reqId: last,
        shop: shop.shopId,
        user: shop.userId,
        method: 'GET',
        route: '/api/user/getUserInfo',
        status: 200,
      })
      expect(typeof lines[0]!.ms).toBe('number')
      // A request nobody signed in for: its line has no shop or user, and the kept id as given.
      const anonymous = server.logs
        .join('')
        .split('\n')
        .filter((l) => l.includes('proxy-abc.123'))
        .map((l) => JSON.parse(l) as Record<string, unknown>)
      expect(anonymous).toEqual([
        expect.objectContaining({ level: 30, reqId: 'proxy-abc.123', route: '/healthz', msg: 'request' }),
      ])
      expect(anonymous[0]).not.toHaveProperty('shop')
      expect(anonymous[0]).not.toHaveProperty('user')
    })

    it('puts the request id on every kind of reply, the security headers on all but a 304', async () => {
      const shop = await createShop(server)
      const headers = { logintoken: shop.token }
      const list = await server.app.inject({ url: '/api/index/clothes', headers })
      const replies = {
        'an answer': list,
        'a revalidation': await server.app.inject({
          url: '/api/index/clothes',
          headers: { ...headers, 'if-none-match': String(list.headers.etag) },
        }),
        'a refusal': await server.app.inject({ url: '/api/index/clothes' }),
        'an unknown API path': await server.app.inject({ url: '/api/no/such' }),
        'an unknown page': await server.app.inject({ url: '/no/such' }),
      }
      for (const [what, res] of Object.entries(replies)) {
        expect(res.headers['x-request-id'], what).toMatch(/^[0-9a-f-]{36}$/)
        expect(res.headers['x-content-type-options'], what).toBe(
          res.statusCode === 304 ? undefined : 'nosniff',
        )
      }
      expect(replies['a revalidation'].statusCode).toBe(304)
      expect(replies['a refusal'].headers['cache-control']).toBe('no-store')
    })
  })
})

describe('the log written in batches', () => {
  it('has every request’s line and the last line before closing on the file once the app is closed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-log-'))
    const file = path.join(dir, 'log')
    const fd = fs.openSync(file, 'w')
    const server = await createTestServer('sqlite', { deps: { logStream: logDestination(fd) } })
    try {
      const shop = await createShop(server)
      const replies = await Promise.all(
        Array.from({ length: 200 }, () =>
          server.app.inject({ url: '/api/user/getUserInfo', headers: { logintoken: shop.token } }),
        ),
      )
      server.app.log.warn('last words')
      await server.app.close()
      const lines = fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { reqId?: string; msg: string })
      const logged = new Set(lines.map((l) => l.reqId))
      const ids = replies.map((r) => String(r.headers['x-request-id']))
      expect(ids.filter((id) => !logged.has(id))).toEqual([])
      expect(lines.at(-1)?.msg).toBe('last words')
    } finally {
      await server.close()
      fs.closeSync(fd)
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it.each([
    ['exits', 'process.exit(3)'],
    ['crashes', "setTimeout(() => { throw new Error('a fault of ours') }, 10)"],
  ])('writes the lines still held when the process %s', (_what, ending) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-log-'))
    const file = path.join(dir, 'log')
    try {
      // Fewer lines than a batch, so only the end of the process writes them.
      const script =
        `const { logDestination } = await import(${JSON.stringify(path.resolve(import.meta.dirname, '../src/app.ts'))});` +
        `const log = logDestination((await import('node:fs')).openSync(${JSON.stringify(file)}, 'w'));` +
        `for (let i = 0; i < 5; i++) log.write('{"msg":"line ' + i + '"}\\n');` +
        ending
      const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        encoding: 'utf8',
        timeout: 30_000,
      })
      expect(child.status).not.toBe(0)
      const lines = fs.readFileSync(file, 'utf8').split('\n').filter(Boolean)
      expect(lines).toEqual([0, 1, 2, 3, 4].map((i) => `{"msg":"line ${i}"}`))
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('writes a quiet server’s one line without waiting for a batch to fill', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-log-'))
    const file = path.join(dir, 'log')
    const fd = fs.openSync(file, 'w')
    const log = logDestination(fd)
    try {
      log.write('{"msg":"alone"}\n')
      await vi.waitFor(() => expect(fs.readFileSync(file, 'utf8')).toContain('alone'), {
        timeout: 5000,
        interval: 100,
      })
    } finally {
      log.flushSync()
      fs.closeSync(fd)
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
