import fs from 'node:fs'
import os from 'node:os'
import net from 'node:net'
import path from 'node:path'
import { spawn, type ChildProcess } from 'node:child_process'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { createScratchDatabase } from '../../src/db/scratchDatabase'
import { dialects } from '../support/harness'
import { DEFAULT_APP_KEY } from '../../src/config'

// A server under a bounded write load of orders is killed with SIGKILL and started again on
// the same data: every order that was acknowledged is there, whole, with its bookings.

const serverDir = path.resolve(import.meta.dirname, '../..')
const PASSWORD = 'crash-test-pass'

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port
      srv.close(() => resolve(port))
    })
  })
}

function startServer(env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env, LOG_LEVEL: 'warn', DEMO_PASSWORD: PASSWORD },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 30000)
    const onData = (chunk: Buffer) => {
      out += chunk.toString()
      if (out.includes('Brivane 已启动')) {
        clearTimeout(timer)
        resolve(child)
      }
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', (c: Buffer) => (out += c.toString()))
    child.once('exit', (code) => reject(new Error(`server exited ${code}: ${out}`)))
  })
}

interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

async function call<T>(
  base: string,
  p: string,
  token?: string,
  body?: Record<string, string | string[]>,
): Promise<Envelope<T>> {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(body ?? {})) {
    if (Array.isArray(v)) for (const item of v) params.append(`${k}[]`, item)
    else params.append(k, v)
  }
  const res = await fetch(`${base}/api/${p}`, {
    method: body ? 'POST' : 'GET',
    headers: {
      ...(token ? { logintoken: token } : {}),
      ...(body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
    },
    body: body ? params.toString() : undefined,
  })
  return (await res.json()) as Envelope<T>
}

async function login(base: string): Promise<string> {
  // As the app does: a request token first, sent with the sign-in.
  const made = await fetch(`${base}/api/srequest/makeToken`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `appKey=${DEFAULT_APP_KEY}`,
  })
  const reqtoken = ((await made.json()) as { data: string }).data
  const res = await fetch(`${base}/api/User/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', reqtoken },
    body: new URLSearchParams({ account: 'demo', password: PASSWORD }).toString(),
  })
  const reply = (await res.json()) as Envelope<{ userinfo: { token: string } }>
  expect(reply.code).toBe(1)
  return reply.data.userinfo.token
}

function addDays(date: string, n: number): string {
  const d = new Date(`${date}T00:00:00Z`)
  d.setUTCDate(d.getUTCDate() + n)
  return d.toISOString().slice(0, 10)
}

describe.each(dialects)('a crash under write load (%s)', (dialect) => {
  const cleanups: Array<() => Promise<void> | void> = []
  afterAll(async () => {
    for (const c of cleanups.reverse()) await c()
  })

  it('keeps every acknowledged order whole after SIGKILL', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-crash-'))
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }))
    const env: Record<string, string> = { DATA_DIR: dataDir }
    if (dialect === 'postgres') {
      const scratch = await createScratchDatabase(process.env.DATABASE_URL_TEST as string, 'brivane_crash')
      env.DATABASE_URL = scratch.url
      cleanups.push(scratch.drop)
    }
    const port = await freePort()
    env.PORT = String(port)
    const base = `http://127.0.0.1:${port}`

    const first = await startServer(env)
    cleanups.push(() => void first.kill('SIGKILL'))
    const token = await login(base)
    const garments = (await call<Array<{ id: number }>>(base, 'index/clothes', token)).data.map((g) => g.id)
    expect(garments.length).toBeGreaterThan(3)

    // Four clerks save orders without pause, each for its own garment and period, until the kill.
    const acknowledged: Array<{ id: number; garment: number; start: string; end: string }> = []
    let k = 0
    let killed = false
    const writer = async () => {
      while (!killed) {
        const n = k++
        const garment = garments[n % garments.length]
        const start = addDays('2031-01-01', Math.floor(n / garments.length) * 4)
        const end = addDays(start, 2)
        try {
          const reply = await call<{ id?: number } | null>(base, 'order/add', token, {
            name: `压力${n}`,
            tel: '13900000000',
            hunqi: addDays(start, 1),
            start,
            end,
            jine: '100',
            yifu: '0',
            yajin: '0',
            xiaoshou: '小王',
            qudao: '门店',
            orderimages: '',
            makeup_id: '0',
            clothes: [String(garment)],
          })
          if (reply.code === 1) acknowledged.push({ id: Number(reply.data?.id), garment, start, end })
        } catch {
          // the connection broke at the kill: this order was never acknowledged
          return
        }
      }
    }
    const writers = [writer(), writer(), writer(), writer()]
    for (let waited = 0; acknowledged.length < 40 && waited < 600; waited++)
      await new Promise((r) => setTimeout(r, 50))
    expect(acknowledged.length).toBeGreaterThanOrEqual(40)
    killed = true
    const firstExit = new Promise((r) => first.once('exit', r))
    first.kill('SIGKILL')
    await Promise.all(writers)
    await firstExit

    const second = await startServer(env)
    cleanups.push(() => void second.kill('SIGKILL'))
    const token2 = await login(base)
    for (const order of acknowledged) {
      const shown = await call<{ id: number; start: string; end: string; clothes: Array<{ id: number }> }>(
        base,
        `order/show?id=${order.id}`,
        token2,
      )
      expect(shown.code, `order ${order.id}`).toBe(1)
      expect(shown.data).toMatchObject({ start: order.start, end: order.end })
      expect(shown.data.clothes.map((c) => c.id)).toEqual([order.garment])
    }
    const secondExit = new Promise((r) => second.once('exit', r))
    second.kill('SIGTERM')
    await secondExit

    if (dialect === 'sqlite') {
      const db = new SQLite(path.join(dataDir, 'brivane.sqlite'))
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
      // Every booking belongs to an order and carries its period.
      const orphans = db
        .prepare(
          `select count(*) n from bookings b left join dress_orders o on o.id = b.order_id
           where o.id is null or b.start <> o.start or b."end" <> o."end"`,
        )
        .get() as { n: number }
      expect(orphans.n).toBe(0)
      db.close()
    } else {
      const c = new pg.Client({ connectionString: env.DATABASE_URL })
      await c.connect()
      const { rows } = await c.query(
        `select count(*)::int n from bookings b left join dress_orders o on o.id = b.order_id
         where o.id is null or b.start <> o.start or b."end" <> o."end"`,
      )
      await c.end()
      expect(rows[0].n).toBe(0)
    }
    console.info(
      `[hardening] crashes (${dialect}): ${acknowledged.length} acknowledged orders, ${k} attempted, 0 lost`,
    )
  }, 120_000)
})
