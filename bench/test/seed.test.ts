import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { openSqlite } from '../../server/src/db/kysely'
import { migrateToLatest } from '../../server/src/db/migrate'
import { createShopClock } from '../../server/src/services/shopClock'
import { createFolderStore } from '../../server/src/services/storage'
import { createPictures } from '../../server/src/services/pictures'
import { seedLargeShop } from '../lib/seed'

// The seeder at its densest: every garment booked every 4 days over the three years, the
// closest its 3-day periods can lie without overlapping. An overlap would be a shop state the
// server never allows (PostgreSQL's exclusion constraint refuses it; SQLite would take it).

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-bench-seed-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('large-shop seeder', () => {
  it('packs the periods as tightly as they fit, none overlapping, and refuses a size that cannot fit', async () => {
    const db = openSqlite(path.join(dir, 'b.sqlite'))
    try {
      await migrateToLatest(db)
      // 10 pairs of garments × 273 slots of 4 days = 2 730 orders in 1 095 days.
      const clock = createShopClock('Asia/Shanghai', () => Date.UTC(2026, 11, 23, 4))
      const pictures = createPictures(db, createFolderStore(dir), { quotaBytes: 1e9, perMinute: 1e6 }, clock)
      const size = {
        garments: 20,
        subCategories: 4,
        orders: 2730,
        monthOrders: 40,
        artists: 3,
        makeupOrders: 30,
      }
      const shop = await seedLargeShop(db, clock, pictures, size)
      const overlaps = await sql<{ n: number }>`select count(*) as n from bookings a join bookings b
        on a.garment_id = b.garment_id and a.id < b.id and a.start <= b."end" and b.start <= a."end"`.execute(
        db.kysely,
      )
      expect(Number(overlaps.rows[0]!.n)).toBe(0)
      const month = await db.kysely
        .selectFrom('dress_orders')
        .select(sql<number>`count(*)`.as('n'))
        .where('createtime', '>=', clock.startOfDay(shop.month.start))
        .executeTakeFirstOrThrow()
      expect(Number(month.n)).toBe(40)
      // New orders from `freeFrom` on cannot clash with anything seeded.
      const later = await db.kysely
        .selectFrom('bookings')
        .select('id')
        .where('end', '>=', shop.freeFrom)
        .execute()
      expect(later).toHaveLength(0)
      await expect(seedLargeShop(db, clock, pictures, { ...size, orders: 2750 })).rejects.toThrow(
        /do not fit/,
      )
    } finally {
      await db.close()
    }
  })
})
