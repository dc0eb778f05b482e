/*
 * Seeds dress and makeup orders for two shops, then reads the turnover lists and grouped
 * breakdowns back through the API. One server per dialect serves the whole suite, and the setup
 * hook fills `ids`, so the expectations compare row ids whatever numbers the database hands out.
 * Amounts go in as whole fen and come back as yuan. The expected lists and totals name the full
 * May data, so an order added to the setup shifts several tests at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type {
  ArtistBreakdown,
  DressTurnoverRow,
  MakeupTurnoverRow,
  SalesBreakdown,
  ChannelBreakdown,
} from '@brivane/contract'
import {
  apiGet,
  createShop,
  createTestServer,
  createUser,
  dialects,
  type TestAccount,
  type TestServer,
} from './support/harness'
import { insertArtist, insertDressOrder, insertMakeupOrder, shanghai } from './support/statsOrders'

const MAY = 'start=2026-5-1&end=2026-5-31'

describe.each(dialects)('turnover and breakdowns (%s)', (dialect) => {
  let server: TestServer
  let owner: TestAccount
  let other: TestAccount
  const ids: Record<string, number> = {}

  beforeAll(async () => {
    // Day borders follow this zone. Midnight on 1 May in Shanghai is still 16:00 on 30 April in
    // UTC, so a server counting UTC days would drop the first order below.
    server = await createTestServer(dialect, { env: { SHOP_TZ: 'Asia/Shanghai' } })
    owner = await createShop(server, '花嫁小铺')
    other = await createShop(server, '隔壁店')
    const shop = owner.shopId
    // The edges of May in the shop's zone, and amounts whose float sums would not be exact.
    ids.firstSecond = await insertDressOrder(server, shop, {
      createtime: shanghai('2026-05-01', '00:00:00'),
      jineFen: 10,
      yifuFen: 10,
      xiaoshou: '小王',
      qudao: '抖音',
    })
    ids.lastSecond = await insertDressOrder(server, shop, {
      createtime: shanghai('2026-05-31', '23:59:59'),
      jineFen: 20,
      yifuFen: 0,
      xiaoshou: '小王',
      qudao: '',
    })
    ids.middle = await insertDressOrder(server, shop, {
      createtime: shanghai('2026-05-15'),
      jineFen: 129999,
      yifuFen: 50001,
      xiaoshou: '小李',
      qudao: '  ',
    })
    // An order worth nothing still has to appear in the lists, and it makes a salesperson group
    // whose total is 0.
    ids.zero = await insertDressOrder(server, shop, {
      createtime: shanghai('2026-05-20'),
      jineFen: 0,
      xiaoshou: '',
    })
    // One second before the period. It shares 小王 with the orders inside, so letting it in would
    // raise that group from 0.3 to 10.3 as well as lengthen the lists.
    ids.before = await insertDressOrder(server, shop, {
      createtime: shanghai('2026-04-30', '23:59:59'),
      jineFen: 1000,
      xiaoshou: '小王',
    })
    ids.after = await insertDressOrder(server, shop, {
      createtime: shanghai('2026-06-01', '00:00:00'),
      jineFen: 1000,
      xiaoshou: '小王',
    })
    // The same salesperson name in the other shop: a query that forgot the shop would merge this
    // into 小王 and give 7777.3 instead of 0.3.
    await insertDressOrder(server, other.shopId, {
      createtime: shanghai('2026-05-10'),
      jineFen: 777700,
      xiaoshou: '小王',
    })

    const anna = await insertArtist(server, shop, '安娜')
    // Same name, different id. Grouping by name would join the two into one row of 0.35; grouping
    // by id keeps 0.3 and 0.05 apart.
    const annaTwin = await insertArtist(server, shop, '安娜')
    const gone = await insertArtist(server, shop, '离职的', true)
    ids.m1 = await insertMakeupOrder(server, shop, {
      createtime: shanghai('2026-05-02'),
      makeupId: anna,
      priceFen: 10,
      yifuFen: 5,
    })
    ids.m2 = await insertMakeupOrder(server, shop, {
      createtime: shanghai('2026-05-03'),
      makeupId: anna,
      priceFen: 20,
    })
    ids.m3 = await insertMakeupOrder(server, shop, {
      createtime: shanghai('2026-05-04'),
      makeupId: annaTwin,
      priceFen: 5,
    })
    ids.m4 = await insertMakeupOrder(server, shop, {
      createtime: shanghai('2026-05-05'),
      makeupId: gone,
      priceFen: 100,
    })
    // No artist has this id, so the order must survive the artist lookup and fall under 未填写
    // instead of vanishing.
    ids.m5 = await insertMakeupOrder(server, shop, {
      createtime: shanghai('2026-05-06'),
      makeupId: 999999,
      priceFen: 1,
    })
    const otherArtist = await insertArtist(server, other.shopId, '别店的')
    await insertMakeupOrder(server, other.shopId, {
      createtime: shanghai('2026-05-06'),
      makeupId: otherArtist,
      priceFen: 9900,
    })
    // An artist id of another shop on this shop's order names nobody.
    ids.m6 = await insertMakeupOrder(server, shop, {
      createtime: shanghai('2026-05-07'),
      makeupId: otherArtist,
      priceFen: 2,
    })
  })
  afterAll(() => server.close())

  it.each([
    ['without leading zeros', 'start=2026-5-1&end=2026-5-31'],
    ['with leading zeros', 'start=2026-05-01&end=2026-05-31'],
  ])('counts the orders created in the period, both days included, newest first (%s)', async (_l, period) => {
    const reply = await apiGet<DressTurnoverRow[]>(server, `order/monthTongji?${period}`, {
      token: owner.token,
    })
    expect(reply.code).toBe(1)
    // Comparing the whole id list checks membership and order together: 31, 20, 15 and 1 May, with
    // the orders one second outside May absent.
    expect(reply.data.map((r) => r.id)).toEqual([ids.lastSecond, ids.zero, ids.middle, ids.firstSecond])
    const middle = reply.data.find((r) => r.id === ids.middle)
    // An exact match on the row, so an extra field in the reply fails too. 129999 fen becomes
    // 1299.99 and 50001 becomes 500.01.
    expect(middle).toEqual({
      id: ids.middle,
      hunqi: '2026-06-20',
      name: expect.any(String),
      tel: '13900000000',
      jine: 1299.99,
      yifu: 500.01,
      createtime: shanghai('2026-05-15'),
    })
  })

  it('takes a one-day period', async () => {
    // The order at 23:59:59 is found, so a period ending on a day runs through that day's last
    // second. The two dates are also written differently on purpose of the match: padded and
    // unpadded forms mean the same day.
    const reply = await apiGet<DressTurnoverRow[]>(
      server,
      'order/monthTongji?start=2026-05-31&end=2026-5-31',
      { token: owner.token },
    )
    expect(reply.data.map((r) => r.id)).toEqual([ids.lastSecond])
  })

  // 30 February must be rejected, not rolled over: as 2 March it would lie after the end date and
  // give the first row's message instead. With no period both dates are missing, and the reply
  // names the start.
  it.each([
    ['a start after the end', 'start=2026-5-31&end=2026-5-1', '开始日期不能晚于结束日期'],
    ['a day that does not exist', 'start=2026-2-30&end=2026-3-1', '开始日期无效'],
    ['a malformed end', 'start=2026-5-1&end=2026/05/31', '结束日期无效'],
    ['no period', '', '开始日期无效'],
  ])('refuses %s', async (_l, query, msg) => {
    for (const path of [
      'order/monthTongji',
      'Makeup_orders/monthTongji',
      'Xiaoshous/index',
      'Qudao/index',
      'Makeup/tongji',
    ]) {
      // The refusal travels in the envelope: `apiGet` throws on any HTTP status but 200, so
      // reaching this match already proves the status.
      expect(await apiGet(server, `${path}?${query}`, { token: owner.token })).toMatchObject({ code: 0, msg })
    }
  })

  it('groups by salesperson with exact sums, the empty name as its own group, biggest first', async () => {
    const reply = await apiGet<SalesBreakdown>(server, `Xiaoshous/index?${MAY}`, { token: owner.token })
    expect(reply.code).toBe(1)
    expect(reply.data.item).toEqual([
      { id: ids.lastSecond, xiaoshou: '小王', jine: 0.2, createtime: shanghai('2026-05-31', '23:59:59') },
      { id: ids.zero, xiaoshou: '未填写', jine: 0, createtime: shanghai('2026-05-20') },
      { id: ids.middle, xiaoshou: '小李', jine: 1299.99, createtime: shanghai('2026-05-15') },
      { id: ids.firstSecond, xiaoshou: '小王', jine: 0.1, createtime: shanghai('2026-05-01', '00:00:00') },
    ])
    // Group ids are ranks counted from 1, not database ids. 小王 adds 10 and 20 fen to 30, which
    // gives 0.3; adding 0.1 and 0.2 as floats would give 0.30000000000000004 and fail.
    expect(reply.data.group).toEqual([
      { id: 1, xiaoshou: '小李', total: 1299.99 },
      { id: 2, xiaoshou: '小王', total: 0.3 },
      { id: 3, xiaoshou: '未填写', total: 0 },
    ])
  })

  it('groups by channel, a blank channel counted with the empty ones', async () => {
    const reply = await apiGet<ChannelBreakdown>(server, `Qudao/index?${MAY}`, { token: owner.token })
    // The empty, the two-space and the unset channel share one group: 20 + 129999 + 0 fen is
    // 130019, or 1300.19.
    expect(reply.data.group).toEqual([
      { id: 1, qudao: '未填写', total: 1300.19 },
      { id: 2, qudao: '抖音', total: 0.1 },
    ])
    expect(reply.data.item.map((r) => r.qudao)).toEqual(['未填写', '未填写', '未填写', '抖音'])
  })

  it('gives the makeup turnover and groups by artist: namesakes apart, a deleted artist by name, a missing one unnamed', async () => {
    const turnover = await apiGet<MakeupTurnoverRow[]>(server, `Makeup_orders/monthTongji?${MAY}`, {
      token: owner.token,
    })
    expect(turnover.data.map((r) => r.id)).toEqual([ids.m6, ids.m5, ids.m4, ids.m3, ids.m2, ids.m1])
    expect(turnover.data.at(-1)).toMatchObject({ price: 0.1, yifu: 0.05, name: '新娘', hunqi: '2026-06-20' })

    const reply = await apiGet<ArtistBreakdown>(server, `Makeup/tongji?${MAY}`, { token: owner.token })
    // m6 shows 未填写, not 别店的: the name of another shop's artist must not leak through an order that
    // carries its id.
    expect(reply.data.item.map((r) => [r.id, r.makeupname, r.price])).toEqual([
      [ids.m6, '未填写', 0.02],
      [ids.m5, '未填写', 0.01],
      [ids.m4, '离职的', 1],
      [ids.m3, '安娜', 0.05],
      [ids.m2, '安娜', 0.2],
      [ids.m1, '安娜', 0.1],
    ])
    // Sorted by total: 100 fen, then 10 + 20, then 5, and last the two unnamed orders with 1 + 2.
    // Those two carry different artist ids yet end up in one group.
    expect(reply.data.group.map((g) => [g.makeupname, g.total])).toEqual([
      ['离职的', 1],
      ['安娜', 0.3],
      ['安娜', 0.05],
      ['未填写', 0.03],
    ])
  })

  it('answers an empty period with empty lists', async () => {
    const q = 'start=2030-1-1&end=2030-1-31'
    expect((await apiGet(server, `order/monthTongji?${q}`, { token: owner.token })).data).toEqual([])
    expect((await apiGet(server, `Qudao/index?${q}`, { token: owner.token })).data).toEqual({
      item: [],
      group: [],
    })
  })

  it('never counts another shop’s orders', async () => {
    const reply = await apiGet<SalesBreakdown>(server, `Xiaoshous/index?${MAY}`, { token: other.token })
    expect(reply.data.group).toEqual([{ id: 1, xiaoshou: '小王', total: 7777 }])
    const makeup = await apiGet<ArtistBreakdown>(server, `Makeup/tongji?${MAY}`, { token: other.token })
    // The total is 99 and not 99.02: m6 points at this shop's artist but belongs to the first
    // shop, so its 2 fen stay out.
    expect(makeup.data.group).toEqual([{ id: 1, makeupname: '别店的', total: 99 }])
  })

  // The last column maps the right a path needs to the reply code expected, 1 for an answer and
  // 403 for a refusal. Each right is tried without the other, so neither may open the other's
  // paths.
  it.each([
    ['no right', [], { 14: 403, 15: 403 }],
    ['turnover only', [13, 14], { 14: 1, 15: 403 }],
    ['breakdowns only', [13, 15], { 14: 403, 15: 1 }],
  ] as const)('answers staff with %s as the rights say', async (_l, rights, expected) => {
    const staff = await createUser(server, owner.shopId, { rights: [...rights] })
    const byRight: Array<[string, 14 | 15]> = [
      ['order/monthTongji', 14],
      ['Makeup_orders/monthTongji', 14],
      ['Xiaoshous/index', 15],
      ['Qudao/index', 15],
      ['Makeup/tongji', 15],
    ]
    for (const [path, right] of byRight) {
      const reply = await apiGet(server, `${path}?${MAY}`, { token: staff.token })
      // The path sits in the compared pair so that a failure shows which endpoint broke.
      expect([path, reply.code]).toEqual([path, expected[right]])
      if (reply.code === 403) expect(reply.msg).toBe('没有权限')
    }
  })
})
