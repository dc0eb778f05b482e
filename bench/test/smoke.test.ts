import { describe, expect, it } from 'vitest'
import { runBench } from '../lib/harness'
import { formatTable, type Figure } from '../lib/report'
import type { ShopSize } from '../lib/seed'

// The whole harness end to end on tiny shops: seeding, servers, probes, loads and the table.
// What it checks is that the figures exist and the seeded shops are the ones asked for;
// no time is judged here.

const tiny: ShopSize = { garments: 20, subCategories: 4, orders: 50, monthOrders: 10, artists: 3, makeupOrders: 12 }
const shape = { duration: 0.3, connections: 2, workers: 1 }

describe('benchmark harness', () => {
  it('seeds the shops it is asked for and measures every figure or says why not', async () => {
    const run = await runBench({
      dialects: ['sqlite'],
      large: tiny,
      growth: [
        { ...tiny, orders: 30 },
        { ...tiny, orders: 50 },
      ],
      throughput: shape,
      latency: shape,
      writes: shape,
    })
    const sqlite = run.details.sqlite as Record<string, Record<string, number>>
    expect(sqlite.large).toMatchObject({ garments: 20, orders: 50, bookings: 100, ordersThisMonth: 10, makeupOrders: 12, categories: 5 })
    expect(sqlite.orders30).toMatchObject({ orders: 30, ordersThisMonth: 10 })
    // About a quarter of the periods are still to come.
    expect(sqlite.large.upcomingBookings).toBeGreaterThan(10)
    expect(sqlite.large.upcomingBookings).toBeLessThan(50)

    const byName = (prefix: string): Figure[] => run.figures.filter((f) => f.name.startsWith(prefix))
    for (const f of run.figures) {
      // A figure is a number, or it is missing with the reason.
      if (f.value === null) expect(f.note, f.name).toBeTruthy()
      else expect(Number.isFinite(f.value), f.name).toBe(true)
    }
    // The references are measured whatever the shop server has.
    const clothes = byName('index/clothes req/s')[0]
    expect(clothes.reference?.value).toBeGreaterThan(0)
    expect(byName('index/clothes 304 req/s')[0].reference?.value).toBeGreaterThan(0)
    for (const name of ['order/add', 'order/orderList page 1', 'order/orderList page 300', 'Order/search', 'order/monthTongji', 'Xiaoshous/index']) {
      expect(byName(name).length, name).toBe(2)
    }
    const table = formatTable(run.figures)
    expect(table).toContain('index/clothes')
    expect(table).toContain('growth, 30 → 50 orders (sqlite)')
  })
})
