/*
 * Sends orders through the HTTP routes of a test server whose clock is fixed, then checks the
 * replies, what the routes read back and the rows in the tables. The tests of the first suite
 * share one shop, six garments and one artist per database. They therefore delete the orders they
 * put there, because later tests count that shop's rows and book the same things again. The list
 * suite creates fifteen orders once and then just reads them. The last suite fills a new shop with
 * demo orders and saves each one again to show that none clash.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MSG_PAID_CHANGED } from '@brivane/contract'
import type {
  ClashMap,
  DressOrder,
  DressOrderRow,
  NameCandidate,
  NewestOrderRow,
  Paged,
  UpcomingOrderRow,
} from '@brivane/contract'
import { createShopClock } from '../src/services/shopClock'
import { seedOrders } from '../src/seed/orders'
import {
  apiGet,
  apiPost,
  createShop,
  createTestServer,
  seedContextFor,
  createUser,
  dialects,
  type TestAccount,
  type TestServer,
} from './support/harness'

// Dress orders: the booked-period clash, the order's writes and reads, and the lists.

// 2026-12-23 10:00 in Asia/Shanghai (02:00 UTC).
const NOW_MS = Date.UTC(2026, 11, 23, 2, 0, 0)

/**
 * Shared by all fixtures in the file, so garment and artist names differ even between shops and
 * databases. The clash messages are checked by garment name, which needs them distinct.
 */
let seq = 0

/** A category with garments and an artist, inserted directly (the catalogue has its own tests). */
async function fixture(server: TestServer, shopId: number, garmentCount = 3) {
  const db = server.db.kysely
  // Taken from the server's own clock, so the rows carry the fixed time of the test and not the
  // time of the machine.
  const now = server.services.clock.now()
  const top = await db
    .insertInto('categories')
    .values({ shop_id: shopId, pid: 0, name: '婚纱', weigh: 0, createtime: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The garments hang under this second level, whose pid points at the top category.
  const sub = await db
    .insertInto('categories')
    .values({ shop_id: shopId, pid: top.id, name: '齐地', weigh: 0, createtime: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const garments: number[] = []
  for (let i = 0; i < garmentCount; i++) {
    // Prices are stored in fen, so 88800 here is read back as 888 through the order route.
    const g = await db
      .insertInto('garments')
      .values({
        shop_id: shopId,
        category_id: sub.id,
        name: `白纱${++seq}`,
        zujia_fen: 88800,
        avatarimage: '/uploads/x.jpg',
        imgsimages: '',
        createtime: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    garments.push(Number(g.id))
  }
  // One artist is enough, as the tests set two orders against each other on the same date. The
  // 50000 fen show up as a price of 500 in an order.
  const artist = await db
    .insertInto('makeup_artists')
    .values({
      shop_id: shopId,
      name: `化妆师${++seq}`,
      tel: '',
      price_fen: 50000,
      jiesuan_fen: 0,
      avatarimage: '',
      imgsimages: '',
      createtime: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { garments, artistId: Number(artist.id) }
}

/**
 * A form that passes the field checks except that it has no garment, so a caller adds clothes and
 * changes just what its case is about. Amounts are strings, as a form sends them. A makeup_id of 0
 * means no artist, which on an edit also releases the one booked before.
 */
function orderBody(over: Record<string, string | number | Array<string | number>> = {}) {
  return {
    name: '李小姐',
    tel: '13912345678',
    hunqi: '2027-01-10',
    start: '2027-01-09',
    end: '2027-01-11',
    jine: '1888.5',
    yifu: '500',
    yajin: '0',
    xiaoshou: '小王',
    qudao: '美团',
    beizhucontent: '',
    orderimages: '',
    makeup_id: 0,
    clothes: [] as Array<string | number>,
    ...over,
  }
}

/**
 * Counts every row of the shop, whatever the date. The bookings table has one row per garment, so
 * an order with two garments adds two.
 */
async function count(
  server: TestServer,
  table: 'dress_orders' | 'bookings' | 'artist_bookings',
  shopId: number,
): Promise<number> {
  const r = await server.db.kysely
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('shop_id', '=', shopId)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/**
 * Read before and after a write: a saved order raises the number by one, and a refused one must
 * leave it as it was.
 */
async function catalogueVersion(server: TestServer, shopId: number): Promise<number> {
  const r = await server.db.kysely
    .selectFrom('shops')
    .select('catalogue_version')
    .where('id', '=', shopId)
    .executeTakeFirstOrThrow()
  return Number(r.catalogue_version)
}

describe.each(dialects)('dress orders (%s)', (dialect) => {
  let server: TestServer
  let owner: TestAccount
  let fx: Awaited<ReturnType<typeof fixture>>

  // Returns the reply as it is, for tests that expect a refusal. The default token is looked up at
  // each call, so it sees the owner assigned in beforeAll.
  const add = (body: Record<string, string | number | Array<string | number>>, token = owner.token) =>
    apiPost<{ id: number } | ClashMap | null>(server, 'order/add', orderBody(body), { token })
  // For orders that must succeed. Checking the code here makes a failed setup step stop at its
  // cause and not at a later check.
  const addOk = async (body: Record<string, string | number | Array<string | number>>) => {
    const r = await add(body)
    expect(r).toMatchObject({ code: 1 })
    return (r.data as { id: number }).id
  }
  const show = (id: number, token = owner.token) =>
    apiGet<DressOrder>(server, `order/show?id=${id}`, { token })

  beforeAll(async () => {
    // The fixed clock makes the date in the order number and the creation time predictable.
    server = await createTestServer(dialect, {
      deps: { clock: createShopClock('Asia/Shanghai', () => NOW_MS) },
    })
    owner = await createShop(server, '花嫁小铺')
    fx = await fixture(server, owner.shopId, 6)
  })
  afterAll(() => server.close())

  it('creates an order with its bookings, artist, names and a readable number', async () => {
    // Saved through the picture service, because an order refuses a photo path that was not
    // uploaded.
    const photo = await server.services.pictures.save(owner.shopId, Buffer.from('jpeg'), 'jpg')
    const before = await catalogueVersion(server, owner.shopId)
    const [g1, g2] = fx.garments
    // The garments are given in reverse order and the salesperson has spaces around the name. The
    // checks below expect the order of the garments kept and the spaces gone.
    const id = await addOk({
      clothes: [g2!, g1!],
      makeup_id: fx.artistId,
      orderimages: [photo],
      beizhucontent: '要加长头纱',
      xiaoshou: ' 小王 ',
    })
    // One step for the whole order, although it books two garments.
    expect(await catalogueVersion(server, owner.shopId)).toBe(before + 1)

    const { data: order } = await show(id)
    expect(order).toMatchObject({
      id,
      name: '李小姐',
      hunqi: '2027-01-10',
      start: '2027-01-09',
      end: '2027-01-11',
      jine: 1888.5,
      yifu: 500,
      yajin: 0,
      xiaoshou: '小王',
      qudao: '美团',
      beizhucontent: '要加长头纱',
      orderimages: photo,
      makeup_id: fx.artistId,
      makeup: { id: fx.artistId, price: 500 },
      nickname: '店长',
      createtime: Math.floor(NOW_MS / 1000),
    })
    // The first part is the shop's date, 23 December 2026, and the second a three-digit number
    // within that day.
    expect(order.ordernum).toMatch(/^20261223-\d{3}$/)
    // Compared as a list and not as a set: the garments must come back in the order they were
    // sent.
    expect(order.clothes.map((c) => c.id)).toEqual([g2, g1])
    expect(order.clothes[0]).toMatchObject({ zujia: 888, avatarimage: '/uploads/x.jpg' })

    const artist = await server.db.kysely
      .selectFrom('artist_bookings')
      .selectAll()
      .where('order_id', '=', id)
      .execute()
    expect(artist).toMatchObject([{ makeup_id: fx.artistId, hunqi: '2027-01-10', order_type: 'wedding' }])
    // The artist's date is held: a second order is told which order, by its number and customer.
    const second = await add({ clothes: [fx.garments[4]!], makeup_id: fx.artistId })
    expect(second).toMatchObject({
      code: 0,
      msg: `该化妆师在 2027-01-10 已被婚纱订单 ${order.ordernum}（客户：李小姐）预约`,
    })
    // Saving an order also adds its salesperson and channel to the lists of names offered later.
    const names = (kind: string) => apiGet<NameCandidate[]>(server, `index/${kind}`, { token: owner.token })
    expect((await names('xiaoshous')).data.map((n) => n.name)).toContain('小王')
    expect((await names('qudaos')).data.map((n) => n.name)).toContain('美团')

    // Numbers of one day count up.
    const next = await addOk({
      clothes: [fx.garments[5]!],
      hunqi: '2027-03-01',
      start: '2027-03-01',
      end: '2027-03-01',
    })
    // The part after the hyphen is compared as a number, since only the step from one order to the
    // next matters and not where the day's count began.
    const seqOf = (n: string) => Number(n.split('-')[1])
    expect(seqOf((await show(next)).data.ordernum)).toBe(seqOf(order.ordernum) + 1)
    // Both orders must go, because the refusal cases that follow expect to find no orders at all
    // in this shop.
    await apiGet(server, `Order/del?id=${id}`, { token: owner.token })
    await apiGet(server, `Order/del?id=${next}`, { token: owner.token })
  })

  // Each case spoils one field of an otherwise valid form, so the message shows which check
  // refused it. The wedding cases miss the period 01-09 to 01-11 by one day on either side.
  it.each([
    ['an empty name', { name: '' }, '姓名必填'],
    ['a bad phone', { tel: 'abc' }, '电话格式错误'],
    ['an impossible wedding date', { hunqi: '2027-02-30' }, '婚期无效'],
    ['a bad pickup date', { start: '2027/01/09' }, '取纱无效'],
    ['a bad return date', { end: '' }, '还纱无效'],
    ['a missing amount', { jine: '' }, '缺少订单金额！或填0'],
    ['three decimals', { yifu: '1.005' }, '缺少已付金额！或填0'],
    ['a negative deposit', { yajin: '-1' }, '缺少押金金额！或填0'],
    ['no salesperson', { xiaoshou: '  ' }, '请选择或输入销售'],
    ['no channel', { qudao: '' }, '请选择或输入渠道'],
    ['no garment', { clothes: [] }, '请选择服装!'],
    ['a wedding before pickup', { hunqi: '2027-01-08' }, '婚期需在取纱和还纱之间!'],
    ['a wedding after return', { hunqi: '2027-01-12' }, '婚期需在取纱和还纱之间!'],
    [
      'a photo not uploaded',
      { orderimages: ['/uploads/1/0123456789abcdef0123456789abcdef.jpg'] },
      '图片无效，请重新上传',
    ],
    ['an outside photo path', { orderimages: ['../../etc/passwd'] }, '图片无效，请重新上传'],
  ])('refuses %s and stores nothing', async (_label, over, msg) => {
    // The garment comes before the overrides, so the case without garments can replace it with an
    // empty list.
    const body: Record<string, string | number | Array<string | number>> = {
      clothes: [fx.garments[0]!],
      ...over,
    }
    const r = await add(body)
    expect(r).toMatchObject({ code: 0, msg })
    // Holds only while earlier tests have deleted their orders; one left behind would fail every
    // case here.
    expect(await count(server, 'dress_orders', owner.shopId)).toBe(0)
  })

  // Existing booking [2027-05-10, 2027-05-15]; each case books the same garment.
  it.each([
    ['return and pickup on the same day', '2027-05-15', '2027-05-18', true],
    ['pickup on the existing return day from before', '2027-05-05', '2027-05-10', true],
    ['one inside the other', '2027-05-11', '2027-05-12', true],
    ['the other around it', '2027-05-01', '2027-05-30', true],
    ['identical', '2027-05-10', '2027-05-15', true],
    ['one day, on the last day', '2027-05-15', '2027-05-15', true],
    ['adjacent after, not touching', '2027-05-16', '2027-05-20', false],
    ['adjacent before, not touching', '2027-05-01', '2027-05-09', false],
  ])('overlap: %s', async (_label, start, end, clashes) => {
    const g = fx.garments[1]
    // Created anew for each case and deleted at its end, so the eight cases don't see each other's
    // orders.
    const holder = await addOk({ clothes: [g!], hunqi: '2027-05-12', start: '2027-05-10', end: '2027-05-15' })
    // The wedding date is set to the pickup day because it must lie within the period; otherwise
    // the form would be refused before the overlap is looked at.
    const r = await add({ clothes: [g!], hunqi: start, start, end })
    if (clashes) {
      expect(r.code).toBe(0)
      // Both ends of a period count as taken: a pickup on 05-15 clashes with a return on 05-15,
      // and 05-16 is the first free day.
      expect(r.data).toEqual({ [String(holder)]: g })
    } else {
      expect(r.code).toBe(1)
      // The accepted order has to be deleted too, or it would hold the garment when the next case
      // books it.
      await apiGet(server, `Order/del?id=${(r.data as { id: number }).id}`, { token: owner.token })
    }
    await apiGet(server, `Order/del?id=${holder}`, { token: owner.token })
  })

  it('names every clashing garment, maps one per order, and writes nothing', async () => {
    const [g1, g2, g3, g4] = fx.garments
    const a = await addOk({
      clothes: [g1!, g2!],
      hunqi: '2027-06-02',
      start: '2027-06-01',
      end: '2027-06-03',
    })
    // Together the two orders hold three garments. The form below asks for 06-02 to 06-04, which
    // overlaps 06-01 to 06-03 as well as 06-03 to 06-05.
    const b = await addOk({ clothes: [g3!], hunqi: '2027-06-03', start: '2027-06-03', end: '2027-06-05' })
    // These three values are taken after the setup and before the refused order, so any difference
    // later comes from that order.
    const orders = await count(server, 'dress_orders', owner.shopId)
    const bookings = await count(server, 'bookings', owner.shopId)
    const version = await catalogueVersion(server, owner.shopId)

    const r = await add({
      clothes: [g4!, g2!, g1!, g3!],
      hunqi: '2027-06-03',
      start: '2027-06-02',
      end: '2027-06-04',
      makeup_id: fx.artistId,
    })
    expect(r.code).toBe(0)
    const map = r.data as ClashMap
    // The keys are order ids in string form. Both sides are sorted because the order of the keys
    // is not what is being tested.
    expect(Object.keys(map).sort()).toEqual([String(a), String(b)].sort())
    // Order a clashes on two garments, but the map has room for one value per order, so either
    // garment is accepted.
    expect([g1, g2]).toContain(map[String(a)])
    expect(map[String(b)]).toBe(g3)
    const { data: an } = await show(a)
    const { data: bn } = await show(b)
    const names = await server.db.kysely
      .selectFrom('garments')
      .select(['id', 'name'])
      .where('id', 'in', [g1!, g2!, g3!, g4!])
      .execute()
    const nameOf = (id: number) => names.find((n) => Number(n.id) === id)?.name ?? ''
    // The message carries more than the map: all three taken garments appear, each with the number
    // of the order that holds it, while the map has just two entries.
    for (const [g, num] of [
      [g1, an.ordernum],
      [g2, an.ordernum],
      [g3, bn.ordernum],
    ] as const) {
      expect(r.msg).toContain(`「${nameOf(g!)}」已被订单 ${num}`)
    }
    expect(r.msg).not.toContain(nameOf(g4!))
    // The free garment and the artist were not booked either.
    expect(await count(server, 'dress_orders', owner.shopId)).toBe(orders)
    // The fourth garment was free, so a row for it would mean the order had been written in part
    // before the clash stopped it.
    expect(await count(server, 'bookings', owner.shopId)).toBe(bookings)
    expect(await count(server, 'artist_bookings', owner.shopId)).toBe(0)
    expect(await catalogueVersion(server, owner.shopId)).toBe(version)
    await apiGet(server, `Order/del?id=${a}`, { token: owner.token })
    await apiGet(server, `Order/del?id=${b}`, { token: owner.token })
  })

  it('edits over its own period, replaces bookings, keeps the number and takes createtime', async () => {
    const [g1, g2, g3] = fx.garments
    // Holds two garments from 07-09 to 07-11 and the artist on 07-10, so the edit below has
    // something to keep, something to swap and something to release.
    const id = await addOk({
      clothes: [g1!, g2!],
      hunqi: '2027-07-10',
      start: '2027-07-09',
      end: '2027-07-11',
      makeup_id: fx.artistId,
    })
    const other = await addOk({ clothes: [g3!], hunqi: '2027-07-20', start: '2027-07-20', end: '2027-07-22' })
    const { data: before } = await show(id)
    const version = await catalogueVersion(server, owner.shopId)
    // Differs from the fixed clock, so finding it in the order afterwards shows that it came from
    // the form.
    const createtime = 1_790_000_000

    // Shifted by a day over its own old period, g2 swapped for g3 (free in that period).
    const r = await apiPost(
      server,
      'order/edit',
      orderBody({
        id,
        clothes: [g3!, g1!],
        hunqi: '2027-07-11',
        start: '2027-07-10',
        end: '2027-07-12',
        createtime,
        name: '王小姐',
        xiaoshou: '小李',
      }),
      { token: owner.token },
    )
    // The new period, 07-10 to 07-12, overlaps the order's own old booking of g1. It can be
    // accepted only if the clash check leaves out the order being edited.
    expect(r).toMatchObject({ code: 1 })
    const { data: after } = await show(id)
    expect(after).toMatchObject({
      ordernum: before.ordernum,
      name: '王小姐',
      createtime,
      start: '2027-07-10',
      makeup_id: 0,
      makeup: {},
    })
    // g3 was listed first in the edit, so the new list order replaces the old one.
    expect(after.clothes.map((c) => c.id)).toEqual([g3, g1])
    expect(await catalogueVersion(server, owner.shopId)).toBe(version + 1)
    // The artist was released (makeup_id 0) and g2 is free again.
    expect(await count(server, 'artist_bookings', owner.shopId)).toBe(0)
    // 07-10 lies in the order's old period as well as its new one, so this succeeds only if the
    // booking of g2 was removed by the edit.
    const g2Free = await add({ clothes: [g2!], hunqi: '2027-07-10', start: '2027-07-10', end: '2027-07-10' })
    expect(g2Free.code).toBe(1)

    // Moving onto the other order's period clashes and changes nothing.
    const clash = await apiPost(
      server,
      'order/edit',
      orderBody({ id, clothes: [g3!], hunqi: '2027-07-21', start: '2027-07-21', end: '2027-07-21' }),
      {
        token: owner.token,
      },
    )
    expect(clash).toMatchObject({ code: 0, data: { [String(other)]: g3 } })
    // The refused edit must leave the dates and both garments as the earlier edit saved them.
    expect((await show(id)).data).toMatchObject({ hunqi: '2027-07-11', clothes: [{ id: g3 }, { id: g1 }] })
    for (const o of [id, other, (g2Free.data as { id: number }).id])
      await apiGet(server, `Order/del?id=${o}`, { token: owner.token })
  })

  it('keeps a payment taken on another phone while an edit form was open', async () => {
    const [g1] = fx.garments
    // Used for the order and for each edit, so the period and garment stay the same and just the
    // paid amount and the name are in play.
    const period = { hunqi: '2027-08-10', start: '2027-08-09', end: '2027-08-11', clothes: [g1!] }
    // Starts with 500 paid; the payment of 300 that follows brings the recorded amount to 800.
    const id = await addOk({ ...period, yifu: '500' })
    // Another phone takes ¥300 after this form loaded 已付 ¥500.
    const paid = await apiPost(
      server,
      'order/shoukuan',
      { id, jine: '300', paid_on: '2026-12-23', account: '微信' },
      { token: owner.token },
    )
    expect(paid).toMatchObject({ code: 1 })
    // The yifu_loaded field tells the server which paid amount the form showed when it was opened.
    // Cases that leave it out stand for an app that doesn't send it.
    const edit = (over: Record<string, string>) =>
      apiPost(server, 'order/edit', orderBody({ id, ...period, name: '周小姐', ...over }), {
        token: owner.token,
      })
    const refused = { code: 0, msg: MSG_PAID_CHANGED }
    // The rows run in order and each starts from the amount the one before it left: 800 after the
    // first three, then 700, then 750. Moving a row changes what the later ones test. The last one
    // is accepted without yifu_loaded because 750 is above the recorded 700.
    for (const [over, reply, yifu] of [
      // 已付 left as loaded: the other edits are saved and the payment stays.
      [{ yifu_loaded: '500', yifu: '500' }, { code: 1 }, 800],
      // 已付 changed over a stale value, or an app that does not say what it loaded going below
      // what is recorded: refused, nothing overwritten.
      [{ yifu_loaded: '500', yifu: '600' }, refused, 800],
      [{ yifu: '500' }, refused, 800],
      // 已付 changed from the current value: a correction, written down in the history.
      [{ yifu_loaded: '800', yifu: '700' }, { code: 1 }, 700],
      [{ yifu: '750' }, { code: 1 }, 750],
    ] as Array<[Record<string, string>, object, number]>) {
      expect(await edit(over)).toMatchObject(reply)
      const { data } = await show(id)
      expect(data.yifu).toBe(yifu)
      // The payment history has to add up to the paid amount after each step, refused edits
      // included. Going from 800 down to 700 therefore needs entries that lower the sum by 100.
      expect(data.rental?.payments.reduce((sum, p) => sum + p.jine, 0)).toBe(yifu)
    }
    expect((await show(id)).data.name).toBe('周小姐')
    await apiGet(server, `Order/del?id=${id}`, { token: owner.token })
  })

  it('books an artist once per wedding date, also against makeup orders', async () => {
    const [g1, g2] = fx.garments
    const a = await addOk({
      clothes: [g1!],
      hunqi: '2027-08-08',
      start: '2027-08-07',
      end: '2027-08-09',
      makeup_id: fx.artistId,
    })
    // Uses another garment on the same date, so no garment clash can be the reason for the
    // refusal.
    const second = await add({
      clothes: [g2!],
      hunqi: '2027-08-08',
      start: '2027-08-08',
      end: '2027-08-08',
      makeup_id: fx.artistId,
    })
    expect(second.code).toBe(0)
    expect(second.msg).toContain((await show(a)).data.ordernum)
    // The one row belongs to the first order; the refused one must not have kept its own garment,
    // although that was free.
    expect(await count(server, 'bookings', owner.shopId)).toBe(1)

    // Written straight into the table to stand for a booking made by a makeup order. Dress and
    // makeup orders share this table, so an artist's date is taken whichever kind holds it.
    await server.db.kysely
      .insertInto('artist_bookings')
      .values({
        shop_id: owner.shopId,
        makeup_id: fx.artistId,
        hunqi: '2027-08-20',
        order_type: 'makeup',
        order_id: 999,
      })
      .execute()
    const vsMakeup = await add({
      clothes: [g2!],
      hunqi: '2027-08-20',
      start: '2027-08-20',
      end: '2027-08-20',
      makeup_id: fx.artistId,
    })
    // The message names the kind of order in the way, which here differs from the dress order of
    // the case before.
    expect(vsMakeup).toMatchObject({ code: 0, msg: expect.stringContaining('化妆订单') })
    // Removed by hand, as no dress order owns the row and deleting orders would leave it in the
    // shop's count.
    await server.db.kysely.deleteFrom('artist_bookings').where('order_type', '=', 'makeup').execute()

    // Deleting the order frees its garments and its artist, and it leaves every list.
    expect(await apiGet(server, `Order/del?id=${a}`, { token: owner.token })).toMatchObject({ code: 1 })
    expect(await count(server, 'artist_bookings', owner.shopId)).toBe(0)
    expect((await show(a)).msg).toBe('记录不存在')
    const all = await apiGet<Paged<DressOrderRow>>(server, 'order/orderList?type=all&orderBy=id&page=1', {
      token: owner.token,
    })
    expect(all.data.data.map((o) => o.id)).not.toContain(a)
    // Takes the same garment, date and artist as the deleted order, which works only if the
    // deletion released them all.
    const again = await addOk({
      clothes: [g1!],
      hunqi: '2027-08-08',
      start: '2027-08-08',
      end: '2027-08-08',
      makeup_id: fx.artistId,
    })
    await apiGet(server, `Order/del?id=${again}`, { token: owner.token })
  })

  it('keeps a hidden garment already in the order on edit, refuses it on a new order', async () => {
    // A separate shop, because the test hides a garment and the other tests still need theirs.
    const shop = await createShop(server, '隐藏店')
    const f = await fixture(server, shop.shopId, 2)
    // The order is made while the garment is still on offer, and hiding it comes afterwards. The
    // other way round, this first save would be refused.
    const r = await apiPost<{ id: number }>(server, 'order/add', orderBody({ clothes: [f.garments[0]!] }), {
      token: shop.token,
    })
    await server.db.kysely
      .updateTable('garments')
      .set({ deleted_at: 1 })
      .where('id', '=', f.garments[0]!)
      .execute()
    // Asks for a period a year away from the first order, so the refusal comes from the hidden
    // garment and not from an overlap.
    const fresh = await apiPost(
      server,
      'order/add',
      orderBody({ clothes: [f.garments[0]!], hunqi: '2028-01-01', start: '2028-01-01', end: '2028-01-01' }),
      {
        token: shop.token,
      },
    )
    expect(fresh).toMatchObject({ code: 0, msg: expect.stringContaining('服装「') })
    expect(fresh.msg).toContain('已下架')
    // Keeps the hidden garment and adds a second, visible one. Having been in the order before the
    // edit is what lets the hidden one through.
    const edit = await apiPost(
      server,
      'order/edit',
      orderBody({ id: r.data.id, clothes: [f.garments[0]!, f.garments[1]!], name: '改名' }),
      { token: shop.token },
    )
    expect(edit.code).toBe(1)
  })

  it("answers another shop's order, garment or artist as not found and stores nothing", async () => {
    const other = await createShop(server, '别家')
    // Gives the other shop its own garment and artist, so that each kind of foreign id can be
    // tried separately.
    const of = await fixture(server, other.shopId, 1)
    const theirs = await apiPost<{ id: number }>(
      server,
      'order/add',
      orderBody({ clothes: [of.garments[0]!] }),
      { token: other.token },
    )
    const theirId = theirs.data.id
    // The one order this shop holds during the test; both the count and the search below expect
    // exactly this one.
    const mine = await addOk({
      clothes: [fx.garments[0]!],
      hunqi: '2028-02-02',
      start: '2028-02-02',
      end: '2028-02-02',
    })
    const nf = { code: 0, msg: '记录不存在' }
    // Every attempt gets the same reply as for an id that doesn't exist, so it doesn't tell the
    // caller that the record belongs to another shop.
    expect(await add({ clothes: [of.garments[0]!] })).toMatchObject(nf)
    // The garment is the shop's own here, so the foreign artist alone causes the refusal.
    expect(await add({ clothes: [fx.garments[1]!], makeup_id: of.artistId })).toMatchObject(nf)
    expect(await show(theirId)).toMatchObject(nf)
    expect(await apiGet(server, `Order/del?id=${theirId}`, { token: owner.token })).toMatchObject(nf)
    expect(
      await apiPost(server, 'order/edit', orderBody({ id: theirId, clothes: [fx.garments[1]!] }), {
        token: owner.token,
      }),
    ).toMatchObject(nf)
    // The refused attempts added nothing, and the tests before this one left no orders behind.
    expect(await count(server, 'dress_orders', owner.shopId)).toBe(1)
    // Read with the other shop's token to show that its order is still there after the attempted
    // deletion.
    expect(
      (await apiGet<DressOrder>(server, `order/show?id=${theirId}`, { token: other.token })).data.name,
    ).toBe('李小姐')
    // The other shop's bookings never clash with ours, nor do its candidates show.
    const search = await apiGet<DressOrderRow[]>(server, 'Order/search?title=', { token: owner.token })
    expect(search.data.map((o) => o.id)).toEqual([mine])
    await apiGet(server, `Order/del?id=${mine}`, { token: owner.token })
  })

  it.each([
    ['order/add', 'POST', 6],
    ['order/edit', 'POST', 7],
    ['Xiaoshous/del?name=x', 'GET', 7],
    ['Qudao/del?name=x', 'GET', 7],
    ['Order/del?id=1', 'GET', 8],
  ] as const)('%s needs right %i', async (path, method, right) => {
    // The first user gets right 5 and the other two of the three, so a refusal shows that exactly
    // the tested right was missing. For right 7 that is 5, 6 and 8.
    const others = [6, 7, 8].filter((r) => r !== right)
    const without = await createUser(server, owner.shopId, { rights: [5, ...others] })
    const call = (token: string) =>
      method === 'POST' ? apiPost(server, path, {}, { token }) : apiGet(server, path, { token })
    expect(await call(without.token)).toMatchObject({ code: 403, msg: '没有权限' })
    const withIt = await createUser(server, owner.shopId, { rights: [right] })
    // The call may still fail for another reason, such as an empty form, so the test asks only
    // that it is not refused for lack of rights.
    expect((await call(withIt.token)).code).not.toBe(403)
  })

  it('deletes a candidate from the list only', async () => {
    // Both names occur in no other order of the suite, so their absence from the lists later is
    // due to the deletion.
    const id = await addOk({
      clothes: [fx.garments[2]!],
      xiaoshou: '阿珍',
      qudao: '朋友介绍',
      hunqi: '2028-03-03',
      start: '2028-03-03',
      end: '2028-03-03',
    })
    // The name travels in the query string, so its Chinese characters have to be encoded.
    expect(
      await apiGet(server, `Xiaoshous/del?name=${encodeURIComponent('阿珍')}`, { token: owner.token }),
    ).toMatchObject({ code: 1 })
    expect(
      await apiGet(server, `Qudao/del?name=${encodeURIComponent('朋友介绍')}`, { token: owner.token }),
    ).toMatchObject({ code: 1 })
    const names = async (kind: string) =>
      (await apiGet<NameCandidate[]>(server, `index/${kind}`, { token: owner.token })).data.map((n) => n.name)
    expect(await names('xiaoshous')).not.toContain('阿珍')
    expect(await names('qudaos')).not.toContain('朋友介绍')
    // The order keeps its own copy of both names, so removing a suggestion doesn't change orders
    // saved with it.
    expect((await show(id)).data).toMatchObject({ xiaoshou: '阿珍', qudao: '朋友介绍' })
    await apiGet(server, `Order/del?id=${id}`, { token: owner.token })
  })
})

describe.each(dialects)('dress order lists (%s)', (dialect) => {
  let server: TestServer
  let owner: TestAccount
  // Today is 2026-12-23 in the shop, although it is still the 22nd in UTC.
  const nowMs = Date.UTC(2026, 11, 22, 17, 30, 0)
  // Maps each label to the id its order received, so the tests can name orders without knowing the
  // numbers.
  const ids: Record<string, number> = {}

  beforeAll(async () => {
    server = await createTestServer(dialect, {
      deps: { clock: createShopClock('Asia/Shanghai', () => nowMs) },
    })
    owner = await createShop(server, '列表店')
    // One garment serves all fifteen orders, since each takes a single day and no two weddings
    // share a date.
    const fx = await fixture(server, owner.shopId, 1)
    // Created in this order: ids rise. Weddings spread around today.
    const weddings: Array<[string, string]> = [
      ['yesterday', '2026-12-22'],
      ['today', '2026-12-23'],
      ['in5', '2026-12-28'],
      ['in1', '2026-12-24'],
      ['past30', '2026-11-23'],
      ...Array.from(
        { length: 10 },
        (_, i) => [`far${i}`, `2027-0${(i % 9) + 1}-1${i % 10}`] as [string, string],
      ),
    ]
    // Awaited one at a time: ids must rise in the order of the list, which makes far9 the newest.
    // Sending them together would leave the ids to chance.
    for (const [key, hunqi] of weddings) {
      const r = await apiPost<{ id: number }>(
        server,
        'order/add',
        orderBody({
          clothes: [fx.garments[0]!],
          hunqi,
          start: hunqi,
          end: hunqi,
          name: key === 'in5' ? '周_小姐' : `客户${key}`,
          tel: key === 'in5' ? '021-5555100' : '13900000000',
        }),
        { token: owner.token },
      )
      expect(r.code).toBe(1)
      ids[key] = r.data.id
    }
  })
  afterAll(() => server.close())

  const list = (q: string) =>
    apiGet<Paged<DressOrderRow>>(server, `order/orderList?${q}`, { token: owner.token })

  it.each([
    [
      'jingxin',
      'id',
      13,
      (rows: DressOrderRow[]) => rows[0]!.id === ids.far9 && !rows.some((r) => r.id === ids.yesterday),
    ],
    [
      'jingxin',
      'linjin',
      13,
      (rows: DressOrderRow[]) =>
        rows
          .slice(0, 3)
          .map((r) => r.id)
          .join() === [ids.today, ids.in1, ids.in5].join(),
    ],
    [
      'guoqi',
      'id',
      2,
      (rows: DressOrderRow[]) => rows.map((r) => r.id).join() === [ids.past30, ids.yesterday].join(),
    ],
    [
      'all',
      'linjin',
      15,
      (rows: DressOrderRow[]) =>
        new Set(rows.slice(0, 3).map((r) => r.id)).size === 3 && rows[0]!.id === ids.today,
    ],
  ])('type %s, orderBy %s', async (type, orderBy, total, check) => {
    // Of the fifteen orders two have weddings before today, so the ongoing list has 13, the past
    // list 2 and the full list 15. Today's wedding counts as ongoing.
    const first = await list(`type=${type}&orderBy=${orderBy}&page=1`)
    expect(first.data).toMatchObject({
      total,
      per_page: 10,
      current_page: 1,
      last_page: Math.ceil(total / 10),
    })
    // Each case brings its own check of the row order. By id the newest comes first; by nearness
    // the closest wedding does.
    expect(check(first.data.data)).toBe(true)
    // With 13 rows the second page holds three, with 15 it holds five, and with 2 it is empty.
    const second = await list(`type=${type}&orderBy=${orderBy}&page=2`)
    const all = [...first.data.data, ...second.data.data].map((r) => r.id)
    expect(all).toHaveLength(total)
    // Rows at the same distance from today, such as yesterday and tomorrow, need a fixed order
    // between requests; otherwise one could appear on both pages and another on neither.
    expect(new Set(all).size).toBe(total)
  })

  it('orders "all" by nearest wedding either side of today', async () => {
    const rows = (await list('type=all&orderBy=linjin&page=1')).data.data.map((r) => r.id)
    // today (0), then yesterday and tomorrow (1 day), then 5 days.
    expect(rows[0]).toBe(ids.today)
    // Both are one day away, so either may come first and they are compared as a set.
    expect(new Set(rows.slice(1, 3))).toEqual(new Set([ids.yesterday, ids.in1]))
    expect(rows[3]).toBe(ids.in5)
  })

  it('answers a page past the end with no rows, and bad selectors with the defaults', async () => {
    expect((await list('type=all&orderBy=id&page=9')).data.data).toEqual([])
    const fallback = await list('type=drop%20table&orderBy=1;--&page=-3')
    // A total of 13 is that of the ongoing list, so an unknown type falls back to it, and page -3
    // becomes page 1.
    expect(fallback.data).toMatchObject({ total: 13, current_page: 1 })
  })

  it('searches number, name or phone with wildcards taken literally', async () => {
    const search = async (t: string) =>
      (
        await apiGet<DressOrderRow[]>(server, `Order/search?title=${encodeURIComponent(t)}`, {
          token: owner.token,
        })
      ).data.map((r) => r.id)
    // No order contains a percent sign. Passed on as a wildcard it would match all fifteen.
    expect(await search('%')).toEqual([])
    // Just one customer name has an underscore in it. As a wildcard the character would match any
    // text that isn't empty.
    expect(await search('_')).toEqual([ids.in5])
    expect(await search('周_')).toEqual([ids.in5])
    expect(await search('5555100')).toEqual([ids.in5])
    // The ten later orders are named 客户far0 to 客户far9, and the search returns them all without
    // paging.
    expect(await search('客户far')).toHaveLength(10)
    // Letters in either case, on every database.
    expect(await search('客户FAR')).toHaveLength(10)
    const { data: one } = await apiGet<DressOrder>(server, `order/show?id=${ids.in1}`, { token: owner.token })
    // Finds exactly one order by its full number, since numbers don't repeat among the orders of
    // the day.
    expect(await search(one.ordernum)).toEqual([ids.in1])
    const empty = await search('')
    // An empty search text returns all of the shop's orders, newest first, and not just a page of
    // ten.
    expect(empty).toHaveLength(15)
    expect(empty[0]).toBe(ids.far9)
  })

  it('lists the ten nearest ongoing and the ten newest orders', async () => {
    const upcoming = await apiGet<UpcomingOrderRow[]>(server, 'Order/linjinten', { token: owner.token })
    expect(upcoming.data).toHaveLength(10)
    // Ten of the 13 ongoing orders are returned, starting with today's wedding. Yesterday's is
    // just as near as tomorrow's but is left out because it is past.
    expect(upcoming.data.slice(0, 3).map((r) => r.id)).toEqual([ids.today, ids.in1, ids.in5])
    expect(upcoming.data[0]!.clothesObj).toMatchObject([
      { name: expect.stringMatching(/^白纱/), avatarimage: '/uploads/x.jpg' },
    ])
    const newest = await apiGet<NewestOrderRow[]>(server, 'order/neworder', { token: owner.token })
    expect(newest.data).toHaveLength(10)
    // The newest order is the one created last, whatever its wedding date, and it carries the
    // nickname of the user who entered it.
    expect(newest.data[0]).toMatchObject({ id: ids.far9, jine: 1888.5, tianbiaoren: { nickname: '店长' } })
  })
})

describe.each(dialects)('demo dress orders (%s)', (dialect) => {
  it('seeds orders past and to come over the seeded garments, without a double booking', async () => {
    const server = await createTestServer(dialect, {
      deps: { clock: createShopClock('Asia/Shanghai', () => NOW_MS) },
    })
    try {
      const owner = await createShop(server, '演示店')
      // The garments have to exist before the orders are seeded; the check further down expects
      // each seeded order to use garments from this set.
      const fx = await fixture(server, owner.shopId, 4)
      const { services } = server
      await seedOrders(seedContextFor(server, owner))
      const rows = await server.db.kysely
        .selectFrom('dress_orders')
        .select(['id', 'hunqi', 'ordernum', 'orderimages'])
        .where('shop_id', '=', owner.shopId)
        .execute()
      // Dates are compared as text, which works because year, month and day come in that order
      // with leading zeros.
      const today = services.clock.today()
      expect(rows.some((r) => String(r.hunqi) < today)).toBe(true)
      expect(rows.filter((r) => String(r.hunqi) >= today).length).toBeGreaterThanOrEqual(5)
      expect(new Set(rows.map((r) => r.ordernum)).size).toBe(rows.length)
      const photo = rows.find((r) => r.orderimages)?.orderimages ?? ''
      // Asks the picture service whether the file behind the stored path exists, as an order could
      // hold a path to nothing.
      expect(await services.pictures.exists(photo)).toBe(true)
      // Every order can be saved again unchanged: no garment is booked twice.
      for (const r of rows) {
        const { data: o } = await apiGet<DressOrder>(server, `order/show?id=${r.id}`, { token: owner.token })
        expect(o.clothes.every((c) => fx.garments.includes(c.id))).toBe(true)
        // Turns an order as it is read into a form as it is sent: amounts become strings, garments
        // are reduced to their ids, and the nested artist and rental objects are blanked.
        const again = await apiPost(
          server,
          'order/edit',
          {
            ...o,
            jine: String(o.jine),
            yifu: String(o.yifu),
            yajin: String(o.yajin),
            makeup: '',
            rental: '',
            clothes: o.clothes.map((c) => c.id),
          },
          { token: owner.token },
        )
        // An edit ignores the order's own bookings, so a refusal here would mean that another
        // seeded order holds one of its garments in the same period.
        expect(again).toMatchObject({ code: 1 })
      }
    } finally {
      // In a finally block, so the server is closed even when a check above fails.
      await server.close()
    }
  })
})
