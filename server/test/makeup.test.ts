/*
 * Exercises makeup artists and their orders through the HTTP API, once per database dialect, with
 * the server's clock fixed at one moment so that dates relative to today stay constant. The first
 * suite uses two shops, one that acts and one whose records must stay out of reach; the second
 * checks paging, sorting and search in a shop of its own. Helpers save through the real endpoints
 * and return ids, while some rows are inserted directly where an endpoint would refuse them or
 * where they stand for dress orders. Tests in a suite share one server and an artist can be booked
 * once per date, so tests that book the same artist use different dates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MakeupArtist, MakeupOrder, MakeupOrderRow, Paged } from '@brivane/contract'
import { createShopClock } from '../src/services/shopClock'
import {
  apiGet,
  apiPost,
  createShop,
  createTestServer,
  createUser,
  dialects,
  type TestAccount,
  type TestServer,
} from './support/harness'
import { dressOrderRow } from './support/statsOrders'

// 2026-06-15 16:30 UTC is already 2026-06-16 00:30 in the shop's zone: "today" is the 16th.
const NOW_MS = Date.UTC(2026, 5, 15, 16, 30)
/**
 * Written out by hand and not derived from the clock. A change of date has to be made in NOW_MS,
 * here and in dayOffset together.
 */
const TODAY = '2026-06-16'

/**
 * Counts days from 16 June 2026, the shop's today. Date.UTC carries a day outside the month into
 * its neighbour: 20 gives June 36, which is 2026-07-06, and -30 gives June -14, which is
 * 2026-05-17. Staying in UTC for both steps keeps the machine's own time zone from shifting the
 * result.
 */
function dayOffset(days: number): string {
  const d = new Date(Date.UTC(2026, 5, 16 + days))
  return d.toISOString().slice(0, 10)
}

describe.each(dialects)('makeup artists and makeup orders (%s)', (dialect) => {
  let server: TestServer
  let owner: TestAccount
  let other: TestAccount
  let pics: { avatar: string; details: string[] }

  // Goes straight to the picture service and skips the upload endpoint. The address it returns
  // belongs to the given shop, which the tests that mix shops rely on.
  async function picture(shopId: number): Promise<string> {
    return server.services.pictures.save(
      shopId,
      Buffer.from('not really a jpeg, the store does not look'),
      'jpg',
    )
  }

  // A body that is accepted as it stands. Overrides are spread last, so a test can spoil one field
  // or add an id to turn an add into an edit. It reads the shared pictures when called, so it
  // works only after the setup hook has run.
  function artistBody(over: Record<string, string | number | string[]> = {}) {
    return {
      name: '小美',
      tel: '13912345678',
      price: '800',
      jiesuan: '500.5',
      avatarimage: pics.avatar,
      imgsimages: pics.details,
      ...over,
    }
  }

  // Takes fresh pictures from the account's own shop, because the default ones belong to the first
  // shop and would be refused elsewhere. The id is looked up afterwards by name in the artist
  // list, so a name must be used once per shop.
  async function addArtist(account: TestAccount, name: string): Promise<number> {
    const reply = await apiPost(
      server,
      'Makeup/add',
      {
        ...artistBody({ name }),
        avatarimage: await picture(account.shopId),
        imgsimages: [await picture(account.shopId)],
      },
      { token: account.token },
    )
    expect(reply.code).toBe(1)
    const list = await apiGet<MakeupArtist[]>(server, 'makeup/index', { token: account.token })
    return list.data.find((a) => a.name === name)!.id
  }

  // The default customer name also appears in the expected clash messages, so changing it here
  // means changing those texts as well.
  function orderBody(makeupId: number, hunqi: string, over: Record<string, string | number> = {}) {
    return {
      name: '王小花',
      tel: '13800001111',
      hunqi,
      makeup_id: makeupId,
      hotel: '花园酒店',
      price: '1200',
      yifu: '300',
      beizhu: '',
      ...over,
    }
  }

  async function addOrder(
    account: TestAccount,
    makeupId: number,
    hunqi: string,
    over: Record<string, string | number> = {},
  ) {
    const reply = await apiPost<{ id: number }>(
      server,
      'Makeup_orders/add',
      orderBody(makeupId, hunqi, over),
      { token: account.token },
    )
    // Stops the calling test at a refused save, so a date that is already taken shows up here and
    // not later as a missing id.
    expect(reply).toMatchObject({ code: 1 })
    return reply.data.id
  }

  // The injected clock makes the server derive its today from NOW_MS and not from the real time.
  // The pictures come after the shops because each is saved under a shop's id.
  beforeAll(async () => {
    server = await createTestServer(dialect, {
      deps: { clock: createShopClock('Asia/Shanghai', () => NOW_MS) },
    })
    owner = await createShop(server, '化妆店')
    other = await createShop(server, '别家店')
    pics = {
      avatar: await picture(owner.shopId),
      details: [await picture(owner.shopId), await picture(owner.shopId)],
    }
  })
  afterAll(() => server.close())

  describe('artists', () => {
    it('adds, lists, shows and edits an artist with its amounts in yuan', async () => {
      // Zero is a real amount and has to be told apart from an empty price, which a case further
      // down expects to be refused.
      expect(
        (await apiPost(server, 'Makeup/add', artistBody({ price: '0' }), { token: owner.token })).code,
      ).toBe(1)
      const list = await apiGet<MakeupArtist[]>(server, 'makeup/index', { token: owner.token })
      const mine = list.data.find((a) => a.name === '小美')!
      // Amounts are sent as text and come back as numbers. The detail pictures are sent as an
      // array and come back as one string joined by commas.
      expect(mine).toMatchObject({
        price: 0,
        jiesuan: 500.5,
        avatarimage: pics.avatar,
        imgsimages: pics.details.join(','),
      })
      expect(
        (await apiGet<MakeupArtist[]>(server, 'index/makeups', { token: owner.token })).data.map((a) => a.id),
      ).toContain(mine.id)

      // The edit sends the detail pictures in the joined form the server returned, where the add
      // sent an array, so both forms are accepted input.
      const edit = await apiPost(
        server,
        'Makeup/edit',
        artistBody({ id: mine.id, name: '小美美', price: '999.99', imgsimages: pics.details.join(',') }),
        { token: owner.token },
      )
      expect(edit.code).toBe(1)
      const shown = await apiGet<MakeupArtist>(server, `makeup/show?id=${mine.id}`, { token: owner.token })
      expect(shown.data).toMatchObject({ name: '小美美', tel: '13912345678', price: 999.99, dangqi: [] })
      expect(shown.data.imgsimages).toBe(pics.details.join(','))
    })

    // Each row spoils one field of a valid body, several by the smallest step: 101 characters
    // against a limit of 100, ten digits in a phone number instead of eleven, six pictures against
    // five. An overlong name gets the same message as an empty one. The six pictures share an
    // address no test has saved, yet the expected answer is about their number, so the count is
    // judged first.
    it.each([
      ['an empty name', { name: '  ' }, '名称不能为空'],
      ['a name over 100 characters', { name: '美'.repeat(101) }, '名称不能为空'],
      ['a bad phone', { tel: '1391234567' }, '电话格式错误'],
      ['an empty price', { price: '' }, '缺少费用！或填0'],
      ['a negative settlement fee', { jiesuan: '-1' }, '缺少结算费用！或填0'],
      ['three decimals', { price: '1.234' }, '缺少费用！或填0'],
      ['no portrait', { avatarimage: '' }, '请上传头像!'],
      ['no detail picture', { imgsimages: '' }, '请上传详情图!'],
      ['six detail pictures', { imgsimages: Array(6).fill('/uploads/1/x.jpg') }, '详情图最多5张'],
      ['a path outside the uploads', { avatarimage: '/etc/passwd' }, '图片无效，请重新上传'],
    ])('refuses %s', async (_label, over, msg) => {
      const reply = await apiPost(server, 'Makeup/add', artistBody(over as Record<string, string>), {
        token: owner.token,
      })
      expect(reply).toMatchObject({ code: 0, msg })
    })

    it("refuses another shop's pictures", async () => {
      const reply = await apiPost(
        server,
        'Makeup/add',
        artistBody({ avatarimage: await picture(other.shopId) }),
        {
          token: owner.token,
        },
      )
      expect(reply).toMatchObject({ code: 0, msg: '图片无效，请重新上传' })
    })

    it('erases an artist no order names, and hides one an order names, which its order still shows', async () => {
      const free = await addArtist(owner, '无单化妆师')
      expect((await apiGet(server, `Makeup/del?id=${free}`, { token: owner.token })).code).toBe(1)
      // Read from the table itself, because through the API an erased artist and a hidden one look
      // the same.
      expect(
        await server.db.kysely
          .selectFrom('makeup_artists')
          .select('id')
          .where('id', '=', free)
          .executeTakeFirst(),
      ).toBeUndefined()

      const booked = await addArtist(owner, '有单化妆师')
      const orderId = await addOrder(owner, booked, dayOffset(40))
      expect((await apiGet(server, `Makeup/del?id=${booked}`, { token: owner.token })).code).toBe(1)

      // A hidden artist leaves the list and answers as not found when asked for directly, while
      // the order made earlier still carries its id and name.
      const list = await apiGet<MakeupArtist[]>(server, 'index/makeups', { token: owner.token })
      expect(list.data.map((a) => a.id)).not.toContain(booked)
      expect(await apiGet(server, `makeup/show?id=${booked}`, { token: owner.token })).toMatchObject({
        code: 0,
        msg: '记录不存在',
      })
      const order = await apiGet<MakeupOrder>(server, `Makeup_orders/show?id=${orderId}`, {
        token: owner.token,
      })
      expect(order.data.makeup).toMatchObject({ id: booked, name: '有单化妆师' })

      // The old order can be saved keeping its artist; a new order cannot book the hidden one.
      const keep = await apiPost(
        server,
        'Makeup_orders/edit',
        { id: orderId, ...orderBody(booked, dayOffset(40), { hotel: '新地址' }) },
        {
          token: owner.token,
        },
      )
      expect(keep.code).toBe(1)
      // Uses day 41 because the old order holds day 40. On the same day the refusal could come
      // from the taken date and not from the hidden artist.
      expect(
        await apiPost(server, 'Makeup_orders/add', orderBody(booked, dayOffset(41)), { token: owner.token }),
      ).toMatchObject({
        code: 0,
        msg: '记录不存在',
      })
    })

    it('lists the dress and makeup orders that book the artist by wedding date', async () => {
      const artist = await addArtist(owner, '档期化妆师')
      // The later date is booked first, so creation order and date order differ and the result
      // shows which of the two the list follows.
      const later = await addOrder(owner, artist, dayOffset(20))
      const earlier = await addOrder(owner, artist, dayOffset(10))
      // A dress order's booking, as the dress order area writes it.
      const dress = await server.db.kysely
        .insertInto('dress_orders')
        .values(
          dressOrderRow({
            shop_id: owner.shopId,
            ordernum: 'D0001',
            name: '李',
            tel: '13800002222',
            hunqi: dayOffset(15),
            start: dayOffset(14),
            end: dayOffset(16),
            makeup_id: artist,
            user_id: owner.userId,
            createtime: 1,
          }),
        )
        .returning('id')
        .executeTakeFirstOrThrow()
      // The hold on the date is a row of its own beside the order. Its order_type and order_id are
      // what the artist's dangqi returns below as type and order_id.
      await server.db.kysely
        .insertInto('artist_bookings')
        .values({
          shop_id: owner.shopId,
          makeup_id: artist,
          hunqi: dayOffset(15),
          order_type: 'wedding',
          order_id: dress.id,
        })
        .execute()

      const shown = await apiGet<MakeupArtist>(server, `makeup/show?id=${artist}`, { token: owner.token })
      // Picks out three fields, because toEqual would otherwise fail on anything else an entry
      // carries.
      expect(shown.data.dangqi!.map(({ hunqi, type, order_id }) => ({ hunqi, type, order_id }))).toEqual([
        { hunqi: dayOffset(10), type: 'makeup', order_id: earlier },
        { hunqi: dayOffset(15), type: 'wedding', order_id: dress.id },
        { hunqi: dayOffset(20), type: 'makeup', order_id: later },
      ])
      // The dress order's hold on the date is refused by name.
      const clash = await apiPost(server, 'Makeup_orders/add', orderBody(artist, dayOffset(15)), {
        token: owner.token,
      })
      expect(clash).toMatchObject({ code: 0 })
      expect(clash.msg).toContain('D0001')
      // Deleting the artist now only hides it: the dress order still names it.
      await apiGet(server, `Makeup_orders/del?id=${earlier}`, { token: owner.token })
      // With days 10 and 20 both gone, the dress order is the one order left that names this
      // artist.
      await apiGet(server, `Makeup_orders/del?id=${later}`, { token: owner.token })
      await apiGet(server, `Makeup/del?id=${artist}`, { token: owner.token })
      const row = await server.db.kysely
        .selectFrom('makeup_artists')
        .select('deleted_at')
        .where('id', '=', artist)
        .executeTakeFirst()
      expect(row?.deleted_at).not.toBeNull()
    })
  })

  describe('makeup orders', () => {
    let artist: number

    // One artist serves the whole group, so a new test here needs a date that the others leave
    // alone; offsets such as 3, 50, 60 and 77 are taken.
    beforeAll(async () => {
      artist = await addArtist(owner, '订单化妆师')
    })

    it('saves an order and shows it with its artist; the edit keeps createtime as sent', async () => {
      const id = await addOrder(owner, artist, dayOffset(3), { price: '0', yifu: '0', beizhu: '早上六点' })
      const shown = await apiGet<MakeupOrder>(server, `Makeup_orders/show?id=${id}`, { token: owner.token })
      // The creation time is in whole seconds, so the clock's milliseconds are divided by 1000 and
      // rounded down. The artist's price of 800 stands beside the order's own price of 0, which
      // shows that the two are kept apart.
      expect(shown.data).toMatchObject({
        id,
        name: '王小花',
        hunqi: dayOffset(3),
        makeup_id: artist,
        price: 0,
        yifu: 0,
        beizhu: '早上六点',
        createtime: Math.floor(NOW_MS / 1000),
        makeup: { id: artist, name: '订单化妆师', price: 800 },
      })

      const createtime = server.services.clock.startOfDay('2026-05-01')
      // The new date is sent without a leading zero and must come back as 2026-06-25. Left as sent
      // it would sort wrongly as text, since "2026-6-25" comes after "2026-12-01".
      const edit = await apiPost(
        server,
        'Makeup_orders/edit',
        { id, ...orderBody(artist, '2026-6-25', { price: '1500.5', createtime }) },
        { token: owner.token },
      )
      expect(edit.code).toBe(1)
      const after = await apiGet<MakeupOrder>(server, `Makeup_orders/show?id=${id}`, { token: owner.token })
      expect(after.data).toMatchObject({ hunqi: '2026-06-25', price: 1500.5, createtime })
      // The old date is free again, the new one is taken.
      expect(
        (await apiPost(server, 'Makeup_orders/add', orderBody(artist, dayOffset(3)), { token: owner.token }))
          .code,
      ).toBe(1)
      const clash = await apiPost(server, 'Makeup_orders/add', orderBody(artist, '2026-06-25'), {
        token: owner.token,
      })
      // The message quotes the date in its padded form and the customer's name as it stands after
      // the edit.
      expect(clash).toMatchObject({ code: 0, msg: '该化妆师在 2026-06-25 已被客户“王小花”的化妆订单预约' })
    })

    // The bad phone has eleven digits but starts with 2, and 30 February has the right shape but
    // is no real day, so neither is caught by length or format alone. The remark is one character
    // over its limit.
    it.each([
      ['no name', { name: '' }, '姓名必填'],
      ['a bad phone', { tel: '23800001111' }, '电话格式错误'],
      ['no wedding date', { hunqi: '' }, '婚期无效'],
      ['an impossible wedding date', { hunqi: '2026-02-30' }, '婚期无效'],
      ['no artist', { makeup_id: '' }, '请选择化妆师'],
      ['an empty order amount', { price: '' }, '缺少订单金额！或填0'],
      ['an empty paid amount', { yifu: '' }, '缺少已付金额！或填0'],
      ['a remark over 2000 characters', { beizhu: '字'.repeat(2001) }, '备注最多2000个字'],
    ])('refuses an order with %s and writes nothing', async (_label, over, msg) => {
      // Counted inside the test, so rows left by earlier tests do not matter and just the effect
      // of this one request is measured.
      const before = await server.db.kysely.selectFrom('makeup_orders').select('id').execute()
      const reply = await apiPost(server, 'Makeup_orders/add', orderBody(artist, dayOffset(90), over), {
        token: owner.token,
      })
      expect(reply).toMatchObject({ code: 0, msg })
      expect(await server.db.kysely.selectFrom('makeup_orders').select('id').execute()).toHaveLength(
        before.length,
      )
    })

    it('editing an order onto a taken date is refused and changes nothing', async () => {
      const a = await addOrder(owner, artist, dayOffset(50))
      // Two orders hold neighbouring days. The edit below changes the name along with the date, so
      // an edit that was applied in part would show up as 乙改 beside the old day.
      const b = await addOrder(owner, artist, dayOffset(51), { name: '乙' })
      const reply = await apiPost(
        server,
        'Makeup_orders/edit',
        { id: b, ...orderBody(artist, dayOffset(50), { name: '乙改' }) },
        {
          token: owner.token,
        },
      )
      expect(reply).toMatchObject({
        code: 0,
        msg: `该化妆师在 ${dayOffset(50)} 已被客户“王小花”的化妆订单预约`,
      })
      expect(a).toBeGreaterThan(0)
      const stored = await apiGet<MakeupOrder>(server, `Makeup_orders/show?id=${b}`, { token: owner.token })
      expect(stored.data).toMatchObject({ name: '乙', hunqi: dayOffset(51) })
      // Its own date stays held.
      expect(
        (await apiPost(server, 'Makeup_orders/add', orderBody(artist, dayOffset(51)), { token: owner.token }))
          .code,
      ).toBe(0)
    })

    it('lets exactly one of racing bookings of a date through, and names it to the others', async () => {
      const hunqi = dayOffset(77)
      // Starts five saves for the same artist and day without waiting between them. Promise.all
      // returns the replies in the order of the names, whichever finished first, and the search
      // for the winner depends on that.
      const race = () =>
        Promise.all(
          ['甲', '乙', '丙', '丁', '戊'].map((name) =>
            apiPost<{ id: number }>(server, 'Makeup_orders/add', orderBody(artist, hunqi, { name }), {
              token: owner.token,
            }),
          ),
        )
      let replies: Awaited<ReturnType<typeof race>>
      if (dialect === 'postgres') {
        // Another session holds the artist while the saves arrive, so they are all in flight at once.
        replies = await server.db.kysely
          .transaction()
          .execute(async (trx) => {
            // The row lock lasts until this transaction ends. A save that needs the same row has
            // to wait for it, so the saves meet at one point instead of slipping through one by
            // one.
            await trx.selectFrom('makeup_artists').select('id').where('id', '=', artist).forUpdate().execute()
            const pending = race()
            // Gives the five requests time to arrive while the row is still held.
            await new Promise((r) => setTimeout(r, 300))
            // The promise is wrapped in an object on purpose. Returned bare from an async function
            // it would be awaited before the commit, so the transaction would wait for the saves
            // while the saves wait for its lock, and neither could finish.
            return { pending }
          })
          .then(({ pending }) => pending)
      } else {
        // On other dialects no row is held beforehand; the five requests are simply started
        // together.
        replies = await race()
      }
      const won = replies.filter((r) => r.code === 1)
      expect(won).toHaveLength(1)
      // The position of the successful reply is also the position of its name: if the third reply
      // won, the customer is 丙.
      const winner = ['甲', '乙', '丙', '丁', '戊'][replies.indexOf(won[0]!)]
      // Each loser has to be told who holds the date, which works only if its check sees the
      // winner's saved order.
      for (const lost of replies.filter((r) => r.code !== 1)) {
        expect(lost.msg).toBe(`该化妆师在 ${hunqi} 已被客户“${winner}”的化妆订单预约`)
      }
      // The table is read as well, because the replies alone would not show a second row written
      // behind a refusal.
      const rows = await server.db.kysely
        .selectFrom('makeup_orders')
        .select('id')
        .where('hunqi', '=', hunqi)
        .execute()
      expect(rows).toHaveLength(1)
    })

    it('deleting an order frees its artist for the date', async () => {
      const id = await addOrder(owner, artist, dayOffset(60))
      expect((await apiGet(server, `Makeup_orders/del?id=${id}`, { token: owner.token })).code).toBe(1)
      expect(await apiGet(server, `Makeup_orders/show?id=${id}`, { token: owner.token })).toMatchObject({
        code: 0,
        msg: '记录不存在',
      })
      // The helper asserts success itself, so booking the same day again is the check that the
      // date is free.
      await addOrder(owner, artist, dayOffset(60))
    })
  })

  describe('tenancy and rights', () => {
    let artist: number
    let order: number
    let theirArtist: number
    let theirOrder: number

    // Both shops book day 100, each with its own artist, so a date held in one shop must not block
    // the other.
    beforeAll(async () => {
      artist = await addArtist(owner, '本店化妆师')
      order = await addOrder(owner, artist, dayOffset(100))
      theirArtist = await addArtist(other, '别家化妆师')
      theirOrder = await addOrder(other, theirArtist, dayOffset(100))
    })

    // Each call is wrapped in a function because the table is built while tests are collected,
    // before the hooks have set the server, the ids and the tokens. The last row asks for an id
    // that does not exist and expects the same answer, so a reply does not reveal whether another
    // shop has the record.
    it.each([
      ['makeup/show', () => apiGet(server, `makeup/show?id=${theirArtist}`, { token: owner.token })],
      [
        'Makeup/edit',
        () => apiPost(server, 'Makeup/edit', artistBody({ id: theirArtist }), { token: owner.token }),
      ],
      ['Makeup/del', () => apiGet(server, `Makeup/del?id=${theirArtist}`, { token: owner.token })],
      [
        'Makeup_orders/add with their artist',
        () =>
          apiPost(server, 'Makeup_orders/add', orderBody(theirArtist, dayOffset(101)), {
            token: owner.token,
          }),
      ],
      [
        'Makeup_orders/show',
        () => apiGet(server, `Makeup_orders/show?id=${theirOrder}`, { token: owner.token }),
      ],
      [
        'Makeup_orders/edit',
        () =>
          apiPost(
            server,
            'Makeup_orders/edit',
            { id: theirOrder, ...orderBody(artist, dayOffset(102)) },
            { token: owner.token },
          ),
      ],
      [
        'Makeup_orders/edit onto their artist',
        () =>
          apiPost(
            server,
            'Makeup_orders/edit',
            { id: order, ...orderBody(theirArtist, dayOffset(100)) },
            { token: owner.token },
          ),
      ],
      [
        'Makeup_orders/del',
        () => apiGet(server, `Makeup_orders/del?id=${theirOrder}`, { token: owner.token }),
      ],
      ['an unknown id', () => apiGet(server, 'Makeup_orders/show?id=999999', { token: owner.token })],
    ])('answers %s of another shop as not found and leaves it untouched', async (_label, call) => {
      expect(await call()).toMatchObject({ code: 0, msg: '记录不存在', data: null })
      // Read back by the shop that owns it. An edit of the order that got through would show day
      // 102, and an edit of the artist would show the name 小美.
      const theirs = await apiGet<MakeupOrder>(server, `Makeup_orders/show?id=${theirOrder}`, {
        token: other.token,
      })
      expect(theirs.data).toMatchObject({ hunqi: dayOffset(100), makeup: { name: '别家化妆师' } })
    })

    it("keeps other shops' orders out of the lists and the search", async () => {
      // The other shop has a single order while the acting shop has many, so an exact match on one
      // id shows that none of them leak in.
      const list = await apiGet<Paged<MakeupOrderRow>>(
        server,
        'Makeup_orders/orderList?type=all&orderBy=id&page=1',
        { token: other.token },
      )
      expect(list.data.data.map((r) => r.id)).toEqual([theirOrder])
      const found = await apiGet<MakeupOrderRow[]>(server, 'makeup_orders/search?title=', {
        token: other.token,
      })
      expect(found.data.map((r) => r.id)).toEqual([theirOrder])
    })

    it.each([
      // right, call
      [9, 'Makeup/add', (t: string) => apiPost(server, 'Makeup/add', artistBody(), { token: t })],
      [
        9,
        'Makeup/edit',
        (t: string) => apiPost(server, 'Makeup/edit', artistBody({ id: artist }), { token: t }),
      ],
      [9, 'Makeup/del', (t: string) => apiGet(server, `Makeup/del?id=${artist}`, { token: t })],
      [
        11,
        'Makeup_orders/add',
        (t: string) => apiPost(server, 'Makeup_orders/add', orderBody(artist, dayOffset(103)), { token: t }),
      ],
      [
        11,
        'Makeup_orders/edit',
        (t: string) =>
          apiPost(
            server,
            'Makeup_orders/edit',
            { id: order, ...orderBody(artist, dayOffset(100)) },
            { token: t },
          ),
      ],
      [12, 'Makeup_orders/del', (t: string) => apiGet(server, `Makeup_orders/del?id=${order}`, { token: t })],
    ])('right %i guards %s', async (right, _path, call) => {
      // The user holds every right in this list except the one under test, so a 403 comes from
      // that right alone. For 9 the user is left with 1, 2, 5, 6, 7, 10, 11 and 12.
      const without = await createUser(server, owner.shopId, {
        rights: [1, 2, 5, 6, 7, 9, 10, 11, 12].filter((r) => r !== right),
      })
      // The refusal also keeps the shared artist and order in place, which the later rows and the
      // reads below still need.
      expect(await call(without.token)).toMatchObject({ code: 403 })
      // Reading takes a login but no right: a user with an empty list of rights gets code 1, and a
      // request without a token gets 401.
      const reader = await createUser(server, owner.shopId, { rights: [] })
      expect((await apiGet(server, `Makeup_orders/show?id=${order}`, { token: reader.token })).code).toBe(1)
      expect((await apiGet(server, 'makeup/index', { token: reader.token })).code).toBe(1)
      expect((await apiGet(server, 'makeup/index')).code).toBe(401)
    })
  })
})

describe.each(dialects)('makeup order lists (%s)', (dialect) => {
  let server: TestServer
  let owner: TestAccount
  // Wedding dates relative to today, in the order the orders are created.
  const offsets = [-1, 0, 3, -10, 1, 30, -2, 5, 2, 60, -30, 7, 4, 10, -5, 14]
  // Leads from an offset to the id of the order saved for it, so expected results can be written
  // as offsets. This needs each offset to occur once in the list above.
  const idOf = new Map<number, number>()

  beforeAll(async () => {
    server = await createTestServer(dialect, {
      deps: { clock: createShopClock('Asia/Shanghai', () => NOW_MS) },
    })
    owner = await createShop(server)
    // Inserted directly because this artist has no pictures, which the add endpoint refuses.
    const artist = await server.db.kysely
      .insertInto('makeup_artists')
      .values({
        shop_id: owner.shopId,
        name: '列表化妆师',
        tel: '13900000000',
        price_fen: 0,
        jiesuan_fen: 0,
        avatarimage: '',
        imgsimages: '',
        deleted_at: null,
        createtime: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Saved one after another so that ids rise in the order of the offsets; sent together, they
    // could be numbered in any order and the expectations sorted by id would break. The dates all
    // differ, so one artist can take every order.
    for (const offset of offsets) {
      const reply = await apiPost<{ id: number }>(
        server,
        'Makeup_orders/add',
        {
          name: `客户${offset}`,
          tel: '13800001111',
          hunqi: dayOffset(offset),
          makeup_id: artist.id,
          price: '1',
          yifu: '0',
        },
        { token: owner.token },
      )
      expect(reply.code).toBe(1)
      idOf.set(offset, reply.data.id)
    }
  })
  afterAll(() => server.close())

  // Reads page 1 to learn how many pages there are, then goes one past the last on purpose. For 16
  // orders last_page is 2, so three pages are fetched and the third is expected to be empty.
  async function allPages(type: string, orderBy: string) {
    const first = await apiGet<Paged<MakeupOrderRow>>(
      server,
      `Makeup_orders/orderList?orderBy=${orderBy}&page=1&type=${type}`,
      { token: owner.token },
    )
    const pages = [first.data]
    for (let page = 2; page <= first.data.last_page + 1; page++) {
      const next = await apiGet<Paged<MakeupOrderRow>>(
        server,
        `Makeup_orders/orderList?orderBy=${orderBy}&page=${page}&type=${type}`,
        { token: owner.token },
      )
      pages.push(next.data)
    }
    return pages
  }

  // The expected lists hold offsets, not ids. Sorting by id puts the newest order first, so each
  // list is the creation order reversed and then filtered: jingxin keeps 0 and later, guoqi keeps
  // what is below 0. Sorting by linjin goes by distance from today, and at equal distance the past
  // date comes first, as in 0, -1, 1, -2, 2.
  it.each([
    // "today" is the shop's date: the wedding of -1 (the UTC date of the clock) is past.
    ['jingxin', 'id', [14, 10, 4, 7, 60, 2, 5, 30, 1, 3, 0]],
    ['jingxin', 'linjin', [0, 1, 2, 3, 4, 5, 7, 10, 14, 30, 60]],
    ['guoqi', 'id', [-5, -30, -2, -10, -1]],
    ['guoqi', 'linjin', [-1, -2, -5, -10, -30]],
    ['all', 'id', [...offsets].reverse()],
    ['all', 'linjin', [0, -1, 1, -2, 2, 3, 4, -5, 5, 7, -10, 10, 14, -30, 30, 60]],
  ])('type %s, orderBy %s: pages of 10 in the right order', async (type, orderBy, expected) => {
    const pages = await allPages(type, orderBy)
    const total = expected.length
    // An empty list would still count as one page. The cases give 2 pages for 16 orders, 2 for 11
    // and 1 for 5.
    const lastPage = Math.max(1, Math.ceil(total / 10))
    pages.forEach((p, i) =>
      expect(p).toMatchObject({ total, per_page: 10, current_page: i + 1, last_page: lastPage }),
    )
    // Each page before the last must be full and the last holds the rest: 16 orders split into 10
    // and 6, and 11 into 10 and 1.
    expect(
      pages.slice(0, lastPage).every((p, i) => p.data.length === (i + 1 < lastPage ? 10 : total - 10 * i)),
    ).toBe(true)
    // The page after the last is empty, not an error.
    expect(pages[lastPage]!.data).toEqual([])
    // Joining the pages before comparing also shows that no order is repeated or lost where one
    // page ends and the next begins.
    const ids = pages.flatMap((p) => p.data.map((r) => r.id))
    expect(ids).toEqual(expected.map((o) => idOf.get(o)))
    expect(pages[0]!.data[0]).toMatchObject({
      hunqi: dayOffset(expected[0]!),
      name: `客户${expected[0]}`,
      tel: '13800001111',
    })
  })

  it('defaults to ongoing, newest first, page 1', async () => {
    const reply = await apiGet<Paged<MakeupOrderRow>>(server, 'Makeup_orders/orderList', {
      token: owner.token,
    })
    // Offset 14 was saved last and lies ahead of today, so it leads the ongoing orders when sorted
    // by id.
    expect(reply.data.data[0]!.id).toBe(idOf.get(14))
    // Dates in the form YYYY-MM-DD sort as text in calendar order, so a plain string comparison is
    // enough.
    expect(reply.data.data.every((r) => r.hunqi >= TODAY)).toBe(true)
  })

  // Page 0 lies below the first page, and 9999999 is refused outright, whereas the page just past
  // the last gives an empty list. An unknown sort name is refused as well and does not fall back
  // to the default.
  it.each([
    ['page=0', '页码无效'],
    ['page=abc', '页码无效'],
    ['page=9999999', '页码无效'],
    ['type=soon', '参数错误'],
    ['orderBy=hunqi;drop', '参数错误'],
  ])('refuses %s', async (q, msg) => {
    expect(await apiGet(server, `Makeup_orders/orderList?${q}`, { token: owner.token })).toMatchObject({
      code: 0,
      msg,
    })
  })

  describe('search', () => {
    let percent: number
    let underscore: number
    let backslash: number

    // Runs when this group starts, after the list tests above. Those count every order of the
    // shop, so moving the group ahead of them would add five orders to their totals.
    beforeAll(async () => {
      const artist = await server.db.kysely
        .insertInto('makeup_artists')
        .values({
          shop_id: owner.shopId,
          name: '搜索化妆师',
          tel: '13900000000',
          price_fen: 0,
          jiesuan_fen: 0,
          avatarimage: '',
          imgsimages: '',
          deleted_at: null,
          createtime: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const add = async (name: string, tel: string, hunqi: string) =>
        (
          await apiPost<{ id: number }>(
            server,
            'Makeup_orders/add',
            { name, tel, hunqi, makeup_id: artist.id, price: '1', yifu: '0' },
            { token: owner.token },
          )
        ).data.id
      // Two of the names have a near twin. If % acted as a wildcard, a search for 100% would also
      // find 满意1000新娘, and if _ did, a_l would also find AnnaXLee.
      percent = await add('满意100%新娘', '13711112222', '2027-01-01')
      underscore = await add('Anna_Lee', '13733334444', '2027-01-02')
      backslash = await add('C\\D', '13755556666', '2027-01-03')
      await add('满意1000新娘', '13777778888', '2027-01-04')
      await add('AnnaXLee', '13799990000', '2027-01-05')
    })

    // The text has to be encoded, because a bare % would be read as the start of an escape in the
    // address. The ids keep the order in which the server returned them.
    const search = async (title: string) =>
      (
        await apiGet<MakeupOrderRow[]>(server, `makeup_orders/search?title=${encodeURIComponent(title)}`, {
          token: owner.token,
        })
      ).data.map((r) => r.id)

    it('takes LIKE wildcards in the text literally', async () => {
      expect(await search('100%')).toEqual([percent])
      // As a wildcard this would match every order in the shop and not just the one with a percent
      // sign in its name.
      expect(await search('%')).toEqual([percent])
      expect(await search('a_l')).toEqual([underscore])
      // Both this text and the stored name C\\D contain one backslash; the second is the escape of
      // the string literal.
      expect(await search('\\')).toEqual([backslash])
    })

    it('matches order number, name in any case, and phone', async () => {
      // Checked with toContain because the digits of an order number may also occur in some other
      // order's phone or name.
      expect(await search(String(underscore))).toContain(underscore)
      expect(await search('anna')).toHaveLength(2)
      // The digits come from the middle of 13733334444, so a phone matches on any part and not
      // just on its beginning.
      expect(await search('3333444')).toEqual([underscore])
      expect(await search('没有这个人')).toEqual([])
    })

    it('gives the newest 100 for an empty text', async () => {
      // Inserted directly because a hundred saves for one artist on one date would clash with each
      // other. The wedding date is long past, so finding these rows also shows that search is not
      // limited to ongoing orders.
      const rows = Array.from({ length: 100 }, (_, i) => ({
        shop_id: owner.shopId,
        name: `批量${i}`,
        tel: '13800009999',
        hunqi: '2025-01-01',
        makeup_id: 0,
        hotel: '',
        price_fen: 0,
        yifu_fen: 0,
        beizhu: '',
        user_id: owner.userId,
        createtime: 1,
        updatetime: 1,
      }))
      await server.db.kysely.insertInto('makeup_orders').values(rows).execute()
      const ids = await search('')
      expect(ids).toHaveLength(100)
      // Newest means the highest id, so the reply must already be in falling order. The copy is
      // needed because sort changes its array in place and would otherwise reorder the ids being
      // checked.
      expect(ids).toEqual([...ids].sort((a, b) => b - a))
      // This order was saved before the hundred new rows, so a limit of 100 pushes it out. The
      // rows stay in the shared shop, so a test added after this one would find them too.
      expect(ids).not.toContain(percent)
    })
  })
})
