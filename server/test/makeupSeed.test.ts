/*
 * Seeds a demo shop once per database dialect, then reads the result back through the HTTP API as
 * its owner. The server and owner account made in the setup are shared, and the test only reads
 * from them. It checks the artists' picture files on disk first, then follows one order to its
 * artist's calendar.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MakeupArtist, MakeupOrder, MakeupOrderRow, Paged } from '@brivane/contract'
import { seedMakeup } from '../src/seed/makeup'
import {
  apiGet,
  createShop,
  createTestServer,
  dialects,
  seedContextFor,
  type TestAccount,
  type TestServer,
} from './support/harness'

describe.each(dialects)('demo makeup seed (%s)', (dialect) => {
  let server: TestServer
  let owner: TestAccount

  beforeAll(async () => {
    server = await createTestServer(dialect)
    owner = await createShop(server, '演示')
    await seedMakeup(seedContextFor(server, owner))
  })
  afterAll(() => server.close())

  it('gives artists real pictures and orders both past and to come, each booking its artist', async () => {
    const artists = (await apiGet<MakeupArtist[]>(server, 'makeup/index', { token: owner.token })).data
    expect(artists.length).toBeGreaterThanOrEqual(3)
    for (const a of artists) {
      // An empty imgsimages splits to [''], so the length check alone would still pass; reading
      // that entry below resolves to the uploads folder itself and throws.
      const paths = [a.avatarimage, ...a.imgsimages.split(',')]
      expect(paths.length).toBeGreaterThanOrEqual(2)
      for (const p of paths) {
        // Turns the URL path into a disk path: '/uploads/a.jpg' becomes 'a.jpg' under the data
        // folder.
        const meta = await sharp(
          fs.readFileSync(path.join(path.join(server.dataDir, 'uploads'), p.slice('/uploads/'.length))),
        ).metadata()
        expect(meta.format).toBe('jpeg')
      }
    }
    const list = (type: string) =>
      apiGet<Paged<MakeupOrderRow>>(server, `Makeup_orders/orderList?type=${type}&orderBy=id&page=1`, {
        token: owner.token,
      })
    expect((await list('jingxin')).data.total).toBeGreaterThan(0)
    expect((await list('guoqi')).data.total).toBeGreaterThan(0)
    const first = (await list('all')).data.data[0]
    const order = await apiGet<MakeupOrder>(server, `Makeup_orders/show?id=${first!.id}`, {
      token: owner.token,
    })
    const artist = await apiGet<MakeupArtist>(server, `makeup/show?id=${order.data.makeup_id}`, {
      token: owner.token,
    })
    // Matches on order_id, so another booking on the same day cannot satisfy it; extra entries and
    // fields are allowed.
    expect(artist.data.dangqi).toContainEqual(
      expect.objectContaining({ order_id: first!.id, type: 'makeup', hunqi: first!.hunqi }),
    )
  })
})
