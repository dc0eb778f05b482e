/*
 * Drives the shop catalogue through its HTTP API, from category tree and garments to access rights
 * and list caching, on a real server and database for each SQL dialect in turn. One server and two
 * shops live for a whole dialect run, and what a test adds to them stays for the tests after it,
 * so those that need an exact tree or a steady ETag open a shop of their own. Small helpers send
 * the requests and insist on success when they set up records, while refusals are posted directly
 * and judged by the code and msg of the reply. Bookings go straight into the database, and some
 * results are read back from there, since a reply alone cannot show which rows survived. The
 * shop's date comes from a variable in this module, which a test that moves it must put back.
 */
import zlib from 'node:zlib'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ApiReply, CategoryNode, ClothingRecord } from '@brivane/contract'
import { buildApp } from '../src/app'
import { sql } from 'kysely'
import { bumpCatalogueVersion } from '../src/db/catalogueVersion'
import { categoryNames } from '../src/db/migrations/130_category_names'
import { writeTransaction } from '../src/db/transaction'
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
import { uploadedPath } from './support/pictures'
import { dressOrderRow } from './support/statsOrders'

// The shop's date is moved by the tests: 2027-03-10 12:00 in Shanghai.
let nowMs = Date.UTC(2027, 2, 10, 4, 0, 0)
/**
 * Added to nowMs, this moves the shop from noon on 2027-03-10 to noon on 2027-03-11. Starting at
 * noon keeps the date well away from either midnight.
 */
const DAY = 24 * 3600 * 1000

// The body runs once per dialect with its own server and fixtures, so ids and names from one
// dialect never meet those of another.
describe.each(dialects)('catalogue (%s)', (dialect) => {
  let server: TestServer
  let owner: TestAccount
  let other: TestAccount
  let cover: string
  let details: string[]

  // Categories, garments and pictures made here belong to the shop whose token sent them. The
  // second shop exists to own the records that the first must not reach.
  beforeAll(async () => {
    // The clock gets a function rather than a number, so it can read nowMs afresh whenever it asks
    // for the time. Passing the value itself would freeze the date and make the day change in the
    // ETag test impossible.
    server = await createTestServer(dialect, {
      deps: { clock: createShopClock('Asia/Shanghai', () => nowMs) },
    })
    owner = await createShop(server, '花嫁')
    other = await createShop(server, '隔壁店')
    // Pictures have to be uploaded with the token of the shop that will use them, because a
    // garment is refused when its picture belongs to another shop.
    cover = await uploadedPath(server, owner.token, '#f0c')
    details = [
      await uploadedPath(server, owner.token, '#0cf'),
      await uploadedPath(server, owner.token, '#cf0'),
    ]
  })
  afterAll(() => server.close())

  // The type argument only describes data for the compiler and checks nothing at run time, so the
  // assertions have to pin the shape. Without an account the request goes out as the owner of the
  // first shop.
  const get = <T>(path: string, who: TestAccount = owner) => apiGet<T>(server, path, { token: who.token })
  const post = <T>(
    path: string,
    body: Record<string, string | number | Array<string | number>>,
    who: TestAccount = owner,
  ) => apiPost<T>(server, path, body, { token: who.token })

  // Leaving out pid makes a top-level category, because the spread then adds no pid field to the
  // form at all. Success is asserted here with the server's msg as the failure text, so a test of
  // a refusal has to call post itself.
  async function addCate(
    name: string,
    weigh: number,
    pid?: number,
    who: TestAccount = owner,
  ): Promise<number> {
    const r = await post<{ id: number }>('cate/add', { name, weigh, ...(pid ? { pid } : {}) }, who)
    expect(r, r.msg).toMatchObject({ code: 1 })
    return r.data.id
  }

  async function addGarment(name: string, sub: number, extra: Record<string, string> = {}): Promise<number> {
    // The defaults form a valid garment and extra is spread after them, so a caller can override
    // any single field. The joined detail pictures are filled in only when extra brings none; an
    // explicit empty string counts as brought and stays empty. The empty key[] field contributes
    // no picture.
    const r = await post<{ id: number }>('Clothe/add', {
      name,
      zujia: '1280.5',
      shop_category_id: sub,
      avatarimage: cover,
      'imgsimages[]': '',
      ...extra,
      ...(extra.imgsimages === undefined ? { imgsimages: details.join(',') } : {}),
    })
    expect(r, r.msg).toMatchObject({ code: 1 })
    return r.data.id
  }

  /** An order booking garments for a span, written as the order screens will. */
  async function book(garmentIds: number[], start: string, end: string, shop = owner): Promise<number> {
    // The order, its bookings and the version bump share one transaction, so a failed insert
    // leaves no order without garments behind.
    return writeTransaction(server.db, async (trx) => {
      // The database times are in whole seconds, while nowMs counts milliseconds.
      const now = Math.floor(nowMs / 1000)
      // The test clock stands still, so the time part of ordernum is the same for each order
      // booked at one date. The random digits after it are what tell the orders apart.
      const order = await trx
        .insertInto('dress_orders')
        .values(
          dressOrderRow({
            shop_id: shop.shopId,
            ordernum: `T${now}${Math.random().toString().slice(2, 8)}`,
            name: '新娘',
            tel: '13900000000',
            hunqi: start,
            start,
            end,
            user_id: shop.userId,
            createtime: now,
          }),
        )
        .returning('id')
        .executeTakeFirstOrThrow()
      // The index in garmentIds becomes the position, so the first garment of the order is stored
      // at 0.
      for (const [position, garment_id] of garmentIds.entries()) {
        await trx
          .insertInto('bookings')
          .values({ shop_id: shop.shopId, order_id: order.id, garment_id, position, start, end })
          .execute()
      }
      // These inserts bypass the API, so the version has to be raised by hand. The ETag test
      // expects a booking made here to change the garment list of the shop.
      await bumpCatalogueVersion(trx, shop.shopId)
      return order.id
    })
  }

  describe('categories', () => {
    // A new shop is needed, since the shared ones collect categories as the tests go on. No
    // categories is a success with an empty list, not an error.
    it('answers an empty tree for a new shop', async () => {
      const fresh = await createShop(server, '新店')
      expect(await get('index/cates', fresh)).toMatchObject({ code: 1, data: [] })
    })

    it('lists the two-level tree by weigh from small to large, ties by id, each with its childlist', async () => {
      const shop = await createShop(server, '排序店')
      const b = await addCate('B', 5, undefined, shop)
      const a = await addCate('A', 1, undefined, shop)
      const c = await addCate('C', 5, undefined, shop)
      const b2 = await addCate('B2', 9, b, shop)
      const b1 = await addCate('B1', 0, b, shop)
      const tree = (await get<CategoryNode[]>('index/cates', shop)).data
      // A weighs 1 and comes first although it was made second. B and C both weigh 5, so the
      // smaller id decides and B, made earlier, stands before C.
      expect(tree.map((n) => n.id)).toEqual([a, b, c])
      // B2 was added before B1, but the weighs 9 and 0 turn them round: children are sorted by the
      // same rule as their parents.
      expect(tree[1]!.childlist?.map((n) => [n.id, n.name])).toEqual([
        [b1, 'B1'],
        [b2, 'B2'],
      ])
      // A category without children carries an empty childlist rather than none, so a client can
      // loop over it unchecked.
      expect(tree[0]!.childlist).toEqual([])
      expect(await get('Cate/show?id=' + b1, shop)).toMatchObject({
        code: 1,
        data: { id: b1, name: 'B1', weigh: 0, pid: b },
      })
    })

    // Each row breaks one field. A name of 101 characters gets the same message as an empty one,
    // and 12345678901 is one digit over the ten allowed for weigh.
    it.each([
      [{ name: '', weigh: 1 }, '名称不能为空'],
      [{ name: 'x'.repeat(101), weigh: 1 }, '名称不能为空'],
      [{ name: '婚纱', weigh: '' }, '排序须为不超过10位的整数'],
      [{ name: '婚纱', weigh: '12345678901' }, '排序须为不超过10位的整数'],
      [{ name: '婚纱', weigh: '-1' }, '排序须为不超过10位的整数'],
      [{ name: '婚纱', weigh: '1.5' }, '排序须为不超过10位的整数'],
    ])('refuses the category form %o', async (body, msg) => {
      expect(await post('cate/add', body)).toMatchObject({ code: 0, msg })
    })

    it('files a sub-category only under a top-level category of the same shop', async () => {
      const top = await addCate('礼服', 1)
      const sub = await addCate('晚礼服', 1, top)
      // The tree stops at two levels: a category that has a parent cannot be a parent itself.
      expect(await post('cate/add', { name: '孙类', weigh: 1, pid: sub })).toMatchObject({
        code: 0,
        msg: '子类下不能再添加子类',
      })
      // A parent in another shop is answered exactly like an id that does not exist, so the reply
      // does not reveal that the category is there.
      const foreign = await addCate('别家', 1, undefined, other)
      expect(await post('cate/add', { name: '偷放', weigh: 1, pid: foreign })).toMatchObject({
        code: 0,
        msg: '记录不存在',
      })
      // The refusal alone would not show that nothing was written, so the other shop's own tree is
      // read to see that the parent is still childless.
      expect(
        (await get<CategoryNode[]>('index/cates', other)).data.find((n) => n.id === foreign)?.childlist,
      ).toEqual([])
    })

    it('edits name and weigh but never moves a category', async () => {
      const top = await addCate('中式', 3)
      const sub = await addCate('秀禾', 3, top)
      const elsewhere = await addCate('西式', 4)
      // The pid in this form is ignored, not refused: the edit succeeds with code 1, and the read
      // below still finds the old parent.
      expect(await post('cate/edit', { id: sub, name: '秀禾服', weigh: 7, pid: elsewhere })).toMatchObject({
        code: 1,
      })
      expect((await get('Cate/show?id=' + sub)).data).toMatchObject({ name: '秀禾服', weigh: 7, pid: top })
    })

    it('refuses a second category of one name under the same parent, on add, on rename and under a race', async () => {
      const shop = await createShop(server, '重名店')
      const top = await addCate('婚纱', 1, undefined, shop)
      const sub = await addCate('齐地', 1, top, shop)
      const gowns = await addCate('礼服', 2, undefined, shop)
      // Adding, renaming and losing a race all have to end in this same reply, so a clash noticed
      // late must not surface as a raw database error.
      const dup = { code: 0, msg: '该分类名称已存在' }
      expect(await post('cate/add', { name: '婚纱', weigh: 5 }, shop)).toMatchObject(dup)
      expect(await post('cate/add', { name: '齐地', weigh: 5, pid: top }, shop)).toMatchObject(dup)
      expect(await post('cate/edit', { id: gowns, name: '婚纱', weigh: 2 }, shop)).toMatchObject(dup)
      // The same name elsewhere is another category: under another parent, at another level, in another shop.
      await addCate('齐地', 1, gowns, shop)
      await addCate('齐地', 3, undefined, shop)
      await addCate('婚纱', 1, undefined, other)
      // Saving a category under its own name is no clash.
      expect(await post('cate/edit', { id: sub, name: '齐地', weigh: 9 }, shop)).toMatchObject({ code: 1 })

      // The four requests are started together, so several may look for the name before one has
      // stored it. Exactly one may win. A check before the insert is not enough for that on its
      // own; the database has to hold the rule too.
      const replies = await Promise.all(
        Array.from({ length: 4 }, () => post('cate/add', { name: '秀禾', weigh: 1, pid: top }, shop)),
      )
      expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
      for (const r of replies.filter((r) => r.code !== 1)) expect(r).toMatchObject(dup)
      const tree = (await get<CategoryNode[]>('index/cates', shop)).data
      // The earlier edit gave 齐地 a weigh of 9, so 秀禾 with weigh 1 now comes before it. Two entries
      // also show that the losing requests left no rows.
      expect(tree.find((n) => n.id === top)?.childlist?.map((c) => c.name)).toEqual(['秀禾', '齐地'])
    })

    it('keeps twin categories made before the rule, renaming the later ones apart', async () => {
      const shop = await createShop(server, '旧双胞店')
      const top = await addCate('旧婚纱', 1, undefined, shop)
      const db = server.db.kysely
      // The unique index would reject the twins inserted below, so it has to go first. It covers
      // the whole table and not just this shop, which makes this step unfit to run alongside other
      // tests on the same database.
      await sql`drop index categories_name_once`.execute(db)
      // Writes the row directly, because the API refuses a repeated name. A pid of 0 marks a
      // top-level category, and the calls below run one after another so that the ids follow the
      // order of creation.
      const twin = (pid: number, name: string) =>
        db
          .insertInto('categories')
          .values({ shop_id: shop.shopId, pid, name, weigh: 1, createtime: 0 })
          .returning('id')
          .executeTakeFirstOrThrow()
          .then((r) => r.id)
      const topTwin = await twin(0, '旧婚纱')
      const a = await twin(top, '鱼尾')
      const b = await twin(top, '鱼尾')
      // This name is already what a renamed twin would get first, so the migration has to notice
      // that it is taken and count on.
      const held = await twin(top, '鱼尾(2)')
      const c = await twin(top, '鱼尾')
      // Only the migration's up step is run, on a database that already has the current schema.
      // The cast to never merely satisfies its parameter type.
      await categoryNames(dialect, { shopTz: 'Asia/Shanghai' }).up(db as never)
      const names = await db
        .selectFrom('categories')
        .select(['id', 'name'])
        .where('shop_id', '=', shop.shopId)
        .execute()
      const nameOf = new Map(names.map((r) => [r.id, r.name]))
      // The oldest of each set keeps its name. For 鱼尾 the second twin cannot become (2), which is
      // held, so it gets (3) and the third gets (4). The top-level twin has no such obstacle and
      // gets (2).
      expect([top, topTwin, a, b, held, c].map((id) => nameOf.get(id))).toEqual([
        '旧婚纱',
        '旧婚纱(2)',
        '鱼尾',
        '鱼尾(3)',
        '鱼尾(2)',
        '鱼尾(4)',
      ])
      // After the migration the API refuses the name again, and the renamed twins do not get in
      // the way of that.
      expect(await post('cate/add', { name: '鱼尾', weigh: 1, pid: top }, shop)).toMatchObject({
        code: 0,
        msg: '该分类名称已存在',
      })
    })

    it("answers another shop's category as missing and changes nothing", async () => {
      const foreign = await addCate('他店分类', 2, undefined, other)
      // The array awaits all four calls in order before the loop checks the first reply. The read
      // after the loop, made as the real owner, then shows that neither the edit nor the delete
      // went through.
      for (const reply of [
        await get('Cate/show?id=' + foreign),
        await post('cate/edit', { id: foreign, name: '改掉', weigh: 1 }),
        await get('cate/del?id=' + foreign),
        await get('index/cate_clothe?id=' + foreign),
      ]) {
        expect(reply).toMatchObject({ code: 0, msg: '记录不存在' })
      }
      expect((await get('Cate/show?id=' + foreign, other)).data).toMatchObject({ name: '他店分类', weigh: 2 })
    })

    it('refuses to delete a category with sub-categories or garments, saying which', async () => {
      const top = await addCate('待删', 1)
      const sub = await addCate('待删子类', 1, top)
      const garment = await addGarment('待删的纱', sub)
      // Deletion works from the leaves up. The top category is blocked by its child and the child
      // by its garment, each with its own message; once the garment is gone, the same two calls
      // succeed in the opposite order.
      expect(await get('cate/del?id=' + top)).toMatchObject({ code: 0, msg: '请先删除子类' })
      expect(await get('cate/del?id=' + sub)).toMatchObject({ code: 0, msg: '该分类下还有服装' })
      expect((await get('Clothe/del?id=' + garment)).code).toBe(1)
      expect((await get('cate/del?id=' + sub)).code).toBe(1)
      expect((await get('cate/del?id=' + top)).code).toBe(1)
      expect((await get<CategoryNode[]>('index/cates')).data.some((n) => n.id === top)).toBe(false)
    })

    it('deletes a sub-category whose only garment is hidden for an order, keeping the order intact', async () => {
      const top = await addCate('旧款', 1)
      const sub = await addCate('旧款子类', 1, top)
      const garment = await addGarment('旧款婚纱', sub)
      const order = await book([garment], '2027-03-01', '2027-03-03')
      // The garment has a booking, so deleting it only hides the row. A hidden garment no longer
      // counts as content of the sub-category, which can therefore be deleted next.
      expect((await get('Clothe/del?id=' + garment)).code).toBe(1)
      expect(await get('cate/del?id=' + sub)).toMatchObject({ code: 1 })
      expect((await get('Cate/show?id=' + sub)).msg).toBe('记录不存在')
      // The inner join returns a row only if both the booking and the garment still exist, so it
      // would come back empty if deleting the category had taken the garment with it.
      const kept = await server.db.kysely
        .selectFrom('bookings')
        .innerJoin('garments', 'garments.id', 'bookings.garment_id')
        .select(['garments.name'])
        .where('bookings.order_id', '=', order)
        .execute()
      expect(kept).toEqual([{ name: '旧款婚纱' }])
    })
  })

  describe('garments', () => {
    let top: number
    let sub: number

    // Both categories are shared by the tests of this group, and their garments pile up in the
    // same shop. A new test therefore needs a garment name not used elsewhere here, or its setup
    // is refused as a duplicate.
    beforeAll(async () => {
      top = await addCate('婚纱', 1)
      sub = await addCate('齐地', 1, top)
    })

    it('adds a garment and shows it whole, price in yuan and category as "category/sub-category"', async () => {
      const id = await addGarment('铃兰', sub)
      const reply = await get<ClothingRecord>('index/clothe?id=' + id)
      // The comparison covers the whole record, so a field added to the reply fails here until it
      // is listed. The price was sent as the text 1280.5 and returns as a number; labels never
      // sent are empty strings, and no bookings is an empty list.
      expect(reply.data).toEqual({
        id,
        name: '铃兰',
        zujia: 1280.5,
        avatarimage: cover,
        imgsimages: details.join(','),
        shop_category_id: sub,
        bianhao: '',
        chima: '',
        yanse: '',
        catename: '婚纱/齐地',
        dangqi: [],
      })
      // Only membership is checked, because other tests leave garments in this sub-category too.
      const inSub = await get<ClothingRecord[]>('index/cate_clothe?id=' + sub)
      expect(inSub.data.map((g) => g.id)).toContain(id)
    })

    it('takes the detail pictures as key[] pairs as well as one joined text', async () => {
      // Each form of the field carries a different picture, so the result shows both that they are
      // merged and in which order: the key[] picture first, then the joined text.
      const id = await addGarment('双图', sub, { 'imgsimages[]': details[1]!, imgsimages: details[0]! })
      expect((await get<ClothingRecord>('index/clothe?id=' + id)).data.imgsimages).toBe(
        `${details[1]},${details[0]}`,
      )
    })

    // The table is built when the tests are collected, before beforeAll has uploaded anything, so
    // it cannot hold real paths. COVER and D mark the places where they are filled in later.
    it.each([
      ['an empty name', { name: '' }, '名称不能为空'],
      ['an empty price', { zujia: '' }, '租价不能为空'],
      ['a negative price', { zujia: '-5' }, '租价须为不小于0的金额，最多两位小数'],
      ['a price of three decimals', { zujia: '1.005' }, '租价须为不小于0的金额，最多两位小数'],
      ['a price of 20 digits', { zujia: '99999999999999999999' }, '租价不能超过99999999元'],
      ['no category', { shop_category_id: '' }, '请选择分类!'],
      ['no cover', { avatarimage: '' }, '请上传封面!'],
      ['two covers', { avatarimage: 'COVER,COVER' }, '请上传封面!'],
      ['no detail picture', { imgsimages: '' }, '请上传1到5张详情图!'],
      ['six detail pictures', { imgsimages: 'D,D,D,D,D,D' }, '请上传1到5张详情图!'],
      [
        'a picture path that climbs out',
        { avatarimage: '/uploads/1/../../brivane.sqlite' },
        '图片无效，请重新上传',
      ],
      ['a picture from elsewhere', { avatarimage: 'https://evil.example/x.jpg' }, '图片无效，请重新上传'],
    ])('refuses %s', async (_label, change, msg) => {
      // The form is valid as it stands and each row changes a single field, so the message can
      // come only from the rule under test.
      const body: Record<string, string | number> = {
        name: '校验',
        zujia: '100',
        shop_category_id: sub,
        avatarimage: cover,
        imgsimages: details.join(','),
      }
      // COVER,COVER becomes two paths in one field, and the six D marks become the same path six
      // times, so repeated pictures count separately towards the limit of five. A new row must
      // keep the capital letter D out of its values unless it means a picture.
      for (const [k, v] of Object.entries(change))
        body[k] = v.replaceAll('COVER', cover).replaceAll('D', details[0]!)
      expect(await post('Clothe/add', body)).toMatchObject({ code: 0, msg })
    })

    it('accepts a price of 0 and of 8 digits', async () => {
      await addGarment('免费试穿', sub, { zujia: '0' })
      // The limit concerns the digits before the point: 99999999.99 is still accepted and has to
      // come back exact to the cent.
      const id = await addGarment('天价', sub, { zujia: '99999999.99' })
      expect((await get<ClothingRecord>('index/clothe?id=' + id)).data.zujia).toBe(99999999.99)
    })

    it('refuses a duplicate name in the shop, but not in another shop or after a hidden one', async () => {
      await addGarment('唯一', sub)
      // One picture may serve as cover and as detail at once, so the name is the only thing to
      // refuse here.
      expect(
        await post('Clothe/add', {
          name: '唯一',
          zujia: 1,
          shop_category_id: sub,
          avatarimage: cover,
          imgsimages: cover,
        }),
      ).toMatchObject({
        code: 0,
        msg: '服装名称已存在，请换一个名称',
      })
      // The other shop needs a sub-category and a picture of its own; with the first shop's, the
      // add would fail for a reason other than the name.
      const otherTop = await addCate('他', 1, undefined, other)
      const otherSub = await addCate('他子', 1, otherTop, other)
      const otherCover = await uploadedPath(server, other.token)
      expect(
        await post(
          'Clothe/add',
          {
            name: '唯一',
            zujia: 1,
            shop_category_id: otherSub,
            avatarimage: otherCover,
            imgsimages: otherCover,
          },
          other,
        ),
      ).toMatchObject({ code: 1 })
    })

    it('files a garment only under a sub-category of its own shop, with its own pictures', async () => {
      // Three refusals start from this form, each with one thing out of place: the level of the
      // category, the shop of the category, and the shop of the picture.
      const base = { name: '放错', zujia: 1, avatarimage: cover, imgsimages: cover }
      expect(await post('Clothe/add', { ...base, shop_category_id: top })).toMatchObject({
        code: 0,
        msg: '请选择子分类',
      })
      const foreignTop = await addCate('外', 1, undefined, other)
      const foreignSub = await addCate('外子', 1, foreignTop, other)
      expect(await post('Clothe/add', { ...base, shop_category_id: foreignSub })).toMatchObject({
        code: 0,
        msg: '记录不存在',
      })
      const foreignPicture = await uploadedPath(server, other.token)
      expect(
        await post('Clothe/add', { ...base, shop_category_id: sub, avatarimage: foreignPicture }),
      ).toMatchObject({
        code: 0,
        msg: '图片无效，请重新上传',
      })
    })

    it('edits a garment, also moving it to another sub-category, and refuses a name taken by another', async () => {
      const sub2 = await addCate('拖尾', 2, top)
      const id = await addGarment('待改', sub)
      await addGarment('已占用', sub)
      const body = {
        id,
        name: '已改',
        zujia: '88',
        shop_category_id: sub2,
        avatarimage: cover,
        imgsimages: details.join(','),
      }
      // The edit changes name, price and sub-category in one go. The catename read back below has
      // to follow the move, from 齐地 to 拖尾.
      expect(await post('Clothe/edit', body)).toMatchObject({ code: 1 })
      expect((await get<ClothingRecord>('index/clothe?id=' + id)).data).toMatchObject({
        name: '已改',
        zujia: 88,
        catename: '婚纱/拖尾',
      })
      // Its own name is no clash.
      expect(await post('Clothe/edit', body)).toMatchObject({ code: 1 })
      expect(await post('Clothe/edit', { ...body, name: '已占用' })).toMatchObject({
        code: 0,
        msg: '服装名称已存在，请换一个名称',
      })
    })

    it('keeps code, size and colour: set on add, left alone by an edit without them, cleared by empty ones', async () => {
      const id = await addGarment('标签', sub, { bianhao: ' B-101 ', chima: 'M', yanse: '象牙白' })
      // Reads the garment anew on each call, so every comparison sees the stored labels and not
      // the reply to the edit.
      const labels = async () => {
        const { bianhao, chima, yanse } = (await get<ClothingRecord>('index/clothe?id=' + id)).data
        return { bianhao, chima, yanse }
      }
      // The code was sent as " B-101 " and is stored without the outer spaces.
      expect(await labels()).toEqual({ bianhao: 'B-101', chima: 'M', yanse: '象牙白' })
      const all = await get<ClothingRecord[]>('index/clothes')
      expect(all.data.find((g) => g.id === id)).toMatchObject({ bianhao: 'B-101', chima: 'M' })
      const body = {
        id,
        name: '标签',
        zujia: '1',
        shop_category_id: sub,
        avatarimage: cover,
        imgsimages: details[0]!,
      }
      // This form has none of the three label fields, and a missing field means leave it alone. A
      // client that does not know the labels can therefore save a garment without wiping them.
      expect(await post('Clothe/edit', body)).toMatchObject({ code: 1 })
      expect(await labels()).toEqual({ bianhao: 'B-101', chima: 'M', yanse: '象牙白' })
      // All three cases meet in one edit: chima is replaced by L, yanse is cleared by an empty
      // text, and bianhao, which is not sent, stays B-101.
      expect(await post('Clothe/edit', { ...body, chima: 'L', yanse: '' })).toMatchObject({ code: 1 })
      expect(await labels()).toEqual({ bianhao: 'B-101', chima: 'L', yanse: '' })
    })

    it('refuses a code another garment of the shop carries, and labels too long', async () => {
      await addGarment('编号甲', sub, { bianhao: 'C-7' })
      const id = await addGarment('编号乙', sub)
      const body = {
        name: '编号丙',
        zujia: '1',
        shop_category_id: sub,
        avatarimage: cover,
        imgsimages: details[0]!,
      }
      expect(await post('Clothe/add', { ...body, bianhao: 'C-7' })).toMatchObject({
        code: 0,
        msg: '服装编号已存在，请换一个编号',
      })
      // The garment is edited under its own name, so the code C-7, carried by another garment, is
      // the only clash.
      expect(await post('Clothe/edit', { ...body, id, name: '编号乙', bianhao: 'C-7' })).toMatchObject({
        code: 0,
      })
      // Its own code, no code at all, and another shop's codes are no clash.
      expect(await post('Clothe/edit', { ...body, id, name: '编号乙', bianhao: 'C-8' })).toMatchObject({
        code: 1,
      })
      // The same form is sent a second time on purpose: the garment now carries C-8 itself, and
      // the check must not count it against its own code.
      expect(await post('Clothe/edit', { ...body, id, name: '编号乙', bianhao: 'C-8' })).toMatchObject({
        code: 1,
      })
      await addGarment('无编号', sub, { bianhao: '' })
      // Several garments of this shop already have an empty code, so an empty one must be left out
      // of the uniqueness rule.
      expect(await post('Clothe/add', { ...body, name: '又无编号', bianhao: '' })).toMatchObject({ code: 1 })
      expect(await post('Clothe/add', { ...body, name: '过长', chima: 'x'.repeat(21) })).toMatchObject({
        code: 0,
        msg: '尺码不能超过20个字',
      })
    })

    it("answers another shop's garment as missing and changes nothing", async () => {
      const foreignTop = await addCate('隔壁', 1, undefined, other)
      const foreignSub = await addCate('隔壁子', 1, foreignTop, other)
      const pic = await uploadedPath(server, other.token)
      const foreign = (
        await post<{ id: number }>(
          'Clothe/add',
          { name: '隔壁的纱', zujia: 9, shop_category_id: foreignSub, avatarimage: pic, imgsimages: pic },
          other,
        )
      ).data.id
      // The edit uses the caller's own category and pictures, so that only the foreign id can
      // cause the refusal. The owner of the garment then reads it back unchanged.
      for (const reply of [
        await get('index/clothe?id=' + foreign),
        await post('Clothe/edit', {
          id: foreign,
          name: '抢',
          zujia: 1,
          shop_category_id: sub,
          avatarimage: cover,
          imgsimages: cover,
        }),
        await get('Clothe/del?id=' + foreign),
      ]) {
        expect(reply).toMatchObject({ code: 0, msg: '记录不存在' })
      }
      expect((await get<ClothingRecord>('index/clothe?id=' + foreign, other)).data).toMatchObject({
        name: '隔壁的纱',
        zujia: 9,
      })
    })

    it('erases an unbooked garment; hides a booked one, which its order keeps', async () => {
      const free = await addGarment('无单', sub)
      const booked = await addGarment('有单', sub)
      const order = await book([booked], '2027-04-01', '2027-04-03')
      expect(await get('Clothe/del?id=' + free)).toMatchObject({ code: 1 })
      expect(await get('Clothe/del?id=' + booked)).toMatchObject({ code: 1 })

      // Both garments vanish from the lists in the same way. Only the database and the order tell
      // an erased garment from a hidden one.
      const ids = (await get<ClothingRecord[]>('index/clothes')).data.map((g) => g.id)
      expect(ids).not.toContain(free)
      expect(ids).not.toContain(booked)
      expect((await get('index/clothe?id=' + booked)).msg).toBe('记录不存在')
      expect(
        (await get<ClothingRecord[]>('index/cate_clothe?id=' + sub)).data.map((g) => g.id),
      ).not.toContain(booked)
      expect(
        await server.db.kysely.selectFrom('garments').select('id').where('id', '=', free).executeTakeFirst(),
      ).toBeUndefined()
      // The hidden row keeps its name and cover, and the booking its dates, because the order
      // still displays them.
      const view = await server.db.kysely
        .selectFrom('bookings')
        .innerJoin('garments', 'garments.id', 'bookings.garment_id')
        .select(['garments.name', 'garments.avatarimage', 'bookings.start', 'bookings.end'])
        .where('bookings.order_id', '=', order)
        .execute()
      expect(view).toEqual([{ name: '有单', avatarimage: cover, start: '2027-04-01', end: '2027-04-03' }])
      // The order screen still gets the hidden garment, although asking for it by id in the
      // catalogue answers that it is missing.
      const shown = await get<{ clothes: ClothingRecord[] }>('order/show?id=' + order)
      expect(shown.data.clothes.map((g) => [g.id, g.name, g.avatarimage])).toEqual([[booked, '有单', cover]])
      // The name is free again for a new garment.
      await addGarment('有单', sub)
    })

    it('lists booked spans by start: all of them for one garment, those not yet ended in the list of all', async () => {
      const id = await addGarment('档期多', sub)
      // Today is 2027-03-10: a span ending yesterday is history, one ending today still counts.
      await book([id], '2027-05-01', '2027-05-03')
      await book([id], '2027-03-07', '2027-03-09')
      await book([id], '2027-03-10', '2027-03-10')
      const one = (await get<ClothingRecord>('index/clothe?id=' + id)).data
      expect(one.dangqi?.map((p) => [p.start, p.end])).toEqual([
        ['2027-03-07', '2027-03-09'],
        ['2027-03-10', '2027-03-10'],
        ['2027-05-01', '2027-05-03'],
      ])
      expect(one.dangqi?.every((p) => typeof p.order_id === 'number' && typeof p.id === 'number')).toBe(true)
      // The list of all garments carries its spans as dangqis and drops the one that ended on
      // 2027-03-09. The single garment and the category list use dangqi and keep all three.
      const inAll = (await get<ClothingRecord[]>('index/clothes')).data.find((g) => g.id === id)
      expect(inAll?.dangqis?.map((p) => p.start)).toEqual(['2027-03-10', '2027-05-01'])
      const inSub = (await get<ClothingRecord[]>('index/cate_clothe?id=' + sub)).data.find((g) => g.id === id)
      expect(inSub?.dangqi).toHaveLength(3)
    })
  })

  describe('rights', () => {
    let sub: number
    let garment: number

    beforeAll(async () => {
      const top = await addCate('权限', 1)
      sub = await addCate('权限子', 1, top)
      garment = await addGarment('权限纱', sub)
    })

    it.each([
      ['Clothe/add', 2],
      ['Clothe/edit', 2],
      ['Clothe/del', 3],
      ['cate/add', 4],
      ['cate/edit', 4],
      ['cate/del', 4],
    ])('%s needs right %i', async (path, right) => {
      // This account holds all the rights from 1 to 6 except the one tested, which shows that no
      // other of them opens the path. The second account holds that right alone, which shows that
      // it is enough.
      const without = await createUser(server, owner.shopId, {
        rights: [1, 2, 3, 4, 5, 6].filter((r) => r !== right),
      })
      const withIt = await createUser(server, owner.shopId, { rights: [right] })
      // The two delete paths are GET requests and the others are posts.
      const isGet = path.endsWith('del')
      // The form names existing records, so an edit saves them nearly as they were. Adding the
      // garment is refused because its name is taken, which will do: anything but 403 means the
      // guard let the call through.
      const body: Record<string, string | number> = path.startsWith('Clothe')
        ? {
            id: garment,
            name: '权限纱',
            zujia: 1,
            shop_category_id: sub,
            avatarimage: cover,
            imgsimages: cover,
          }
        : { id: sub, name: '权限子', weigh: 1 }
      // Deletes ask for id 0, which belongs to none of the records set up here, so an account with
      // the right gets an answer without removing the shared garment or category.
      const call = (who: TestAccount) => (isGet ? get(`${path}?id=0`, who) : post(path, body, who))
      expect(await call(without)).toMatchObject({ code: 403, msg: '没有权限' })
      // With the right the call gets past the guard (to its own answer).
      expect((await call(withIt)).code).not.toBe(403)
    })

    it('lets a staff account without rights read the whole catalogue', async () => {
      const reader = await createUser(server, owner.shopId, { rights: [] })
      for (const path of [
        'index/cates',
        'index/clothes',
        `index/clothe?id=${garment}`,
        `index/cate_clothe?id=${sub}`,
        `Cate/show?id=${sub}`,
      ]) {
        // The path is passed as the failure text, since the loop would otherwise not tell which of
        // the reads was refused.
        expect((await get(path, reader)).code, path).toBe(1)
      }
    })

    it('answers 401 without a login', async () => {
      expect((await apiGet(server, 'index/clothes')).code).toBe(401)
    })
  })

  describe('the cached lists', () => {
    // Returns the whole HTTP response, because get hands back only the parsed reply and these
    // tests need status, headers and raw bytes. The given headers are spread last, so a test can
    // also replace the login token.
    async function raw(path: string, headers: Record<string, string> = {}, who = owner) {
      return server.app.inject({
        method: 'GET',
        url: `/api/${path}`,
        headers: { logintoken: who.token, ...headers },
      })
    }

    it.each(['index/clothes', 'index/cates'])('%s answers 304 to its own ETag', async (path) => {
      const first = await raw(path)
      const etag = String(first.headers.etag)
      expect(etag).toMatch(/^".+"$/)
      const again = await raw(path, { 'if-none-match': etag })
      // A matching tag means the client's copy is still good, so the body must be empty. An
      // unknown tag has to bring the full list with 200.
      expect(again.statusCode).toBe(304)
      expect(again.body).toBe('')
      expect((await raw(path, { 'if-none-match': '"something-else"' })).statusCode).toBe(200)
    })

    it("changes the ETag with a garment, a booking, a category and the shop's date, and with nothing else", async () => {
      // A separate shop keeps the writes of other tests from changing the tag between two
      // readings.
      const shop = await createShop(server, '缓存店')
      const top = await addCate('缓', 1, undefined, shop)
      const sub = await addCate('存', 1, top, shop)
      const pic = await uploadedPath(server, shop.token)
      const etag = async () => String((await raw('index/clothes', {}, shop)).headers.etag)
      // Collects one tag per state: at the start, after the add, the edit, the booking and the
      // category edit, and on the next day.
      const seen = [await etag()]
      expect(await etag()).toBe(seen[0])

      const id = (
        await post<{ id: number }>(
          'Clothe/add',
          { name: '缓存纱', zujia: 1, shop_category_id: sub, avatarimage: pic, imgsimages: pic },
          shop,
        )
      ).data.id
      seen.push(await etag())
      await post(
        'Clothe/edit',
        { id, name: '缓存纱2', zujia: 2, shop_category_id: sub, avatarimage: pic, imgsimages: pic },
        shop,
      )
      seen.push(await etag())
      await book([id], '2027-06-01', '2027-06-02', shop)
      seen.push(await etag())
      await post('cate/edit', { id: sub, name: '存2', weigh: 3 }, shop)
      seen.push(await etag())
      // Another shop's change leaves this shop's lists alone.
      await addCate('别处', 1, undefined, other)
      expect(await etag()).toBe(seen.at(-1))
      // The list leaves out spans that have ended, so its content depends on the date even when no
      // row changes. The finally block puts the clock back although an assertion may fail, since
      // later tests share it.
      nowMs += DAY
      try {
        seen.push(await etag())
      } finally {
        nowMs -= DAY
      }
      // The set is as large as the list only if all six tags differ, so returning to an earlier
      // tag fails as well as not changing it.
      expect(new Set(seen).size).toBe(seen.length)

      // And the body follows the change.
      const list = (await raw('index/clothes', {}, shop)).json<ApiReply<ClothingRecord[]>>()
      expect(list.data).toMatchObject([
        { id, name: '缓存纱2', zujia: 2, dangqis: [{ start: '2027-06-01', end: '2027-06-02' }] },
      ])
    })

    it('follows a change made through another server process on the same database', async () => {
      // A second app with its own memory on the same database handle. Its log goes to a stream
      // that drops each line and reports it written at once, which keeps the test output readable.
      const second = await buildApp(server.config, {
        db: server.db,
        logStream: new Writable({ write: (_c, _e, cb) => cb() }),
      })
      try {
        // Has the first app produce its list before the change, so that anything it keeps in
        // memory is now out of date.
        const first = await raw('index/clothes')
        const top = await addCate('另一进程', 1)
        const sub = await addCate('另一进程子', 1, top)
        const res = await second.app.inject({
          method: 'POST',
          url: '/api/Clothe/add',
          headers: { logintoken: owner.token, 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({
            name: '别处添加',
            zujia: '1',
            shop_category_id: String(sub),
            avatarimage: cover,
            imgsimages: cover,
          }).toString(),
        })
        expect(res.json()).toMatchObject({ code: 1 })
        // The request carries the old tag, so an app trusting its own memory could answer 304. The
        // garment's name in the body ties the answer to the post made through the second app.
        const after = await raw('index/clothes', { 'if-none-match': String(first.headers.etag) })
        expect(after.statusCode).toBe(200)
        expect(after.json<ApiReply<ClothingRecord[]>>().data.map((g) => g.name)).toContain('别处添加')
      } finally {
        await second.app.close()
      }
    })

    it('sends the same list compressed when the client accepts it', async () => {
      const plain = await raw('index/clothes')
      // Pairs each encoding with the function that undoes it; as const keeps each pair a tuple, so
      // decode is typed as a function.
      for (const [encoding, decode] of [
        ['br', zlib.brotliDecompressSync],
        ['gzip', zlib.gunzipSync],
      ] as const) {
        const res = await raw('index/clothes', { 'accept-encoding': `${encoding}` })
        expect(res.headers['content-encoding']).toBe(encoding)
        // Without Vary, a cache between server and client could hand a compressed body to a client
        // that cannot read it.
        expect(res.headers.vary).toMatch(/accept-encoding/i)
        // Decoding needs the raw bytes, as turning compressed data into a string first would
        // damage it. The text must equal the uncompressed answer to the letter.
        expect(decode(res.rawPayload).toString('utf8')).toBe(plain.body)
      }
      // Equal bodies could also be equal errors, so the plain one is checked to be a success.
      expect(JSON.parse(plain.body)).toMatchObject({ code: 1 })
    })
  })
})
