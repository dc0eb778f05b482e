/*
 * Starts a server process, lets four concurrent writers post orders until at least 40 are
 * confirmed, kills it, and starts a second process with the same environment, so on the same data.
 * The `acknowledged` array links the two halves: writers fill it from successful replies, and
 * after the restart each entry is read back through the API. A direct query then counts bookings
 * that have lost their order or differ from its period, which reading single orders would not
 * reveal.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { createScratchDatabase } from '../../src/db/scratchDatabase'
import { dialects } from '../support/harness'
import { addDays, call, login, orderForm, startServerProcess } from '../support/processes'

// A server under a bounded write load of orders is killed with SIGKILL and started again on
// the same data: every order that was acknowledged is there, whole, with its bookings.

describe.each(dialects)('a crash under write load (%s)', (dialect) => {
  const cleanups: Array<() => Promise<void> | void> = []
  afterAll(async () => {
    // Reversed so that the processes are stopped before their scratch database is dropped and the
    // data directory removed.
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
    const first = await startServerProcess(env)
    cleanups.push(() => void first.stop('SIGKILL'))
    const base = first.base
    const token = await login(base)
    const garments = (await call<Array<{ id: number }>>(base, 'index/clothes', token)).data.map((g) => g.id)
    // With at least four garments, the first four writers (n = 0 to 3) each start on a different
    // one.
    expect(garments.length).toBeGreaterThan(3)

    // Four clerks save orders without pause, each for its own garment and period, until the kill.
    const acknowledged: Array<{ id: number; garment: number; start: string; end: string }> = []
    let k = 0
    let killed = false
    const writer = async () => {
      while (!killed) {
        // Nothing is awaited between reading and raising `k`, so no two writers get the same n.
        const n = k++
        const garment = garments[n % garments.length]
        // Each full round over the garments moves on four days. With 5 garments, n = 7 takes index
        // 2 from 2031-01-05 to 01-07, clear of n = 2 on the same garment, 01-01 to 01-03.
        const start = addDays('2031-01-01', Math.floor(n / garments.length) * 4)
        const end = addDays(start, 2)
        try {
          const reply = await call<{ id?: number } | null>(
            base,
            'order/add',
            token,
            orderForm(`压力${n}`, garment!, start, end),
          )
          if (reply.code === 1)
            acknowledged.push({ id: Number(reply.data?.id), garment: garment!, start, end })
        } catch {
          // the connection broke at the kill: this order was never acknowledged
          return
        }
      }
    }
    const writers = [writer(), writer(), writer(), writer()]
    // Polls every 50 ms, at most 600 times, so about 30 seconds before the next line fails.
    for (let waited = 0; acknowledged.length < 40 && waited < 600; waited++)
      await new Promise((r) => setTimeout(r, 50))
    expect(acknowledged.length).toBeGreaterThanOrEqual(40)
    killed = true
    const firstExit = first.stop('SIGKILL')
    // A reply already on its way can still add an entry, so the list is final only when all
    // writers have returned.
    await Promise.all(writers)
    await firstExit

    const second = await startServerProcess(env)
    cleanups.push(() => void second.stop('SIGKILL'))
    const token2 = await login(second.base)
    for (const order of acknowledged) {
      const shown = await call<{ id: number; start: string; end: string; clothes: Array<{ id: number }> }>(
        second.base,
        `order/show?id=${order.id}`,
        token2,
      )
      expect(shown.code, `order ${order.id}`).toBe(1)
      expect(shown.data).toMatchObject({ start: order.start, end: order.end })
      expect(shown.data.clothes.map((c) => c.id)).toEqual([order.garment])
    }
    // Waits for the process to stop before the data is opened directly.
    await second.stop('SIGTERM')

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
      // The cast matters: pg returns a plain bigint count as a string, which `toBe(0)` would
      // reject.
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
