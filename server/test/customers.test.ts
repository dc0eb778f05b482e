import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ClothingRecord, Customer, CustomerMatch, CustomerRow } from '@brivane/contract'
import { customerPhoneError } from '@brivane/contract'
import { migrateToLatest, migrateUpTo } from '../src/db/migrate'
import { createShopClock } from '../src/services/shopClock'
import {
  apiGet,
  apiPost,
  createShop,
  createTestServer,
  dialects,
  emptyDatabase,
  type TestAccount,
  type TestServer,
} from './support/harness'

// Customers: the record the order forms create and match by phone, the search, the upgrade of
// stored orders; the alternatives of a clashing garment; the period limit and the mobile check.

// 2026-12-23 10:00 in Asia/Shanghai.
const NOW_MS = Date.UTC(2026, 11, 23, 2, 0, 0)

describe('the customer phone check', () => {
  it.each([
    ['13912345678', null],
    ['+86 139 1234 5678', null],
    ['021-6234 5678', null],
    ['62345678', null],
    ['1391234', '手机号格式错误，应为1开头的11位数字'],
    ['139123456789', '手机号格式错误，应为1开头的11位数字'],
    ['12ab', '电话格式错误'],
  ])('%s', (tel, error) => expect(customerPhoneError(tel)).toBe(error))
})

describe.each(dialects)('customers (%s)', (dialect) => {
  let server: TestServer
  let owner: TestAccount
  let other: TestAccount
  type Made = { id: number; price: number }
  let garments: Made[]
  let seq = 0

  async function addGarments(account: TestAccount, prices: number[]) {
    const db = server.db.kysely
    const now = server.services.clock.now()
    const top = await db
      .insertInto('categories')
      .values({ shop_id: account.shopId, pid: 0, name: `婚纱${++seq}`, weigh: 0, createtime: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const sub = await db
      .insertInto('categories')
      .values({ shop_id: account.shopId, pid: top.id, name: '拖尾', weigh: 0, createtime: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const list: Array<{ id: number; price: number }> = []
    for (const price of prices) {
      const g = await db
        .insertInto('garments')
        .values({
          shop_id: account.shopId,
          category_id: sub.id,
          name: `纱${++seq}`,
          zujia_fen: price * 100,
          avatarimage: '/uploads/x.jpg',
          imgsimages: '',
          createtime: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      list.push({ id: Number(g.id), price })
    }
    return list
  }

  function order(over: Record<string, string | number | Array<string | number>>) {
    return {
      name: '李小姐',
      tel: '13912345678',
      hunqi: '2027-01-10',
      start: '2027-01-09',
      end: '2027-01-11',
      jine: '1000',
      yifu: '400',
      yajin: '0',
      xiaoshou: '小王',
      qudao: '美团',
      beizhucontent: '',
      orderimages: '',
      makeup_id: 0,
      clothes: [garments[0]!.id],
      ...over,
    }
  }

  beforeAll(async () => {
    server = await createTestServer(dialect, {
      deps: { clock: createShopClock('Asia/Shanghai', () => NOW_MS) },
    })
    owner = await createShop(server)
    other = await createShop(server, '别家')
    garments = await addGarments(owner, [1000, 1300, 800, 1100, 5000])
  })
  afterAll(async () => server?.close())

  it('creates her record from the first order, matches it after, finds her by any part of the phone', async () => {
    const first = await apiPost<{ id: number }>(server, 'order/add', order({ tel: '139 1234 5678' }), {
      token: owner.token,
    })
    expect(first.code).toBe(1)
    const match = await apiGet<CustomerMatch>(server, 'Customer/byTel?tel=13912345678', {
      token: owner.token,
    })
    expect(match.data).toMatchObject({ name: '李小姐', orders: 1 })
    // A later order under another name and a makeup order join the same record.
    const second = await apiPost(
      server,
      'order/add',
      order({ name: '李娜', hunqi: '2027-03-10', start: '2027-03-09', end: '2027-03-11' }),
      { token: owner.token },
    )
    expect(second.code).toBe(1)
    const artist = await server.db.kysely
      .insertInto('makeup_artists')
      .values({
        shop_id: owner.shopId,
        name: '小美',
        tel: '',
        price_fen: 0,
        jiesuan_fen: 0,
        avatarimage: '',
        imgsimages: '',
        createtime: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const makeup = await apiPost(
      server,
      'Makeup_orders/add',
      {
        name: '李小姐',
        tel: '13912345678',
        hunqi: '2027-03-10',
        makeup_id: Number(artist.id),
        hotel: '',
        price: '600',
        yifu: '0',
        beizhu: '',
      },
      { token: owner.token },
    )
    expect(makeup.code).toBe(1)

    for (const part of ['5678', '1234 56', '李娜']) {
      const found = await apiGet<CustomerRow[]>(server, `Customer/search?title=${encodeURIComponent(part)}`, {
        token: owner.token,
      })
      expect(
        found.data.map((c) => c.mobile),
        part,
      ).toEqual(['13912345678'])
      // Two dress orders owing 600 each and a makeup order owing 600.
      expect(found.data[0]).toMatchObject({ name: '李小姐', other_names: ['李娜'], orders: 3, weifu: 1800 })
    }
    const shown = await apiGet<Customer>(server, `Customer/show?id=${match.data.id}`, { token: owner.token })
    expect(shown.data.dress_orders.map((o) => o.name)).toEqual(['李娜', '李小姐'])
    expect(shown.data.makeup_orders).toHaveLength(1)
    expect(shown.data.hunqi).toBe('2027-03-10')
  })

  it('keeps customers to their shop', async () => {
    const mine = await apiGet<CustomerRow[]>(server, 'Customer/search?title=5678', { token: owner.token })
    const id = mine.data[0]!.id
    const theirs = await apiGet<CustomerRow[]>(server, 'Customer/search?title=5678', { token: other.token })
    expect(theirs.data).toEqual([])
    expect((await apiGet(server, `Customer/show?id=${id}`, { token: other.token })).msg).toBe('记录不存在')
    const edit = await apiPost(server, 'Customer/edit', { id, name: '改名' }, { token: other.token })
    expect(edit.msg).toBe('记录不存在')
    expect((await apiGet(server, 'Customer/byTel?tel=13912345678', { token: other.token })).data).toBeNull()
  })

  it('keeps the edited record: measurements and notes, with the orders untouched', async () => {
    const [c] = (await apiGet<CustomerRow[]>(server, 'Customer/search?title=5678', { token: owner.token }))
      .data
    if (!c) throw new Error('no customer found')
    const saved = await apiPost(
      server,
      'Customer/edit',
      {
        id: c.id,
        name: '李小姐',
        other_phones: '021-62345678',
        hunqi: '2027-03-10',
        yaowei: '62',
        beizhu: '偏爱鱼尾',
      },
      { token: owner.token },
    )
    expect(saved.code).toBe(1)
    const shown = await apiGet<Customer>(server, `Customer/show?id=${c.id}`, { token: owner.token })
    expect(shown.data).toMatchObject({ yaowei: '62', beizhu: '偏爱鱼尾', other_phones: '021-62345678' })
    expect(shown.data.dress_orders).toHaveLength(2)
    const byLandline = await apiGet<CustomerRow[]>(server, 'Customer/search?title=6234', {
      token: owner.token,
    })
    expect(byLandline.data.map((r) => r.id)).toContain(c.id)
    const bad = await apiPost(
      server,
      'Customer/edit',
      { id: c.id, name: '李小姐', hunqi: '2027-02-30' },
      { token: owner.token },
    )
    expect(bad.msg).toBe('婚期无效')
  })

  it('refuses a mobile that is not one, takes a landline', async () => {
    const short = await apiPost(server, 'order/add', order({ tel: '1391234' }), { token: owner.token })
    expect(short).toMatchObject({ code: 0, msg: '手机号格式错误，应为1开头的11位数字' })
    const landline = await apiPost(
      server,
      'order/add',
      order({ tel: '021-6234 5678', hunqi: '2027-05-10', start: '2027-05-09', end: '2027-05-11' }),
      { token: owner.token },
    )
    expect(landline.code).toBe(1)
  })

  it('refuses a period longer than the shop allows, with its reason; the setting moves the limit', async () => {
    const long = order({ hunqi: '2027-06-10', start: '2027-06-01', end: '2027-07-01' })
    expect((await apiPost(server, 'order/add', long, { token: owner.token })).msg).toBe(
      '取还纱期间共31天，超过店铺设置的最长30天',
    )
    const exact = order({ hunqi: '2027-06-10', start: '2027-06-01', end: '2027-06-30' })
    expect((await apiPost(server, 'order/add', exact, { token: owner.token })).code).toBe(1)
    const set = await apiPost(
      server,
      'shop/saveSetting',
      { qingxi_days: 0, max_days: 40 },
      { token: owner.token },
    )
    expect(set.code).toBe(1)
    expect((await apiGet(server, 'shop/setting', { token: owner.token })).data).toMatchObject({
      max_days: 40,
    })
    const later = order({
      hunqi: '2027-08-10',
      start: '2027-08-01',
      end: '2027-09-01',
      clothes: [garments[1]!.id],
    })
    expect((await apiPost(server, 'order/add', later, { token: owner.token })).code).toBe(1)
    for (const max_days of ['0', '366', 'x'])
      expect(
        (await apiPost(server, 'shop/saveSetting', { qingxi_days: 0, max_days }, { token: owner.token }))
          .code,
      ).toBe(0)
    // Leaving the field out keeps the limit.
    await apiPost(server, 'shop/saveSetting', { qingxi_days: 0 }, { token: owner.token })
    expect((await apiGet(server, 'shop/setting', { token: owner.token })).data).toMatchObject({
      max_days: 40,
    })
  })

  it('offers the free garments of the sub-category for the whole period, cleaning days included, nearest price first', async () => {
    const [wanted, near, cheap, close, far] = (await addGarments(owner, [1000, 1100, 800, 950, 5000])) as [
      Made,
      Made,
      Made,
      Made,
      Made,
    ]
    const [otherCat] = (await addGarments(owner, [1000])) as [Made]
    const book = (g: number, start: string, end: string) =>
      apiPost(server, 'order/add', order({ tel: '13700000001', hunqi: start, start, end, clothes: [g] }), {
        token: owner.token,
      })
    expect((await book(wanted.id, '2027-10-10', '2027-10-12')).code).toBe(1)
    // `near` is booked on the period's last day; `close` is returned the day before the pickup,
    // which the shop's two cleaning days still cover.
    expect((await book(near.id, '2027-10-12', '2027-10-13')).code).toBe(1)
    expect((await book(close.id, '2027-10-07', '2027-10-08')).code).toBe(1)
    await apiPost(server, 'shop/saveSetting', { qingxi_days: 2 }, { token: owner.token })
    const alt = await apiGet<ClothingRecord[]>(
      server,
      `order/alternatives?id=${wanted.id}&start=2027-10-09&end=2027-10-11&clothes[]=${far.id}`,
      { token: owner.token },
    )
    expect(alt.code).toBe(1)
    // `far` is on the form already; the other category's garment is no alternative.
    expect(alt.data.map((g) => g.id)).toEqual([cheap.id])
    expect(alt.data[0]).toMatchObject({ zujia: 800, avatarimage: '/uploads/x.jpg' })
    const wide = await apiGet<ClothingRecord[]>(
      server,
      `order/alternatives?id=${wanted.id}&start=2027-11-01&end=2027-11-02`,
      {
        token: owner.token,
      },
    )
    expect(wide.data.map((g) => g.id)).toEqual([close.id, near.id, cheap.id, far.id])
    expect(wide.data.map((g) => g.id)).not.toContain(otherCat.id)
    await apiPost(server, 'shop/saveSetting', { qingxi_days: 0 }, { token: owner.token })
    const foreign = await apiGet(
      server,
      `order/alternatives?id=${wanted.id}&start=2027-11-01&end=2027-11-02`,
      {
        token: other.token,
      },
    )
    expect(foreign.msg).toBe('记录不存在')
  })
})

describe.each(dialects)('linking stored orders to customers (%s)', (dialect) => {
  it('groups the orders of both kinds by phone, keeps every name, merges nothing by name alone', async () => {
    const { db, done } = await emptyDatabase(dialect)
    try {
      await migrateUpTo(db, '170_search_merge_steps')
      const shops: number[] = []
      for (const name of ['甲店', '乙店']) {
        const r = await sql<{
          id: number
        }>`insert into shops (name, createtime) values (${name}, 0) returning id`.execute(db.kysely)
        shops.push(Number(r.rows[0]!.id))
      }
      const [shopA, shopB] = shops as [number, number]
      const dress: Array<[number, string, string, number]> = [
        [shopA, '王芳', '13800001111', 10],
        [shopA, '王小芳', '138 0000 1111', 20],
        [shopA, '王芳', '13900002222', 30],
        [shopB, '王芳', '13800001111', 40],
      ]
      for (const [i, [shop, name, tel, at]] of dress.entries())
        await sql`insert into dress_orders (shop_id, ordernum, name, tel, hunqi, start, "end", jine_fen, yifu_fen,
          yajin_fen, xiaoshou, qudao, beizhucontent, orderimages, makeup_id, user_id, createtime, updatetime)
          values (${shop}, ${`N${i}`}, ${name}, ${tel}, '2027-01-10', '2027-01-09', '2027-01-11', 0, 0, 0, '', '', '', '',
          0, 0, ${at}, ${at})`.execute(db.kysely)
      await sql`insert into makeup_orders (shop_id, name, tel, hunqi, makeup_id, hotel, price_fen, yifu_fen, beizhu,
        user_id, createtime, updatetime)
        values (${shopA}, '芳芳', '+86 13800001111', '2027-02-01', 0, '', 0, 0, '', 0, 50, 50)`.execute(
        db.kysely,
      )
      await migrateToLatest(db)

      const customers = await db.kysely
        .selectFrom('customers')
        .select(['id', 'shop_id', 'mobile', 'name', 'other_names', 'hunqi'])
        .orderBy('shop_id')
        .orderBy('mobile')
        .execute()
      expect(
        customers.map((c) => [Number(c.shop_id), c.mobile, c.name, JSON.parse(c.other_names), c.hunqi]),
      ).toEqual([
        [shopA, '13800001111', '芳芳', ['王小芳', '王芳'], '2027-02-01'],
        [shopA, '13900002222', '王芳', [], '2027-01-10'],
        [shopB, '13800001111', '王芳', [], '2027-01-10'],
      ])
      const linked = await db.kysely
        .selectFrom('dress_orders')
        .select(['ordernum', 'customer_id'])
        .orderBy('ordernum')
        .execute()
      const idOf = (shop: number, mobile: string) =>
        Number(customers.find((c) => Number(c.shop_id) === shop && c.mobile === mobile)!.id)
      expect(linked.map((o) => Number(o.customer_id))).toEqual([
        idOf(shopA, '13800001111'),
        idOf(shopA, '13800001111'),
        idOf(shopA, '13900002222'),
        idOf(shopB, '13800001111'),
      ])
      const mk = await db.kysely.selectFrom('makeup_orders').select('customer_id').executeTakeFirstOrThrow()
      expect(Number(mk.customer_id)).toBe(idOf(shopA, '13800001111'))
    } finally {
      await done()
    }
  })
})
