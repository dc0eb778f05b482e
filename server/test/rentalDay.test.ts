import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type {
  ClothingRecord,
  DressOrder,
  OwedReply,
  Paged,
  RentalRow,
  TodayReply,
  TurnoverExtra,
} from '@brivane/contract'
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
import { insertGarment, shanghai } from './support/statsOrders'

// The rental day: pickup and return with undo, today's lists at the shop's day boundary,
// balances and payments, and cleaning days in the clash check.

// The shop's clock, moved by the tests; Shanghai is UTC+8 all year.
let nowMs = shanghai('2027-03-10', '10:00:00') * 1000
const at = (date: string, time: string) => (nowMs = shanghai(date, time) * 1000)

type Form = Record<string, string | number | Array<string | number>>

/** An order form for one garment over [start, end]; `over` sets any other field. */
const orderForm = (start: string, end: string, garment: number, over: Form = {}): Form => ({
  name: '新娘',
  tel: '13900000000',
  hunqi: start,
  start,
  end,
  jine: '1',
  yifu: '0',
  yajin: '0',
  xiaoshou: '小王',
  qudao: '门店',
  orderimages: '',
  makeup_id: 0,
  clothes: [garment],
  ...over,
})

describe.each(dialects)('the rental day (%s)', (dialect) => {
  let server: TestServer
  let owner: TestAccount
  let clerk: TestAccount
  let seq = 0

  beforeAll(async () => {
    server = await createTestServer(dialect, {
      deps: { clock: createShopClock('Asia/Shanghai', () => nowMs) },
    })
    owner = await createShop(server, '花嫁')
    clerk = await createUser(server, owner.shopId, { rights: [1, 2, 5, 6, 7] })
  })
  afterAll(() => server.close())

  const get = <T>(path: string, who: TestAccount = owner) => apiGet<T>(server, path, { token: who.token })
  const post = <T>(path: string, body: Form, who: TestAccount = owner) =>
    apiPost<T>(server, path, body, { token: who.token })

  async function addOrder(o: {
    start: string
    end: string
    garment?: number
    jine?: string
    yifu?: string
    yajin?: string
    who?: TestAccount
  }) {
    seq++
    const who = o.who ?? owner
    const garment = o.garment ?? (await insertGarment(server, who.shopId, `白纱${seq}`))
    const r = await post<{ id: number }>(
      'order/add',
      orderForm(o.start, o.end, garment, {
        name: `新娘${seq}`,
        jine: o.jine ?? '1280.50',
        yifu: o.yifu ?? '500',
        yajin: o.yajin ?? '1000',
      }),
      who,
    )
    expect(r.msg).toBe('订单创建成功')
    return { id: r.data.id, garment }
  }

  /** Another shop, signed in now. */
  const stranger = () => createShop(server, '隔壁店')

  const rentalOf = async (id: number, who: TestAccount = owner) =>
    (await get<DressOrder>(`order/show?id=${id}`, who)).data.rental

  it('walks an order from 待取纱 to 已还纱, keeps who and when, and refuses steps out of turn', async () => {
    at('2027-03-10', '10:00:00')
    const { id } = await addOrder({ start: '2027-03-10', end: '2027-03-12' })
    expect(await rentalOf(id)).toMatchObject({ zhuangtai: 'daiqu', chexiao: '', steps: [] })

    const refusals: Array<[string, Form, string]> = [
      ['order/huansha', { id, yajin_tui: 'all' }, '该订单尚未取纱'],
      ['order/chexiao', { id, reason: '点错' }, '没有可撤销的操作'],
    ]
    for (const [path, body, msg] of refusals) expect(await post(path, body)).toMatchObject({ code: 0, msg })

    expect(await post('order/qusha', { id }, clerk)).toMatchObject({ code: 1, msg: '已取纱' })
    expect(await post('order/qusha', { id })).toMatchObject({ code: 0, msg: '该订单已取纱' })
    at('2027-03-12', '18:00:00')
    for (const [body, msg] of [
      [{ id }, '请选择押金退还方式'],
      [{ id, yajin_tui: 'part' }, '请输入退还的押金金额'],
      [{ id, yajin_tui: 'part', yajin_tui_jine: '1000' }, '部分退还的金额需大于0且小于押金（¥1000）'],
      [{ id, yajin_tui: 'part', yajin_tui_jine: '0' }, '部分退还的金额需大于0且小于押金（¥1000）'],
    ] as Array<[Form, string]>)
      expect(await post('order/huansha', body)).toMatchObject({ code: 0, msg })
    expect(
      await post('order/huansha', { id, yajin_tui: 'part', yajin_tui_jine: '699.99', sunhuai: '裙摆勾丝' }),
    ).toMatchObject({ code: 1, msg: '已还纱' })

    const rental = await rentalOf(id)
    expect(rental).toMatchObject({
      zhuangtai: 'yihuan',
      qusha_time: shanghai('2027-03-10', '10:00:00'),
      qusha_nickname: '店员',
      huansha_time: shanghai('2027-03-12', '18:00:00'),
      huansha_nickname: '店长',
      yajin_tui: 'part',
      yajin_tui_jine: 699.99,
      sunhuai: '裙摆勾丝',
      chexiao: 'huansha',
    })
    expect(rental?.steps.map((s) => s.step)).toEqual(['qusha', 'huansha'])
  })

  it('undoes the last step on its own day only, with a reason, and keeps the history', async () => {
    at('2027-04-01', '09:00:00')
    const { id } = await addOrder({ start: '2027-04-01', end: '2027-04-03' })
    await post('order/qusha', { id })
    expect(await post('order/chexiao', { id })).toMatchObject({ code: 0, msg: '请填写撤销原因（200字以内）' })
    expect(await post('order/chexiao', { id, reason: '客户没来' }, clerk)).toMatchObject({
      code: 1,
      msg: '已撤销取纱',
    })
    const undone = await rentalOf(id)
    expect(undone).toMatchObject({ zhuangtai: 'daiqu', qusha_time: null, chexiao: '' })
    expect(undone?.steps).toEqual([
      expect.objectContaining({ step: 'qusha', undo_reason: '客户没来', undo_nickname: '店员' }),
    ])
    // Picked up again, then the next day it can no longer be undone.
    at('2027-04-01', '23:59:59')
    await post('order/qusha', { id })
    at('2027-04-02', '00:00:00')
    expect(await post('order/chexiao', { id, reason: '晚了' })).toMatchObject({
      code: 0,
      msg: '只能撤销当天的取纱或还纱',
    })
    expect((await rentalOf(id))?.zhuangtai).toBe('yiqu')
    // Undoing a return brings back 已取纱 with the deposit open again.
    await post('order/huansha', { id, yajin_tui: 'kept' })
    await post('order/chexiao', { id, reason: '押金弄错' })
    expect(await rentalOf(id)).toMatchObject({ zhuangtai: 'yiqu', yajin_tui: '', huansha_time: null })
  })

  it('needs right 7 for every step and a payment; reading needs a sign-in only', async () => {
    at('2027-04-10', '09:00:00')
    const { id } = await addOrder({ start: '2027-04-10', end: '2027-04-11' })
    const reader = await createUser(server, owner.shopId, { rights: [1, 5, 6] })
    const writes: Array<[string, Form]> = [
      ['order/qusha', { id }],
      ['order/huansha', { id, yajin_tui: 'all' }],
      ['order/chexiao', { id, reason: '误点' }],
      ['order/shoukuan', { id, jine: '1', paid_on: '2027-04-10', account: '现金' }],
    ]
    for (const [path, body] of writes)
      expect(await post(path, body, reader)).toMatchObject({ code: 403, msg: '没有权限' })
    expect((await rentalOf(id, reader))?.zhuangtai).toBe('daiqu')
    expect((await get<TodayReply>('order/today', reader)).code).toBe(1)
    expect((await get<OwedReply>('order/qianfei', reader)).code).toBe(1)
    // The cleaning days are the owner's alone, whatever rights a clerk holds.
    const all = await createUser(server, owner.shopId, { rights: [...Array(17).keys()].map((i) => i + 1) })
    expect(await post('shop/saveSetting', { qingxi_days: 3 }, all)).toMatchObject({ code: 403 })
    expect((await get<{ qingxi_days: number }>('shop/setting', all)).data).toEqual({ qingxi_days: 0 })
  })

  it("lists today's pickups and returns and the late returns by the shop's day", async () => {
    at('2027-05-20', '09:00:00')
    const shop = await createShop(server, '今日店')
    const pickup = await addOrder({ start: '2027-05-20', end: '2027-05-22', who: shop })
    const returning = await addOrder({ start: '2027-05-18', end: '2027-05-20', who: shop })
    const lateOld = await addOrder({ start: '2027-05-10', end: '2027-05-15', who: shop })
    const lateNew = await addOrder({ start: '2027-05-12', end: '2027-05-19', who: shop })
    // The older late one was never picked up: its return day passed all the same.
    for (const o of [returning, lateNew]) await post('order/qusha', { id: o.id }, shop)

    const ids = (rows: RentalRow[]) => rows.map((r) => r.id)
    let today = (await get<TodayReply>('order/today', shop)).data
    expect(today.today).toBe('2027-05-20')
    expect(today.counts).toEqual({ qusha: 1, huansha: 1, yuqi: 2 })
    expect(ids(today.qusha)).toEqual([pickup.id])
    expect(ids(today.huansha)).toEqual([returning.id])
    // The most recently due first.
    expect(ids(today.yuqi)).toEqual([lateNew.id, lateOld.id])
    expect(today.yuqi.map((r) => r.yuqi)).toEqual([1, 5])

    // 23:59:59 in Shanghai is still the return day; one second later it is late.
    at('2027-05-20', '23:59:59')
    today = (await get<TodayReply>('order/today', shop)).data
    expect(ids(today.huansha)).toEqual([returning.id])
    at('2027-05-21', '00:00:00')
    today = (await get<TodayReply>('order/today', shop)).data
    expect(today.counts).toEqual({ qusha: 0, huansha: 0, yuqi: 3 })
    expect(today.yuqi[0]).toMatchObject({ id: returning.id, yuqi: 1 })

    await post('order/huansha', { id: returning.id, yajin_tui: 'all' }, shop)
    expect((await get<TodayReply>('order/today', shop)).data.counts.yuqi).toBe(2)
    // Another shop sees none of it.
    expect((await get<TodayReply>('order/today', await stranger())).data.counts).toEqual({
      qusha: 0,
      huansha: 0,
      yuqi: 0,
    })
  })

  it('keeps balances and payments exact to the fen and refuses what does not fit', async () => {
    at('2027-06-01', '10:00:00')
    const shop = await createShop(server, '收款店')
    const { id } = await addOrder({
      start: '2027-06-05',
      end: '2027-06-06',
      jine: '1280.50',
      yifu: '500',
      who: shop,
    })
    const owedOf = async () => (await get<DressOrder>(`order/show?id=${id}`, shop)).data
    expect((await owedOf()).rental?.weifu).toBe(780.5)

    for (const [body, msg] of [
      [{ jine: '0', paid_on: '2027-06-01', account: '现金' }, '收款金额需大于0'],
      [{ jine: '0.001', paid_on: '2027-06-01', account: '现金' }, '请输入收款金额'],
      [{ jine: '780.51', paid_on: '2027-06-01', account: '现金' }, '收款金额不能超过未付金额（¥780.5）'],
      [{ jine: '1', paid_on: '2027-06-02', account: '现金' }, '收款日期不能晚于今天'],
      [{ jine: '1', paid_on: '2027-02-30', account: '现金' }, '收款日期无效'],
      [{ jine: '1', paid_on: '2027-06-01', account: ' ' }, '请选择或输入收款账户'],
    ] as Array<[Form, string]>)
      expect(await post('order/shoukuan', { id, ...body }, shop)).toMatchObject({ code: 0, msg })

    // Ten payments of 0.10 and one of 0.20 add up exactly, as fen.
    for (let i = 0; i < 10; i++)
      await post('order/shoukuan', { id, jine: '0.10', paid_on: '2027-05-31', account: '微信' }, shop)
    await post('order/shoukuan', { id, jine: '0.2', paid_on: '2027-06-01', account: '支付宝' }, shop)
    let order = await owedOf()
    expect(order.yifu).toBe(501.2)
    expect(order.rental?.weifu).toBe(779.3)
    expect(order.rental?.payments).toHaveLength(11)
    expect(order.rental?.payments[10]).toMatchObject({
      jine: 0.2,
      paid_on: '2027-06-01',
      account: '支付宝',
      nickname: '店长',
    })

    const owed = (await get<OwedReply>('order/qianfei', shop)).data
    expect(owed).toMatchObject({ total: 1, weifu: 779.3 })
    const list = (await get<Paged<RentalRow>>('order/orderList?type=all', shop)).data
    expect(list.data[0]).toMatchObject({ id, weifu: 779.3, zhuangtai: 'daiqu' })

    // Two clerks recording the rest at the same moment: one of them is told it is too much.
    const both = await Promise.all(
      [0, 1].map(() =>
        post('order/shoukuan', { id, jine: '779.30', paid_on: '2027-06-01', account: '现金' }, shop),
      ),
    )
    expect(both.map((r) => r.code).sort()).toEqual([0, 1])
    order = await owedOf()
    expect(order.yifu).toBe(1280.5)
    expect(order.rental?.weifu).toBe(0)
    expect((await get<OwedReply>('order/qianfei', shop)).data).toEqual({ total: 0, weifu: 0, data: [] })
    expect((await get<OwedReply>('order/qianfei', await stranger())).data.total).toBe(0)

    // An order with its payments and steps can still be deleted, and takes them along.
    await post('order/qusha', { id }, shop)
    expect((await get(`Order/del?id=${id}`, shop)).code).toBe(1)
    for (const table of ['order_payments', 'order_steps'] as const) {
      const left = await server.db.kysely.selectFrom(table).select('id').where('order_id', '=', id).execute()
      expect(left).toEqual([])
    }
  })

  it('gives the turnover screens the money owed in the period and the deposits held now', async () => {
    at('2027-07-10', '10:00:00')
    const shop = await createShop(server, '统计店')
    const a = await addOrder({
      start: '2027-07-10',
      end: '2027-07-12',
      jine: '100.10',
      yifu: '0.20',
      yajin: '300.30',
      who: shop,
    })
    await addOrder({ start: '2027-07-20', end: '2027-07-22', jine: '50', yifu: '60', yajin: '99', who: shop })
    await post('order/qusha', { id: a.id }, shop)
    const extra = (await get<TurnoverExtra>('order/tongjiExtra?start=2027-7-1&end=2027-7-31', shop)).data
    expect(extra).toEqual({ weifu: 99.9, yajin_zai: 300.3, yajin_count: 1 })
    const empty = (await get<TurnoverExtra>('order/tongjiExtra?start=2027-8-1&end=2027-8-31', shop)).data
    expect(empty).toEqual({ weifu: 0, yajin_zai: 300.3, yajin_count: 1 })
    expect(
      (await get<TurnoverExtra>('order/tongjiExtra?start=2027-7-1&end=2027-7-31', await stranger())).data,
    ).toEqual({
      weifu: 0,
      yajin_zai: 0,
      yajin_count: 0,
    })
  })

  describe('cleaning days', () => {
    let shop: TestAccount
    beforeAll(async () => {
      at('2027-09-01', '10:00:00')
      shop = await createShop(server, '清洗店')
    })

    it('makes a pickup within the cleaning days after a return clash, and shows the cleaning tail', async () => {
      at('2027-09-01', '10:00:00')
      const g = await insertGarment(server, shop.shopId, '拖尾')
      const first = await addOrder({ start: '2027-09-10', end: '2027-09-12', garment: g, who: shop })
      // With 0 days a pickup the day after the return is free (today's behaviour).
      const free = await addOrder({ start: '2027-09-13', end: '2027-09-13', garment: g, who: shop })
      expect((await get(`Order/del?id=${free.id}`, shop)).code).toBe(1)
      for (const [days, msg] of [
        ['31', '清洗天数需为0到30之间的整数'],
        ['-1', '清洗天数需为0到30之间的整数'],
        ['1.5', '清洗天数需为0到30之间的整数'],
      ])
        expect(await post('shop/saveSetting', { qingxi_days: days! }, shop)).toMatchObject({ code: 0, msg })
      expect(await post('shop/saveSetting', { qingxi_days: 2 }, shop)).toMatchObject({ code: 1 })
      expect((await get<{ qingxi_days: number }>('shop/setting', shop)).data.qingxi_days).toBe(2)

      const body = (start: string, end: string) =>
        orderForm(start, end, g, { name: '后来的', tel: '13900000001' })
      for (const [start, end] of [
        ['2027-09-13', '2027-09-13'],
        ['2027-09-14', '2027-09-15'],
        // A new booking's own tail reaches the next pickup.
        ['2027-09-05', '2027-09-08'],
      ]) {
        const r = await post('order/add', body(start!, end!), shop)
        expect(r).toMatchObject({ code: 0, data: { [String(first.id)]: g } })
        expect(r.msg).toContain('清洗至2027-09-14')
      }
      expect(await post('order/add', body('2027-09-15', '2027-09-16'), shop)).toMatchObject({ code: 1 })
      expect(await post('order/add', body('2027-09-01', '2027-09-07'), shop)).toMatchObject({ code: 1 })

      const clothe = (await get<ClothingRecord>(`index/clothe?id=${g}`, shop)).data
      expect(clothe.dangqi?.find((p) => p.order_id === first.id)).toMatchObject({
        start: '2027-09-10',
        end: '2027-09-12',
        qingxi_end: '2027-09-14',
      })
      // In the list of all garments a span stays while its cleaning runs.
      at('2027-09-14', '10:00:00')
      const all = (await get<ClothingRecord[]>('index/clothes', shop)).data
      expect(all.find((c) => Number(c.id) === g)?.dangqis?.map((p) => p.order_id)).toContain(first.id)
    })

    it('raising the days leaves stored orders standing: the tail stops at the next booking', async () => {
      at('2027-09-20', '10:00:00')
      await post('shop/saveSetting', { qingxi_days: 0 }, shop)
      const g = await insertGarment(server, shop.shopId, '短纱')
      const a = await addOrder({ start: '2027-10-10', end: '2027-10-11', garment: g, who: shop })
      const b = await addOrder({ start: '2027-10-13', end: '2027-10-14', garment: g, who: shop })
      expect(await post('shop/saveSetting', { qingxi_days: 3 }, shop)).toMatchObject({ code: 1 })
      const periods = (await get<ClothingRecord>(`index/clothe?id=${g}`, shop)).data.dangqi ?? []
      expect(periods.map((p) => [p.order_id, p.qingxi_end])).toEqual([
        [a.id, '2027-10-12'],
        [b.id, '2027-10-17'],
      ])
      // Editing the earlier order without moving it still saves; moving it later clashes.
      const shown = (await get<DressOrder>(`order/show?id=${a.id}`, shop)).data
      const edit = (over: Form) =>
        post(
          'order/edit',
          orderForm(shown.start, shown.end, g, {
            id: a.id,
            name: '改了电话',
            tel: '13900000009',
            hunqi: shown.hunqi,
            ...over,
          }),
          shop,
        )
      expect(await edit({})).toMatchObject({ code: 1 })
      expect(await edit({ hunqi: '2027-10-09', start: '2027-10-09', end: '2027-10-10' })).toMatchObject({
        code: 0,
      })
      expect(await edit({ hunqi: '2027-10-05', start: '2027-10-05', end: '2027-10-06' })).toMatchObject({
        code: 1,
      })
    })
  })
})
