/*
 * Seeds one shop with the demo catalogue, then reads its categories and garments back through the
 * API with the owner's token, once for each dialect. Seeding happens in beforeAll, so the test
 * itself only reads.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CategoryNode, ClothingRecord } from '@brivane/contract'
import { seedCatalogue } from '../src/seed/catalogue'
import {
  apiGet,
  createShop,
  createTestServer,
  dialects,
  seedContextFor,
  type TestAccount,
  type TestServer,
} from './support/harness'

describe.each(dialects)('demo catalogue (%s)', (dialect) => {
  let server: TestServer
  let owner: TestAccount

  beforeAll(async () => {
    server = await createTestServer(dialect)
    owner = await createShop(server, '演示')
    await seedCatalogue(seedContextFor(server, owner))
  })
  afterAll(() => server.close())

  it('fills every sub-category with garments whose pictures are real stored images', async () => {
    const tree = (await apiGet<CategoryNode[]>(server, 'index/cates', { token: owner.token })).data
    const garments = (await apiGet<ClothingRecord[]>(server, 'index/clothes', { token: owner.token })).data
    expect(tree.length).toBeGreaterThanOrEqual(3)
    expect(garments.length).toBeGreaterThanOrEqual(40)
    // A top category without a childlist adds nothing here, so it needs no garments of its own.
    const subs = tree.flatMap((t) => t.childlist ?? [])
    for (const sub of subs)
      expect(
        garments.some((g) => g.shop_category_id === sub.id),
        sub.name,
      ).toBe(true)
    for (const g of garments.slice(0, 3)) {
      // imgsimages is one comma-separated string. Decoding the returned bytes proves a JPEG was
      // stored, which a status or header would not.
      for (const path of [g.avatarimage, ...g.imgsimages.split(',')]) {
        const res = await server.app.inject({ method: 'GET', url: path })
        expect((await sharp(res.rawPayload).metadata()).format).toBe('jpeg')
      }
    }
  })
})
