import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { BUSY_MSG } from '../src/http/envelope'
import {
  addDays,
  freePort,
  login,
  orderForm,
  startServerProcess,
  type ServerProcess,
} from './support/processes'

// PostgreSQL stopped in fast mode and started again under a bounded write load through two server
// processes, on a throw-away cluster of this test's own: no process exits, every request meanwhile
// is answered (503 with the envelope while the database is gone), /readyz follows the database
// down and up, both processes serve again soon after it returns, and every acknowledged order is
// in the database.

function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql'
  if (!fs.existsSync(root)) return undefined
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(a) - Number(b))
  return versions.length ? path.join(root, versions[versions.length - 1]!, 'bin') : undefined
}

const bin = postgresBin()
// In CI the binaries are there (.ci/run installs them): missing, the test must fail, not skip.
const run = bin || process.env.CI ? describe : describe.skip

/** A cluster in a temp folder on a free port, run as `postgres` when this is root. */
async function throwAwayCluster() {
  if (!bin) throw new Error('PostgreSQL binaries not found under /usr/lib/postgresql')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-pgrestart-'))
  const asRoot = process.getuid?.() === 0
  if (asRoot) {
    const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim())
    const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim())
    fs.chownSync(dir, uid, gid)
  }
  const as = (cmd: string, args: string[]) => {
    const [c, a] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args]]
      : [path.join(bin, cmd), args]
    const res = spawnSync(c, a, { encoding: 'utf8', timeout: 60_000 })
    if (res.status !== 0) throw new Error(`${cmd} failed: ${res.stderr}${res.stdout}`)
  }
  const port = await freePort()
  const data = path.join(dir, 'data')
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`
  as('initdb', ['-D', data, '-U', 'brivane', '--auth=trust', '-E', 'UTF8'])
  const start = () => as('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start'])
  start()
  const admin = new pg.Client({ connectionString: `postgres://brivane@127.0.0.1:${port}/postgres` })
  await admin.connect()
  await admin.query('create database brivane')
  await admin.end()
  return {
    url: `postgres://brivane@127.0.0.1:${port}/brivane`,
    stopFast: () => as('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
    start,
    destroy: () => {
      try {
        as('pg_ctl', ['-D', data, '-m', 'immediate', 'stop'])
      } catch {
        // already stopped
      }
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

interface Answer {
  status: number
  body: unknown
  retryAfter: string | null
  requestId: string | null
}

async function post(base: string, p: string, token: string, body: Record<string, string | string[]>) {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(body)) {
    if (Array.isArray(v)) for (const item of v) params.append(`${k}[]`, item)
    else params.append(k, v)
  }
  const res = await fetch(`${base}/api/${p}`, {
    method: 'POST',
    headers: { logintoken: token, 'content-type': 'application/x-www-form-urlencoded' },
    body: params.toString(),
    signal: AbortSignal.timeout(15_000),
  })
  const answer: Answer = {
    status: res.status,
    body: await res.json(),
    retryAfter: res.headers.get('retry-after'),
    requestId: res.headers.get('x-request-id'),
  }
  return answer
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

run('a PostgreSQL restart under load', () => {
  const cleanups: Array<() => Promise<unknown> | unknown> = []
  afterAll(async () => {
    for (const c of cleanups.reverse()) await c()
  })

  it('answers 503 while the database is gone and serves again soon after, losing no acknowledged order', async () => {
    const cluster = await throwAwayCluster()
    cleanups.push(cluster.destroy)
    const servers: ServerProcess[] = []
    for (let i = 0; i < 2; i++) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-pgr-data-'))
      cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }))
      // One after the other: the first seeds the demo shop on the new database.
      const s = await startServerProcess({ DATA_DIR: dataDir, DATABASE_URL: cluster.url, LOG_LEVEL: 'info' })
      cleanups.push(() => s.stop('SIGKILL'))
      servers.push(s)
    }
    const tokens = await Promise.all(servers.map((s) => login(s.base)))
    const garments = (
      (await (
        await fetch(`${servers[0]!.base}/api/index/clothes`, { headers: { logintoken: tokens[0]! } })
      ).json()) as {
        data: Array<{ id: number }>
      }
    ).data.map((g) => g.id)

    const MAX_WRITES = 400
    const acknowledged: number[] = []
    const outageAnswers: Answer[] = []
    const unexpected: string[] = []
    const requestIds: string[] = []
    let n = 0
    let stop = false
    // Two clerks per process, each order on its own garment and period, until told or capped.
    const clerk = async (s: number) => {
      while (!stop && n < MAX_WRITES) {
        const k = n++
        const start = addDays('2032-01-01', Math.floor(k / garments.length) * 4)
        try {
          const a = await post(
            servers[s]!.base,
            'order/add',
            tokens[s]!,
            orderForm(`重启${k}`, garments[k % garments.length]!, start, start),
          )
          if (a.requestId) requestIds.push(a.requestId)
          const body = a.body as { code: number; msg: string; data: { id?: number } | null }
          if (a.status === 200 && body.code === 1) acknowledged.push(Number(body.data?.id))
          else if (a.status === 503) {
            outageAnswers.push(a)
            // A client asked to come back later waits a little before its next try.
            await sleep(100)
          } else unexpected.push(`${a.status} ${JSON.stringify(a.body)}`)
        } catch (err) {
          unexpected.push(`no answer: ${String(err)}`)
        }
        await sleep(10)
      }
    }
    const clerks = [clerk(0), clerk(0), clerk(1), clerk(1)]

    const ready = async (s: ServerProcess) => {
      const res = await fetch(`${s.base}/readyz`, { signal: AbortSignal.timeout(5000) })
      return { status: res.status, text: await res.text() }
    }
    await sleep(800)
    const before = acknowledged.length
    expect(before).toBeGreaterThan(0)

    cluster.stopFast()
    const down = await Promise.all(servers.map(ready))
    for (const r of down) {
      expect(r.status).toBe(503)
      expect(r.text).toMatch(/^not ready\ndatabase: failing/)
    }
    await sleep(1000)
    cluster.start()
    const returned = Date.now()

    // Each process serves a write again within 5 s of the database's return.
    const servedAfter = await Promise.all(
      servers.map(async (s, i) => {
        for (;;) {
          const a = await post(
            s.base,
            'order/add',
            tokens[i]!,
            orderForm(`回来${i}`, garments[i]!, '2040-01-01', '2040-01-01'),
          ).catch(() => undefined)
          if (a?.status === 200 && (a.body as { code: number }).code === 1) {
            acknowledged.push(Number((a.body as { data: { id: number } }).data.id))
            return Date.now() - returned
          }
          if (Date.now() - returned > 15_000) return Infinity
          await sleep(100)
        }
      }),
    )
    for (const ms of servedAfter) expect(ms).toBeLessThan(5000)
    const up = await Promise.all(servers.map(ready))
    for (const r of up) expect(r.status).toBe(200)
    await sleep(300)
    stop = true
    await Promise.all(clerks)

    // No process exited; every request got an answer; those of the outage the envelope.
    for (const s of servers) expect(s.child.exitCode, s.output().slice(-2000)).toBeNull()
    expect(unexpected).toEqual([])
    expect(outageAnswers.length).toBeGreaterThan(0)
    for (const a of outageAnswers) {
      expect(a.body).toEqual({ code: 0, msg: BUSY_MSG, data: null })
      expect(a.retryAfter).toBe('5')
    }

    const db = new pg.Client({ connectionString: cluster.url })
    await db.connect()
    const { rows } = await db.query<{ id: number }>('select id from dress_orders where id = any($1::int[])', [
      acknowledged,
    ])
    await db.end()
    expect(rows.length).toBe(new Set(acknowledged).size)
    expect(new Set(acknowledged).size).toBe(acknowledged.length)

    // Request ids are unique across both processes, and each is on its log line with shop and user.
    expect(new Set(requestIds).size).toBe(requestIds.length)
    const id = requestIds[0]
    const line = servers
      .flatMap((s) => s.output().split('\n'))
      .find((l) => l.includes(`"reqId":"${id}"`) && l.includes('"msg":"request"'))
    expect(line).toBeDefined()
    expect(JSON.parse(line as string)).toMatchObject({
      route: '/api/order/add',
      shop: expect.any(Number),
      user: expect.any(Number),
    })

    console.info(
      `[operable] PostgreSQL restart: ${acknowledged.length} orders acknowledged (${before} before the stop), ${outageAnswers.length} answered 503, back within ${servedAfter.map((ms) => `${ms} ms`).join(' and ')}`,
    )
  }, 120_000)
})
