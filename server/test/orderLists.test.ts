import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as dress from '../src/repos/orders'
import * as makeup from '../src/repos/makeup'
import { containsPattern, listTotal } from '../src/repos/listing'
import { migrateToLatest, migrateUpTo } from '../src/db/migrate'
import { writeTransaction } from '../src/db/transaction'
import {
  createShop,
  createTestServer,
  dialects,
  emptyDatabase,
  type TestAccount,
  type TestServer,
} from './support/harness'
import { dressOrderRow } from './support/statsOrders'

// The lists' totals come from kept counts and the searches from indexes; both are kept by
// triggers, whoever writes the orders. Whatever was inserted, edited and deleted, they must
// answer exactly what a count and a plain LIKE scan over the orders answer.

// Texts made of letters that trip the shortcuts: both cases, LIKE's wildcards and escape, the
// FTS quote, and Chinese names of two and three characters.
const ALPHABET = ['a', 'A', 'b', '%', '_', '\\', '"', '王', '小', '明', '芳', '1', '3', '9', ' ']

function random(seed: number): () => number {
  let x = seed
  return () => {
    x = (x * 1103515245 + 12345) % 2 ** 31
    return x / 2 ** 31
  }
}

describe.each(dialects)('order lists and searches against a scan (%s)', (dialect) => {
  let server: TestServer
  let shop: TestAccount
  let other: TestAccount
  const rnd = random(dialect === 'sqlite' ? 7 : 11)
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]!
  const text = (min: number, max: number) =>
    Array.from({ length: min + Math.floor(rnd() * (max - min + 1)) }, () => pick(ALPHABET)).join('')
  const day = () => `2026-0${1 + Math.floor(rnd() * 9)}-1${Math.floor(rnd() * 9)}`
  const today = '2026-05-15'
  const values: string[] = []
  const makeupRow = (shopId: number, name: string, tel: string, createtime: number) => ({
    shop_id: shopId,
    name,
    tel,
    hunqi: day(),
    makeup_id: 0,
    hotel: '',
    price_fen: 0,
    yifu_fen: 0,
    beizhu: '',
    user_id: 0,
    createtime,
    updatetime: createtime,
  })

  beforeAll(async () => {
    server = await createTestServer(dialect)
    shop = await createShop(server)
    other = await createShop(server, '别家')
    const db = server.db.kysely
    // Straight into the tables, in one statement and one by one, for this shop and another.
    const dressRows = Array.from({ length: 160 }, (_, i) => {
      const v = { name: text(1, 4), tel: text(2, 12), ordernum: `${text(1, 3)}-${i}` }
      values.push(v.name, v.tel, v.ordernum)
      return dressOrderRow({
        shop_id: i % 5 === 0 ? other.shopId : shop.shopId,
        ...v,
        hunqi: day(),
        start: '2026-01-01',
        end: '2026-12-31',
        user_id: shop.userId,
        createtime: 1_700_000_000 + i,
      })
    })
    await db.insertInto('dress_orders').values(dressRows.slice(0, 100)).execute()
    for (const r of dressRows.slice(100)) await db.insertInto('dress_orders').values(r).execute()
    for (let i = 0; i < 80; i++) {
      const v = { name: text(1, 4), tel: text(2, 12) }
      values.push(v.name, v.tel)
      await db
        .insertInto('makeup_orders')
        .values(makeupRow(i % 5 === 0 ? other.shopId : shop.shopId, v.name, v.tel, 1_700_000_000 + i))
        .execute()
    }
    // More hits than a search answers, among candidates that only the LIKE turns away (the
    // text's trigrams apart: "abc-def"), in both cases.
    const crowd = Array.from({ length: 260 }, (_, i) => (i % 2 ? `Xyabcdef${i}` : `xYabc-def${i}`))
    await db
      .insertInto('dress_orders')
      .values(
        crowd.map((name, i) =>
          dressOrderRow({
            shop_id: shop.shopId,
            name,
            tel: '',
            ordernum: `crowd-${i}`,
            hunqi: day(),
            start: '2026-01-01',
            end: '2026-12-31',
            user_id: shop.userId,
            createtime: 1_700_001_000 + i,
          }),
        ),
      )
      .execute()
    await db
      .insertInto('makeup_orders')
      .values(crowd.map((name, i) => makeupRow(shop.shopId, name, '', 1_700_001_000 + i)))
      .execute()
    // Edits of the searched fields and the dates, an edit of something else, and deletes.
    for (const table of ['dress_orders', 'makeup_orders'] as const) {
      const ids = (await db.selectFrom(table).select('id').where('shop_id', '=', shop.shopId).execute()).map(
        (r) => r.id,
      )
      for (const id of ids.slice(0, 20)) {
        const name = text(1, 4)
        values.push(name)
        await db.updateTable(table).set({ name, hunqi: day() }).where('id', '=', id).execute()
      }
      await db.updateTable(table).set({ updatetime: 1 }).where('id', 'in', ids.slice(20, 40)).execute()
      await db.deleteFrom(table).where('id', 'in', ids.slice(40, 55)).execute()
    }
  })
  afterAll(() => server?.close())

  it('gives the totals of all, ongoing and past orders of each shop as counted', async () => {
    const db = server.db.kysely
    for (const account of [shop, other]) {
      for (const type of ['all', 'jingxin', 'guoqi'] as const) {
        for (const [kind, table] of [
          ['dress', 'dress_orders'],
          ['makeup', 'makeup_orders'],
        ] as const) {
          const counted = await db
            .selectFrom(table)
            .select(sql<number>`count(*)`.as('n'))
            .where('shop_id', '=', account.shopId)
            .$if(type === 'jingxin', (qb) => qb.where('hunqi', '>=', today))
            .$if(type === 'guoqi', (qb) => qb.where('hunqi', '<', today))
            .executeTakeFirstOrThrow()
          expect(await listTotal(db, kind, account.shopId, type, today), `${kind} ${type}`).toBe(
            Number(counted.n),
          )
        }
      }
    }
  })

  // The first pages straight from the index, far ones (past 500 rows) by their ids first, the
  // last partial page and a page past the end: each as a scan has it, with the list's total.
  it.each([1, 3, 38, 52, 53])('gives page %i of all orders newest first as a scan does', async (page) => {
    const db = server.db.kysely
    for (const [kind, table] of [
      ['dress', 'dress_orders'],
      ['makeup', 'makeup_orders'],
    ] as const) {
      const args = { type: 'all', orderBy: 'id', page, today } as const
      const got =
        kind === 'dress'
          ? await dress.listOrders(db, dialect, { ...args, shopId: shop.shopId })
          : await makeup.listOrders(db, shop.shopId, { ...args, dialect })
      const all = await db
        .selectFrom(table)
        .select('id')
        .where('shop_id', '=', shop.shopId)
        .orderBy('id', 'desc')
        .execute()
      expect(
        got.data.map((r) => r.id),
        `${kind} page ${page}`,
      ).toEqual(all.slice((page - 1) * 10, page * 10).map((r) => r.id))
      expect(got.total).toBe(all.length)
    }
  })

  it('finds exactly what a scan finds, for texts of every length, wildcards and case included', async () => {
    // Pieces of stored values (so that there are hits) and texts that may match nothing.
    const texts = new Set<string>()
    for (let i = 0; i < 120; i++) {
      const v = [...pick(values)]
      const from = Math.floor(rnd() * v.length)
      texts.add(v.slice(from, from + 1 + Math.floor(rnd() * 10)).join(''))
      texts.add(text(1, 9))
    }
    for (const t of ['%', '_', '\\', '"', 'A', 'ab', 'AB', '王小', '小明芳', 'a%b', '%%', '"王']) texts.add(t)
    for (const t of ['Xy', 'xY', 'abcdef', 'Xyabcdef', 'bc-de', 'bc-def', 'BC-DEF1', 'abc%de']) texts.add(t)
    // Eight or more: the text at every offset of the field against the kept pieces.
    for (const t of [
      'Xyabcdef13',
      'yabcdef13',
      'abcdef13',
      'bcdef131',
      'XYABC-DEF2',
      'Yabc-def24',
      'bc-def240',
    ])
      texts.add(t)
    let hits = 0
    for (const t of texts) {
      const pattern = containsPattern(t)
      // Letters in either case on both dialects (SQLite's LIKE minds no case of ASCII letters).
      const like = sql.raw(dialect === 'postgres' ? 'ilike' : 'like')
      const scanDress = await server.db.kysely
        .selectFrom('dress_orders')
        .select('id')
        .where('shop_id', '=', shop.shopId)
        .where(
          sql<boolean>`(ordernum ${like} ${pattern} escape '\\' or name ${like} ${pattern} escape '\\'
          or tel ${like} ${pattern} escape '\\')`,
        )
        .orderBy('id', 'desc')
        .limit(100)
        .execute()
      const lower = containsPattern(t.toLowerCase())
      const scanMakeup = await server.db.kysely
        .selectFrom('makeup_orders')
        .select('id')
        .where('shop_id', '=', shop.shopId)
        .where(
          sql<boolean>`(cast(id as text) like ${lower} escape '\\' or lower(name) like ${lower} escape '\\'
          or tel like ${lower} escape '\\')`,
        )
        .orderBy('id', 'desc')
        .limit(100)
        .execute()
      const foundDress = await dress.searchOrders(server.db.kysely, dialect, shop.shopId, t, '2026-01-01')
      const foundMakeup = await makeup.searchOrders(server.db.kysely, dialect, shop.shopId, t)
      expect(
        foundDress.map((r) => r.id),
        `dress ${JSON.stringify(t)}`,
      ).toEqual(scanDress.map((r) => r.id))
      expect(
        foundMakeup.map((r) => r.id),
        `makeup ${JSON.stringify(t)}`,
      ).toEqual(scanMakeup.map((r) => r.id))
      hits += scanDress.length + scanMakeup.length
    }
    // The fixture is not one where nothing matches.
    expect(hits).toBeGreaterThan(texts.size)
    // About a thousand queries, half of them scans: beside the other suites this takes a while.
  }, 120_000)
})

describe.each(dialects)('orders stored before the lists were kept (%s)', (dialect) => {
  it('are counted and found after the upgrade', async () => {
    const { db, done } = await emptyDatabase(dialect)
    try {
      await migrateUpTo(db, '120_change_notices')
      const shop = await sql<{
        id: number
      }>`insert into shops (name, createtime) values ('老店', 0) returning id`.execute(db.kysely)
      const shopId = Number(shop.rows[0]!.id)
      for (const [i, [name, hunqi]] of [
        ['王芳', '2026-01-10'],
        ['李小明', '2026-01-10'],
        ['王小明', '2026-09-01'],
      ].entries()) {
        await sql`insert into dress_orders (shop_id, ordernum, name, tel, hunqi, start, "end", jine_fen, yifu_fen,
          yajin_fen, xiaoshou, qudao, beizhucontent, orderimages, makeup_id, user_id, createtime, updatetime)
          values (${shopId}, ${`N${i}`}, ${name}, '13900001234', ${hunqi}, ${hunqi}, ${hunqi}, 0, 0, 0, '', '', '', '', 0, 0, 0, 0)`.execute(
          db.kysely,
        )
        await sql`insert into makeup_orders (shop_id, name, tel, hunqi, makeup_id, hotel, price_fen, yifu_fen, beizhu,
          user_id, createtime, updatetime)
          values (${shopId}, ${name}, '13600001234', ${hunqi}, 0, '', 0, 0, '', 0, 0, 0)`.execute(db.kysely)
      }
      await migrateToLatest(db)
      for (const kind of ['dress', 'makeup'] as const) {
        expect(await listTotal(db.kysely, kind, shopId, 'all', '2026-05-01')).toBe(3)
        expect(await listTotal(db.kysely, kind, shopId, 'guoqi', '2026-05-01')).toBe(2)
      }
      const names = async (t: string) => [
        (await dress.searchOrders(db.kysely, dialect, shopId, t, '2026-05-01')).map((r) => r.name),
        (await makeup.searchOrders(db.kysely, dialect, shopId, t)).map((r) => r.name),
      ]
      expect(await names('小明')).toEqual([
        ['王小明', '李小明'],
        ['王小明', '李小明'],
      ])
      expect(await names('王小明')).toEqual([['王小明'], ['王小明']])
      expect(await names('3900001234')).toEqual([['王小明', '李小明', '王芳'], []])
    } finally {
      await done()
    }
  })
})

describe('the search tables under one order written at a time (sqlite)', () => {
  it('keep their segments few, so a search reads a handful of them', async () => {
    const { db, done } = await emptyDatabase('sqlite')
    try {
      await migrateToLatest(db)
      const conn = db.sqlite!
      const shopId = Number(
        conn.prepare(`insert into shops (name, createtime) values ('店', 0)`).run().lastInsertRowid,
      )
      const insert =
        conn.prepare(`insert into dress_orders (shop_id, ordernum, name, tel, hunqi, start, "end",
        jine_fen, yifu_fen, yajin_fen, xiaoshou, qudao, beizhucontent, orderimages, makeup_id, user_id,
        createtime, updatetime) values (?, ?, ?, ?, '2026-05-01', '2026-05-01', '2026-05-03', 0, 0, 0, '', '',
        '', '', 0, 0, 0, 0)`)
      for (let i = 0; i < 600; i++) insert.run(shopId, `20260501-${i}`, `客户${i % 37}`, `1390000${1000 + i}`)
      for (const table of ['dress_orders_fts', 'dress_orders_sixgrams']) {
        const segments = conn
          .prepare(`select count(distinct segid) from ${table}_idx`)
          .pluck()
          .get() as number
        expect(segments, table).toBeLessThanOrEqual(8)
      }
      expect(
        (await dress.searchOrders(db.kysely, 'sqlite', shopId, '13900001599', '2026-01-01')).map(
          (r) => r.name,
        ),
      ).toEqual(['客户7'])
    } finally {
      await done()
    }
  })
})

describe.each(dialects)('a list read while an order is being written (%s)', (dialect) => {
  it('never shows the order before its commit, nor after its rollback', async () => {
    const { db, done } = await emptyDatabase(dialect)
    try {
      await migrateToLatest(db)
      const shop = await db.kysely
        .insertInto('shops')
        .values({ name: '店', createtime: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
      const order = (name: string) =>
        dressOrderRow({
          shop_id: shop.id,
          name,
          tel: '13900000000',
          ordernum: name,
          hunqi: '2026-05-01',
          start: '2026-05-01',
          end: '2026-05-03',
          user_id: 0,
          createtime: 0,
        })
      await db.kysely.insertInto('dress_orders').values(order('committed')).execute()
      const page = () =>
        dress.listOrders(db.kysely, dialect, {
          shopId: shop.id,
          type: 'all',
          orderBy: 'id',
          page: 1,
          today: '2026-05-01',
        })
      const reads: Array<Promise<Array<{ name: string }>>> = []
      const written = writeTransaction(db, async (trx) => {
        await trx.insertInto('dress_orders').values(order('rolled back')).execute()
        reads.push(
          page().then((p) => p.data),
          dress.searchOrders(db.kysely, dialect, shop.id, 'rolled', '2026-05-01'),
        )
        await new Promise((resolve) => setTimeout(resolve, 30))
        throw new Error('refused')
      })
      await expect(written).rejects.toThrow('refused')
      for (const rows of await Promise.all(reads))
        expect(rows.map((o) => o.name)).not.toContain('rolled back')
      const after = await page()
      expect([after.total, after.data.map((o) => o.name)]).toEqual([1, ['committed']])
    } finally {
      await done()
    }
  })
})
