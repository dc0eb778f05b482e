import { describe, expect, it } from 'vitest'
import { runBench } from '../lib/harness'
import { formatTable, type Figure } from '../lib/report'
import type { ShopSize } from '../lib/seed'

// The whole harness end to end on tiny shops: seeding, servers, probes, loads and the table.
// What it checks is that the figures exist and the seeded shops are the ones asked for;
// no time is judged here.

// With a PostgreSQL test server (CI), the seeder and the servers also run there: its exclusion
// constraint would refuse any overlapping periods the seeder wrote.
const pgBase = process.env.DATABASE_URL_TEST
const dialects = pgBase ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const)

const tiny: ShopSize = {
  garments: 20,
  subCategories: 4,
  orders: 50,
  monthOrders: 10,
  artists: 3,
  makeupOrders: 12,
}
const shape = { duration: 0.3, connections: 2, workers: 1 }

describe('benchmark harness', () => {
  it('seeds the shops it is asked for and measures every figure or says why not', async () => {
    const run = await runBench({
      dialects: [...dialects],
      pgBase,
      large: tiny,
      boutique: { ...tiny, garments: 6, orders: 10 },
      growth: [
        { ...tiny, orders: 30 },
        { ...tiny, orders: 50 },
      ],
      throughput: shape,
      latency: shape,
      writes: shape,
      rounds: 1,
    })
    for (const dialect of dialects) {
      const seeded = run.details[dialect] as Record<string, Record<string, number>>
      expect(seeded.large).toMatchObject({
        garments: 20,
        orders: 50,
        bookings: 100,
        ordersThisMonth: 10,
        makeupOrders: 12,
        categories: 5,
      })
      expect(seeded.orders30).toMatchObject({ orders: 30, ordersThisMonth: 10 })
      // About a quarter of the periods are still to come.
      expect(seeded.large!.upcomingBookings).toBeGreaterThan(10)
      expect(seeded.large!.upcomingBookings).toBeLessThan(50)
    }

    const byName = (prefix: string): Figure[] => run.figures.filter((f) => f.name.startsWith(prefix))
    for (const f of run.figures) {
      // A figure is a number, or it is missing with the reason.
      if (f.value === null) expect(f.note, f.name).toBeTruthy()
      else expect(Number.isFinite(f.value), f.name).toBe(true)
    }
    // The references are measured whatever the shop server has.
    for (const f of [...byName('index/clothes req/s'), ...byName('index/clothes 304 req/s')]) {
      expect(f.reference?.value, f.group).toBeGreaterThan(0)
    }
    for (const name of [
      'order/add',
      'order/orderList page 1',
      'order/orderList page 300',
      'Order/search',
      'one phone, Order/search',
      'order/monthTongji',
      'Xiaoshous/index',
    ]) {
      const growth = byName(name).filter((f) => f.group.startsWith('growth'))
      expect(growth.length, name).toBe(2 * dialects.length)
    }
    // Each beside its reference of the same run, on every database.
    for (const name of [
      'order/orderList page 1 vs bare query',
      'Order/search vs bare query',
      'order/monthTongji vs bare query',
      'Makeup_orders/orderList page 1 vs bare query',
      'makeup_orders/search vs bare query',
      'Makeup_orders/monthTongji vs bare query',
      'index/clothes 200 vs hello-world',
      'log info vs warn',
      'catalogue miss vs hit',
      'catalogue cold miss vs hit',
    ]) {
      const found = run.figures.filter((f) => f.name === name)
      expect(found.length, name).toBe(dialects.length)
      for (const f of found) {
        expect(f.reference?.value, `${name} (${f.group})`).toBeGreaterThan(0)
        expect(f.ratio, `${name} (${f.group})`).toBeGreaterThan(0)
      }
    }
    const table = formatTable(run.figures)
    expect(table).toContain('index/clothes')
    expect(table).toContain('growth, 30 → 50 orders (sqlite)')
  })
})
