/*
 * Runs a fixed sequence of catalogue writes against a live test server, once per database dialect,
 * and compares the list served over HTTP with one computed directly from the tables. The cases
 * share one shop, one clock and the id arrays, so they must run in order: later writes refer to
 * garments and orders made by earlier ones. The last tests cover interleaved transactions and
 * change records that have been purged before the next request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { bumpCatalogueVersion } from '../src/db/catalogueVersion'
import { writeTransaction } from '../src/db/transaction'
import { listedGarments, purgeCatalogueChanges } from '../src/repos/catalogue'
import { KEEP_CHANGE_VERSIONS } from '../src/services/catalogueList'
import { createShopClock } from '../src/services/shopClock'
import {
  apiGet,
  apiPost,
  createShop,
  createTestServer,
  dialects,
  type TestAccount,
  type TestServer,
} from './support/harness'
import { uploadedPath } from './support/pictures'
import { rentalOrderForm, shanghai } from './support/statsOrders'

// The list of all garments is rebuilt from the body before it and the garments a write touched.
// After each write below, the body served must be the very bytes a build from every row gives.

const START_MS = shanghai('2027-03-10', '10:00:00') * 1000
/**
 * The server's clock reads this variable through a closure, so assigning to it moves the shop's
 * date. It is shared by the runs of all dialects, which is why beforeAll sets it back: the
 * day-passing case leaves it three days ahead.
 */
let nowMs = START_MS
const DAY = 24 * 3600 * 1000

type Form = Record<string, string | number | Array<string | number>>

describe.each(dialects)('the list of all garments after writes (%s)', (dialect) => {
  let server: TestServer
  let owner: TestAccount
  let other: TestAccount
  let pics: string[]
  let sub: number
  let sub2: number
  // Ids in order of creation, used by position below. beforeAll fills garments 0 to 3 and orders 0
  // and 1; the writes then add garments 4 and 5 and order 2. Inserting a case that adds to either
  // array shifts the later indexes.
  const garments: number[] = []
  const orders: number[] = []

  const post = <T>(path: string, body: Form, who = owner) =>
    apiPost<T>(server, path, body, { token: who.token })
  const get = <T>(path: string, who = owner) => apiGet<T>(server, path, { token: who.token })
  // Fails with the server's own message when the reply is not code 1. Typing data as never lets
  // callers cast it to whatever shape they expect.
  const done = async (r: Promise<{ code: number; msg: string }>) => {
    const reply = await r
    expect(reply, reply.msg).toMatchObject({ code: 1 })
    return reply as { code: 1; msg: string; data: never }
  }
  // Returns the raw text, not parsed JSON, so that a difference in key order or number format also
  // fails the comparison.
  const served = async (who = owner) =>
    (await server.app.inject({ url: '/api/index/clothes', headers: { logintoken: who.token } })).body
  // JSON.stringify writes keys in the order given, so code, msg and data must stay in the order
  // the API uses. It reads the date from the server's clock as well, because the list depends on
  // today.
  const fromScratch = async (who = owner) =>
    JSON.stringify({
      code: 1,
      msg: '',
      data: await listedGarments(server.db.kysely, who.shopId, server.services.clock.today()),
    })
  // The overrides are spread last and so win over the defaults, which is how an edit supplies its
  // id, price or sub-category.
  const garmentForm = (name: string, over: Form = {}): Form => ({
    name,
    zujia: '1280.5',
    shop_category_id: sub,
    avatarimage: pics[0]!,
    imgsimages: pics.slice(1).join(','),
    ...over,
  })
  const addGarment = async (name: string) => {
    const r = await done(post<{ id: number }>('Clothe/add', garmentForm(name)))
    garments.push((r.data as { id: number }).id)
  }
  const addOrder = async (start: string, end: string, ids: number[]) => {
    const r = await done(post('order/add', rentalOrderForm(start, end, ids, { hunqi: start })))
    orders.push((r.data as { id: number }).id)
  }

  beforeAll(async () => {
    nowMs = START_MS
    server = await createTestServer(dialect, {
      deps: { clock: createShopClock('Asia/Shanghai', () => nowMs) },
    })
    owner = await createShop(server, '花嫁')
    other = await createShop(server, '隔壁')
    pics = [
      await uploadedPath(server, owner.token, '#f0c'),
      await uploadedPath(server, owner.token, '#0cf'),
      await uploadedPath(server, owner.token, '#cf0'),
    ]
    const top = (await done(post<{ id: number }>('cate/add', { name: '婚纱', weigh: 1 }))).data as {
      id: number
    }
    sub = ((await done(post('cate/add', { name: '齐地', weigh: 1, pid: top.id }))).data as { id: number }).id
    sub2 = ((await done(post('cate/add', { name: '拖尾', weigh: 2, pid: top.id }))).data as { id: number }).id
    for (const name of ['一号', '二号', '三号', '四号']) await addGarment(name)
    await addOrder('2027-03-08', '2027-03-10', [garments[0]!, garments[1]!])
    await addOrder('2027-04-01', '2027-04-03', [garments[1]!])
    // This request also gives the first write an earlier body to build on.
    expect(await served()).toBe(await fromScratch())
  })
  afterAll(() => server.close())

  // What each write does, and whether it changes what the list shows.
  const writes: Array<[string, boolean, () => Promise<unknown>]> = [
    [
      'two garments added',
      true,
      async () => {
        await addGarment('五号')
        await addGarment('六号')
      },
    ],
    [
      'a garment renamed and repriced',
      true,
      () => done(post('Clothe/edit', garmentForm('一号改', { id: garments[0]!, zujia: '99' }))),
    ],
    [
      'a garment moved to another sub-category',
      true,
      () => done(post('Clothe/edit', garmentForm('二号', { id: garments[1]!, shop_category_id: sub2 }))),
    ],
    [
      'a garment given other pictures and labels',
      true,
      () =>
        done(
          post(
            'Clothe/edit',
            garmentForm('三号', {
              id: garments[2]!,
              avatarimage: pics[2]!,
              imgsimages: pics[1]!,
              bianhao: 'A-3',
              chima: 'M',
              yanse: '白',
            }),
          ),
        ),
    ],
    [
      'an order of two gowns added',
      true,
      () => addOrder('2027-05-01', '2027-05-03', [garments[2]!, garments[3]!]),
    ],
    [
      'an order moved to other days and another gown',
      true,
      () =>
        done(
          post('order/edit', {
            ...rentalOrderForm('2027-06-01', '2027-06-04', [garments[4]!, garments[3]!], {
              hunqi: '2027-06-01',
            }),
            id: orders[2]!,
          }),
        ),
    ],
    [
      'an order picked up and returned',
      false,
      async () => {
        // Taking the gown out and bringing it back alters the order but not its days, so the list
        // must stay the same byte for byte.
        await done(post('order/qusha', { id: orders[1]! }))
        await done(post('order/huansha', { id: orders[1]!, yajin_tui: 'all' }))
      },
    ],
    ['the cleaning days set', true, () => done(post('shop/saveSetting', { qingxi_days: 2 }))],
    ['an order deleted', true, () => done(get(`Order/del?id=${orders[1]!}`))],
    ['a booked garment deleted (hidden)', true, () => done(get(`Clothe/del?id=${garments[1]!}`))],
    ['a garment never booked deleted (erased)', true, () => done(get(`Clothe/del?id=${garments[5]!}`))],
    ['a category renamed', false, () => done(post('cate/edit', { id: sub2, name: '拖尾改', weigh: 5 }))],
    [
      'another shop changing its own catalogue',
      false,
      async () => {
        // Written with the other shop's token, while the comparison below reads the owner's list.
        const top = (await done(post('cate/add', { name: '别处', weigh: 1 }, other))).data as { id: number }
        await done(post('cate/add', { name: '别处子', weigh: 1, pid: top.id }, other))
      },
    ],
    [
      'a day passing: the period that ended on the 10th drops out after its cleaning days',
      true,
      async () => {
        // Nothing is written here, so the new body must come from the date alone. With two
        // cleaning days, a period ending on the 10th runs to the 12th; the clock now says the
        // 13th.
        nowMs += 3 * DAY
      },
    ],
    [
      'a write straight into the tables, as an operator makes it',
      true,
      () =>
        writeTransaction(server.db, async (trx) => {
          // Goes round the API and edits one garment row and one booking row, so both kinds of
          // change have to be noticed from the tables. The column name is quoted because END is a
          // reserved word in SQL.
          await sql`update garments set name = ${'手改'} where id = ${garments[3]!}`.execute(trx)
          await sql`update bookings set "end" = ${'2027-06-05'} where garment_id = ${garments[4]!}`.execute(
            trx,
          )
          // The version moved last: the changes above are filed under the version before.
          await bumpCatalogueVersion(trx, owner.shopId)
        }),
    ],
    [
      'the version moving with nothing else',
      false,
      () => writeTransaction(server.db, (trx) => bumpCatalogueVersion(trx, owner.shopId)),
    ],
  ]

  it.each(writes)('after %s, serves the body a full build gives', async (_what, changes, write) => {
    // Asking before the write leaves a body from the state just before it, which the next build
    // can start from, and gives the text the changes flag is checked against.
    const before = await served()
    await write()
    const after = await served()
    expect(after).toBe(await fromScratch())
    expect(after !== before).toBe(changes)
  })

  it('has shown what the writes did', async () => {
    const list = JSON.parse(await served()) as {
      data: Array<{ id: number; name: string; dangqis: Array<{ end: string; qingxi_end?: string }> }>
    }
    // Order 2 ended up on garments 4 and 3 until 4 June; the direct write moved garment 4's end to
    // the 5th. Two cleaning days then give the 7th and the 6th. Garment 1 was hidden, garment 5
    // erased, and garment 0's March period has lapsed.
    expect(list.data.map((g) => [g.id, g.name, g.dangqis])).toEqual([
      [garments[4], '五号', [expect.objectContaining({ end: '2027-06-05', qingxi_end: '2027-06-07' })]],
      [garments[3], '手改', [expect.objectContaining({ end: '2027-06-04', qingxi_end: '2027-06-06' })]],
      [garments[2], '三号', []],
      [garments[0], '一号改', []],
    ])
  })

  // Two clerks' writes interleaved: the first changes a garment before it moves the version,
  // the second moves the version meanwhile. The first must be read again by the next build
  // whichever commits first (PostgreSQL; SQLite's writers never interleave).
  it.runIf(dialect === 'postgres')(
    'reads again a change whose transaction moved the version after another did',
    async () => {
      await served()
      // Promise executors run at once, so both resolvers are assigned before they are used. One
      // signals that the row has been changed, the other holds the first transaction open.
      let changed!: () => void
      let go!: () => void
      const hasChanged = new Promise<void>((r) => (changed = r))
      const mayGoOn = new Promise<void>((r) => (go = r))
      const first = writeTransaction(server.db, async (trx) => {
        await sql`update garments set name = ${'先改'} where id = ${garments[2]!}`.execute(trx)
        changed()
        await mayGoOn
        await bumpCatalogueVersion(trx, owner.shopId)
      })
      await hasChanged
      // Not awaited here: if the second is held behind the first, waiting for it before go() would
      // hang the test.
      const second = writeTransaction(server.db, (trx) => bumpCatalogueVersion(trx, owner.shopId))
      // Time for the second to commit, were it not held behind the first.
      await new Promise((r) => setTimeout(r, 200))
      // Asks for a body while the first transaction is still open, so its new name cannot be in
      // it. If the second has committed, this body already has the later version.
      await served()
      go()
      await Promise.all([first, second])
      const body = await served()
      expect(body).toBe(await fromScratch())
      expect(body).toContain('先改')
    },
  )

  it('builds anew from every row a body older than the changes kept', async () => {
    await served()
    await writeTransaction(server.db, async (trx) => {
      // Bumping first files the rename under the new version. Adding KEEP_CHANGE_VERSIONS + 1 then
      // puts that version just beyond what the purge keeps, while the body served above is older
      // still.
      await bumpCatalogueVersion(trx, owner.shopId)
      await sql`update garments set name = ${'久未看'} where id = ${garments[2]!}`.execute(trx)
      await sql`update shops set catalogue_version = catalogue_version + ${KEEP_CHANGE_VERSIONS + 1}
                where id = ${owner.shopId}`.execute(trx)
    })
    // A count above zero proves that change records really went; otherwise the test could pass
    // without reaching the full rebuild.
    expect(await purgeCatalogueChanges(server.db.kysely, KEEP_CHANGE_VERSIONS)).toBeGreaterThan(0)
    const body = await served()
    expect(body).toBe(await fromScratch())
    expect(body).toContain('久未看')
  })
})
