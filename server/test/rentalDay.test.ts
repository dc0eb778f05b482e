/*
 * Drives a test server through its HTTP API, once for each database dialect, and checks the
 * replies of the rental desk: steps, money, lists, printed papers and cleaning days. One server,
 * one shop and its two accounts are shared by the tests of a dialect; a test that needs exact
 * counts or totals opens a shop of its own. Time comes from one variable that the server's clock
 * reads and the tests move, and it keeps its last position, so a test that depends on the day has
 * to set it first. Orders are made by posting the order form, then acted on by further posts and
 * read back to see what was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  allRightIds,
  type CleaningOverlap,
  type ClothingRecord,
  type DayCloseReply,
  type DressOrder,
  type OwedReply,
  type Paged,
  type RentalRow,
  type ShopSetting,
  type SlipLink,
  type TodayReply,
  type TurnoverExtra,
} from '@brivane/contract'
import { sql } from 'kysely'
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
import { insertGarment, rentalOrderForm, shanghai } from './support/statsOrders'
import { uploadedPath } from './support/pictures'

// The rental day: pickup and return with undo, today's lists at the shop's day boundary,
// balances and payments, and cleaning days in the clash check.

// The shop's clock, moved by the tests; Shanghai is UTC+8 all year.
let nowMs = shanghai('2027-03-10', '10:00:00') * 1000
/**
 * Sets the time for the running server too, because its clock reads nowMs again whenever it is
 * asked. shanghai() gives seconds, the unit of the stored step times compared below, while the
 * clock wants milliseconds.
 */
const at = (date: string, time: string) => (nowMs = shanghai(date, time) * 1000)
/** The sum of amounts in yuan, in fen. */
const sumFen = (rows: Array<{ jine: number }>) => rows.reduce((fen, r) => fen + Math.round(r.jine * 100), 0)

/**
 * Arrays are for lists such as photos. Amounts go mainly as strings, so that values like '0.10' or
 * '0.001' reach the server just as typed at the counter.
 */
type Form = Record<string, string | number | Array<string | number>>

const orderForm = rentalOrderForm

// The callback runs once for each dialect, so server, accounts and seq are separate for each,
// while nowMs is shared and starts a later dialect wherever the one before it stopped.
describe.each(dialects)('the rental day (%s)', (dialect) => {
  let server: TestServer
  let owner: TestAccount
  let clerk: TestAccount
  // Numbers the brides and gowns that addOrder makes, so their names differ within a dialect. The
  // names all begin with 新娘, which the search test relies on.
  let seq = 0

  beforeAll(async () => {
    // The clock is handed a function, not a value: with a fixed number, later calls of at() would
    // not reach the server.
    server = await createTestServer(dialect, {
      deps: { clock: createShopClock('Asia/Shanghai', () => nowMs) },
    })
    owner = await createShop(server, '花嫁')
    // The counter clerk: pickup, return and payments, but no editing of orders.
    clerk = await createUser(server, owner.shopId, { rights: [1, 2, 5, 6, 18, 19] })
  })
  afterAll(() => server.close())

  // T only types the reply and checks nothing at run time, so the shape of the data is proved by
  // the assertions alone. Without an account the request is made as the owner of the shared shop.
  const get = <T>(path: string, who: TestAccount = owner) => apiGet<T>(server, path, { token: who.token })
  const post = <T>(path: string, body: Form, who: TestAccount = owner) =>
    apiPost<T>(server, path, body, { token: who.token })

  // Books an order through the API and gives back its id. Unless a garment is passed, a new one is
  // inserted for the same shop, so orders with overlapping dates do not clash by accident. The
  // defaults leave 1280.50 - 500 = 780.50 owed, with a deposit of 1000.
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
    // Checked inside the helper so that a refused booking fails here with its message, and not
    // later through a missing id.
    expect(r.msg).toBe('订单创建成功')
    return { id: r.data.id, garment }
  }

  /** Another shop, signed in now. */
  const stranger = () => createShop(server, '隔壁店')

  // Reads the order afresh on each call, so the result shows what was stored and not what a step
  // replied. The rental part may be absent from the type, hence the ?. at the callers.
  const rentalOf = async (id: number, who: TestAccount = owner) =>
    (await get<DressOrder>(`order/show?id=${id}`, who)).data.rental

  it('walks an order from 待取纱 to 已还纱, keeps who and when, and refuses steps out of turn', async () => {
    at('2027-03-10', '10:00:00')
    const { id } = await addOrder({ start: '2027-03-10', end: '2027-03-12' })
    // chexiao names the step that can be undone now. It is empty before any step and 'huansha'
    // after the return further down.
    expect(await rentalOf(id)).toMatchObject({ zhuangtai: 'daiqu', chexiao: '', steps: [] })

    const refusals: Array<[string, Form, string]> = [
      ['order/huansha', { id, yajin_tui: 'all' }, '该订单尚未取纱'],
      ['order/chexiao', { id, reason: '点错' }, '没有可撤销的操作'],
    ]
    // Both refusals come before the pickup and have to leave the order as it was, since the pickup
    // that follows must still succeed.
    for (const [path, body, msg] of refusals) expect(await post(path, body)).toMatchObject({ code: 0, msg })

    // The clerk makes the pickup and the owner's repeat is refused, so the stored name stays 店员.
    // The return is made by the owner, which lets the two names be told apart below.
    expect(await post('order/qusha', { id }, clerk)).toMatchObject({ code: 1, msg: '已取纱' })
    expect(await post('order/qusha', { id })).toMatchObject({ code: 0, msg: '该订单已取纱' })
    at('2027-03-12', '18:00:00')
    // A partial refund must lie strictly between nothing and the deposit: both ends, 0 and 1000,
    // are refused, and 699.99 is accepted afterwards. None of the refused bodies may complete the
    // return.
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
    // Steps are listed in the order they were made, oldest first.
    expect(rental?.steps.map((s) => s.step)).toEqual(['qusha', 'huansha'])
  })

  it('undoes the last step on its own day only, with a reason, and keeps the history', async () => {
    at('2027-04-01', '09:00:00')
    const { id } = await addOrder({ start: '2027-04-01', end: '2027-04-03' })
    await post('order/qusha', { id })
    // Without a reason nothing is undone, so the clerk's attempt right after still finds the
    // pickup to take back.
    expect(await post('order/chexiao', { id })).toMatchObject({ code: 0, msg: '请填写撤销原因（200字以内）' })
    expect(await post('order/chexiao', { id, reason: '客户没来' }, clerk)).toMatchObject({
      code: 1,
      msg: '已撤销取纱',
    })
    // After the undo the current state is empty again, with qusha_time null, yet the step stays in
    // the list with the reason and the name of the one who undid it.
    const undone = await rentalOf(id)
    expect(undone).toMatchObject({ zhuangtai: 'daiqu', qusha_time: null, chexiao: '' })
    expect(undone?.steps).toEqual([
      expect.objectContaining({ step: 'qusha', undo_reason: '客户没来', undo_nickname: '店员' }),
    ])
    // Picked up again, then the next day it can no longer be undone.
    at('2027-04-01', '23:59:59')
    await post('order/qusha', { id })
    // Only one second has passed since the pickup, but the shop's date has changed. The limit is
    // the calendar day and not a span of 24 hours.
    at('2027-04-02', '00:00:00')
    expect(await post('order/chexiao', { id, reason: '晚了' })).toMatchObject({
      code: 0,
      msg: '只能撤销当天的取纱或还纱',
    })
    expect((await rentalOf(id))?.zhuangtai).toBe('yiqu')
    // Undoing a return brings back 已取纱 with the deposit open again.
    await post('order/huansha', { id, yajin_tui: 'kept' })
    // The clock still stands at 2027-04-02 00:00:00, so the return was made today and can be
    // undone, although the pickup beneath it dates from the day before.
    await post('order/chexiao', { id, reason: '押金弄错' })
    expect(await rentalOf(id)).toMatchObject({ zhuangtai: 'yiqu', yajin_tui: '', huansha_time: null })
  })

  it('guards the steps with 取还纱 (18) and payments with 收款 (19), not with 编辑; reading needs a sign-in', async () => {
    at('2027-04-10', '09:00:00')
    const { id } = await addOrder({ start: '2027-04-10', end: '2027-04-11' })
    // The editor holds neither 18 nor 19, and the other two hold one of them each, so each refusal
    // below comes down to a single right.
    const editor = await createUser(server, owner.shopId, { rights: [1, 5, 6, 7] })
    const stepper = await createUser(server, owner.shopId, { rights: [5, 18] })
    const cashier = await createUser(server, owner.shopId, { rights: [5, 19] })
    // The payment is valid in itself, so a refusal can only be about rights. The cashier sends the
    // very same body later and it is accepted.
    const pay: Form = { id, jine: '1', paid_on: '2027-04-10', account: '现金' }
    const denied = { code: 403, msg: '没有权限' }
    // The order has not been picked up, so a return or an undo would be refused with code 0 on its
    // state alone. Getting 403 shows that the right is checked before the state.
    for (const [path, body] of [
      ['order/qusha', { id }],
      ['order/huansha', { id, yajin_tui: 'all' }],
      ['order/chexiao', { id, reason: '误点' }],
      ['order/shoukuan', pay],
    ] as Array<[string, Form]>)
      expect(await post(path, body, editor)).toMatchObject(denied)
    expect(await post('order/shoukuan', pay, stepper)).toMatchObject(denied)
    expect(await post('order/qusha', { id }, cashier)).toMatchObject(denied)
    // Confirms that the denied calls changed nothing before the permitted accounts act on the same
    // order.
    expect((await rentalOf(id, editor))?.zhuangtai).toBe('daiqu')
    expect(await post('order/qusha', { id }, stepper)).toMatchObject({ code: 1 })
    expect(await post('order/shoukuan', pay, cashier)).toMatchObject({ code: 1 })
    const reader = await createUser(server, owner.shopId, { rights: [] })
    expect((await get<TodayReply>('order/today', reader)).code).toBe(1)
    expect((await get<OwedReply>('order/qianfei', reader)).code).toBe(1)
    // The cleaning days are the owner's alone, whatever rights a clerk holds.
    const all = await createUser(server, owner.shopId, { rights: [...allRightIds] })
    expect(await post('shop/saveSetting', { qingxi_days: 3 }, all)).toMatchObject({ code: 403 })
    // toEqual compares the whole object, so this also pins the values of a shop whose settings
    // were never saved. A new setting has to be added here.
    expect((await get<ShopSetting>('shop/setting', all)).data).toEqual({
      qingxi_days: 0,
      remind_pickup: 0,
      remind_return: 0,
      remind_late: 0,
      remind_fitting: 0,
      max_days: 30,
    })
    // The owner turns reminders on one by one; a switch not sent stays as it was.
    expect(await post('shop/saveSetting', { qingxi_days: 0, remind_pickup: '2' })).toMatchObject({
      code: 0,
      msg: '提醒设置参数错误',
    })
    // The first save turns pickup and late on; the second sends only late as '0'. Pickup must then
    // still read 1, which shows that a missing switch is not taken as off.
    await post('shop/saveSetting', { qingxi_days: 0, remind_pickup: '1', remind_late: '1' })
    await post('shop/saveSetting', { qingxi_days: 0, remind_late: '0' })
    expect((await get<ShopSetting>('shop/setting', all)).data).toMatchObject({
      remind_pickup: 1,
      remind_return: 0,
      remind_late: 0,
    })
    // The shop is shared with other tests, so the last reminder still on is turned off again.
    await post('shop/saveSetting', { qingxi_days: 0, remind_pickup: '0' })
  })

  it("lists today's pickups and returns and the late returns by the shop's day", async () => {
    at('2027-05-20', '09:00:00')
    // A new shop keeps the exact counts below free of the orders the other tests left in the
    // shared one.
    const shop = await createShop(server, '今日店')
    // Against 20 May, one order is picked up today, one is due back today, and two were due on the
    // 15th and the 19th, so 5 days and 1 day late.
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
    // The order due on the 20th joins the late ones, making three. The one due for pickup on the
    // 20th drops out of every list: its pickup day is over and its return day, the 22nd, is still
    // ahead.
    at('2027-05-21', '00:00:00')
    today = (await get<TodayReply>('order/today', shop)).data
    expect(today.counts).toEqual({ qusha: 0, huansha: 0, yuqi: 3 })
    expect(today.yuqi[0]).toMatchObject({ id: returning.id, yuqi: 1 })

    await post('order/huansha', { id: returning.id, yajin_tui: 'all' }, shop)
    // A return takes the order off the late list at once, leaving the two that were late before.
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
    // Fetches the order again each time, so balances are read from storage after each round of
    // payments.
    const owedOf = async () => (await get<DressOrder>(`order/show?id=${id}`, shop)).data
    expect((await owedOf()).rental?.weifu).toBe(780.5)

    // Each body has one thing wrong and is otherwise valid. 0.001 is finer than a fen and counts
    // as no amount instead of being rounded; 780.51 is one fen above the balance; 30 February has
    // the right form but is no date; 31 May is the day before the order was created.
    for (const [body, msg] of [
      [{ jine: '0', paid_on: '2027-06-01', account: '现金' }, '收款金额需大于0'],
      [{ jine: '0.001', paid_on: '2027-06-01', account: '现金' }, '请输入收款金额'],
      [{ jine: '780.51', paid_on: '2027-06-01', account: '现金' }, '收款金额不能超过未付金额（¥780.5）'],
      [{ jine: '1', paid_on: '2027-06-02', account: '现金' }, '收款日期不能晚于今天'],
      [{ jine: '1', paid_on: '2027-02-30', account: '现金' }, '收款日期无效'],
      [{ jine: '1', paid_on: '2027-05-31', account: '现金' }, '收款日期不能早于订单创建日期'],
      [{ jine: '1', paid_on: '2027-06-01', account: ' ' }, '请选择或输入收款账户'],
    ] as Array<[Form, string]>)
      expect(await post('order/shoukuan', { id, ...body }, shop)).toMatchObject({ code: 0, msg })

    // Ten payments of 0.10 and one of 0.20 add up exactly, as fen.
    for (let i = 0; i < 10; i++)
      await post('order/shoukuan', { id, jine: '0.10', paid_on: '2027-06-01', account: '微信' }, shop)
    // Adding 0.1 ten times as floating-point numbers gives 0.9999999999999999, so these small
    // payments would expose sums not kept in fen. Expected are 500 + 1.00 + 0.20 = 501.20 paid and
    // 1280.50 - 501.20 = 779.30 owed.
    await post('order/shoukuan', { id, jine: '0.2', paid_on: '2027-06-01', account: '支付宝' }, shop)
    let order = await owedOf()
    expect(order.yifu).toBe(501.2)
    expect(order.rental?.weifu).toBe(779.3)
    // The 已付 written with the order leads the history, which adds up to 已付.
    expect(order.rental?.payments).toHaveLength(12)
    // Twelve entries are the amount from the order form, ten payments of 0.10 and the one of 0.20.
    // The first is marked 'order' and dated the day the order was created.
    expect(order.rental?.payments[0]).toMatchObject({ jine: 500, source: 'order', paid_on: '2027-06-01' })
    expect(order.rental?.payments[11]).toMatchObject({
      jine: 0.2,
      paid_on: '2027-06-01',
      account: '支付宝',
      method: '支付宝',
      nickname: '店长',
    })
    expect(sumFen(order.rental?.payments ?? [])).toBe(50120)

    // total is the number of orders with a balance, and weifu is the sum of those balances.
    const owed = (await get<OwedReply>('order/qianfei', shop)).data
    expect(owed).toMatchObject({ total: 1, weifu: 779.3 })
    // The home strip's 欠款 counts the same.
    expect((await get<TodayReply>('order/today', shop)).data.owed).toEqual({ total: 1, weifu: 779.3 })
    const list = (await get<Paged<RentalRow>>('order/orderList?type=all', shop)).data
    expect(list.data[0]).toMatchObject({ id, weifu: 779.3, zhuangtai: 'daiqu' })

    // Two clerks recording the rest at the same moment: one of them is told it is too much.
    const both = await Promise.all(
      [0, 1].map(() =>
        post('order/shoukuan', { id, jine: '779.30', paid_on: '2027-06-01', account: '现金' }, shop),
      ),
    )
    // Which request wins is not fixed, so the codes are sorted before comparing. If both had read
    // the balance of 779.30 before either was stored, both could pass and 已付 would exceed the
    // price.
    expect(both.map((r) => r.code).sort()).toEqual([0, 1])
    order = await owedOf()
    expect(order.yifu).toBe(1280.5)
    expect(order.rental?.weifu).toBe(0)
    expect((await get<OwedReply>('order/qianfei', shop)).data).toEqual({ total: 0, weifu: 0, data: [] })
    expect((await get<OwedReply>('order/qianfei', await stranger())).data.total).toBe(0)

    // An order with its payments and steps can still be deleted, and takes them along.
    await post('order/qusha', { id }, shop)
    expect((await get(`Order/del?id=${id}`, shop)).code).toBe(1)
    // Looks straight into the tables, because rows left behind by the deletion would not show in
    // the reply.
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
    // Paid 10 more than its price. The surplus must not lower what others owe, so the total stays
    // 100.10 - 0.20 = 99.90. Its deposit of 99 is not held either, as the gown was never picked
    // up.
    await addOrder({ start: '2027-07-20', end: '2027-07-22', jine: '50', yifu: '60', yajin: '99', who: shop })
    // The pickup names no deposit amount, and the order's full 300.30 is then counted as held.
    await post('order/qusha', { id: a.id }, shop)
    const extra = (await get<TurnoverExtra>('order/tongjiExtra?start=2027-7-1&end=2027-7-31', shop)).data
    const fittings = { shisha: 0, chengjiao: 0 }
    // Money received is what the two order forms brought in, 0.20 + 60 = 60.20.
    expect(extra).toEqual({ weifu: 99.9, yajin_zai: 300.3, yajin_count: 1, shoukuan: 60.2, ...fittings })
    const empty = (await get<TurnoverExtra>('order/tongjiExtra?start=2027-8-1&end=2027-8-31', shop)).data
    // In a period without orders the owed and received sums fall to 0, while the deposit figures
    // stay: they describe the present and ignore the dates asked for.
    expect(empty).toEqual({ weifu: 0, yajin_zai: 300.3, yajin_count: 1, shoukuan: 0, ...fittings })
    expect(
      (await get<TurnoverExtra>('order/tongjiExtra?start=2027-7-1&end=2027-7-31', await stranger())).data,
    ).toEqual({
      weifu: 0,
      yajin_zai: 0,
      yajin_count: 0,
      shoukuan: 0,
      shisha: 0,
      chengjiao: 0,
    })
  })

  it('keeps a late order with the ones in progress, N days late at the day boundary, everywhere', async () => {
    at('2027-08-01', '09:00:00')
    const shop = await createShop(server, '逾期店')
    // Weddings on the 1st, 3rd, 5th, 7th… (two pages in progress); the 1st is picked up and kept out, the 3rd is never
    // picked up, the 5th is picked up and returned.
    const orders = []
    // i runs from 0 to 12, giving the odd days from 1 to 25 August, each order starting and ending
    // on the same day.
    for (let i = 0; i < 13; i++) {
      const day = `2027-08-${String(1 + 2 * i).padStart(2, '0')}`
      orders.push(await addOrder({ start: day, end: day, who: shop }))
    }
    const [late, neverTaken, returned] = orders
    await post('order/qusha', { id: late!.id }, shop)
    // The first order is collected on 1 August and this one on the 5th, its own day, so the return
    // falls on the return day and is not late.
    at('2027-08-05', '09:00:00')
    await post('order/qusha', { id: returned!.id }, shop)
    await post('order/huansha', { id: returned!.id, yajin_tui: 'all' }, shop)

    type Page = Paged<RentalRow>
    const list = async (type: string, orderBy: string, page = 1) =>
      (await get<Page>(`order/orderList?type=${type}&orderBy=${orderBy}&page=${page}`, shop)).data
    // Reads page 1 and, if there is more, page 2, but no further. The running orders are compared
    // by total and ids together, so a list that grew to a third page would show up as a mismatch.
    const allIds = async (type: string, orderBy: string) => {
      const first = await list(type, orderBy)
      const rest = first.last_page > 1 ? (await list(type, orderBy, 2)).data : []
      return {
        total: first.total,
        ids: [...first.data, ...rest].map((r) => r.id),
        rows: [...first.data, ...rest],
      }
    }
    // 23:59:59 on the 6th: the 1st is five days late; a second later, six.
    at('2027-08-06', '23:59:59')
    // Leaves out the three special orders: the ten from 7 August on are still ahead of the clock.
    const ongoing = orders.slice(3).map((o) => o.id)
    // By 'id' the newest comes first, so the late order, created first, is last; by 'linjin' the
    // earliest date leads, so it is on top. The spread copies the array because reverse() works in
    // place and the second case needs the original order.
    for (const [orderBy, expected] of [
      ['id', [...ongoing].reverse().concat(late!.id)],
      ['linjin', [late!.id, ...ongoing]],
    ] as Array<[string, number[]]>) {
      const { total, ids, rows } = await allIds('jingxin', orderBy)
      expect({ total, ids }).toEqual({ total: 11, ids: expected })
      // From the 1st to the 6th is 5 days, counted by date, even in the last second of the 6th.
      expect(rows.find((r) => r.id === late!.id)?.yuqi).toBe(5)
      expect(rows.filter((r) => r.yuqi > 0)).toHaveLength(1)
    }
    // Ended orders are the returned one and the one never collected: once its day is over, an
    // order that was not picked up does not stay in progress.
    const past = await allIds('guoqi', 'id')
    expect(past).toMatchObject({ total: 2, ids: [returned!.id, neverTaken!.id] })
    expect((await allIds('all', 'id')).total).toBe(13)
    at('2027-08-07', '00:00:00')
    expect((await list('jingxin', 'linjin')).data[0]).toMatchObject({ id: late!.id, yuqi: 6 })
    // 新娘 is part of each customer name here, so the search brings back the ended orders too, and
    // the filter below proves that only the one still out is marked late.
    const found = (await get<RentalRow[]>(`Order/search?title=${encodeURIComponent('新娘')}`, shop)).data
    expect(found.find((r) => r.id === late!.id)?.yuqi).toBe(6)
    expect(found.filter((r) => (r.yuqi ?? 0) > 0)).toHaveLength(1)
    expect((await rentalOf(late!.id, shop))?.yuqi).toBe(6)
    // An order never picked up has 0 late days here, unlike in the today lists, where the test
    // above counts such an order as late from its return day.
    expect((await rentalOf(neverTaken!.id, shop))?.yuqi).toBe(0)
    // Returned, it is an ended order again.
    await post('order/huansha', { id: late!.id, yajin_tui: 'all' }, shop)
    // The late order moves from one list to the other: 11 - 1 = 10 in progress and 2 + 1 = 3
    // ended.
    expect((await list('jingxin', 'id')).total).toBe(10)
    expect((await list('guoqi', 'id')).total).toBe(3)
  })

  it('takes money and the deposit at pickup and settles the balance from the deposit at return', async () => {
    at('2027-06-20', '10:00:00')
    const shop = await createShop(server, '柜台店')
    // The two clerks differ only in right 19, so whatever is refused to one and granted to the
    // other depends on that right.
    const counter = await createUser(server, shop.shopId, { rights: [5, 18, 19] })
    const stepsOnly = await createUser(server, shop.shopId, { rights: [5, 18] })
    const { id } = await addOrder({
      start: '2027-06-20',
      end: '2027-06-22',
      jine: '1280.50',
      yifu: '500',
      yajin: '1000',
      who: shop,
    })
    const gownPhoto = await uploadedPath(server, counter.token)
    const show = async () => (await get<DressOrder>(`order/show?id=${id}`, shop)).data
    // Reads the order and checks the central rule on the way: the payment entries, negative ones
    // included, add up to 已付 in fen. Used after each change of money in this test.
    const adds = async () => {
      const o = await show()
      expect(sumFen(o.rental?.payments ?? [])).toBe(Math.round(o.yifu * 100))
      return o
    }

    // Money with a step needs 收款 as well; a refused pickup changes nothing.
    expect(await post('order/qusha', { id, jine: '100', method: '现金' }, stepsOnly)).toMatchObject({
      code: 403,
    })
    // The amounts are checked before the step is stored: one fen above the balance, an unknown
    // method and a negative deposit each stop the whole pickup.
    for (const [body, msg] of [
      [{ id, jine: '780.51', method: '现金' }, '收款金额不能超过未付金额（¥780.5）'],
      [{ id, jine: '1', method: '花呗' }, '请选择收款方式'],
      [{ id, yajin_shou: '-1' }, '请输入收取的押金金额'],
    ] as Array<[Form, string]>)
      expect(await post('order/qusha', body, counter)).toMatchObject({ code: 0, msg })
    expect((await show()).rental?.zhuangtai).toBe('daiqu')
    expect(
      await post(
        'order/qusha',
        { id, jine: '560', method: '现金', yajin_shou: '1000', yajin_method: '微信', photos: [gownPhoto] },
        counter,
      ),
    ).toMatchObject({ code: 1 })
    let o = await adds()
    // The gown's photo is kept with the pickup, on its history.
    expect(o.rental?.steps.map((st) => [st.step, st.photos])).toEqual([['qusha', gownPhoto]])
    // 500 + 560 = 1060 paid, and 1280.50 - 1060 = 220.50 is left. The 1000 of deposit is kept
    // apart from this and does not count as paid.
    expect(o.yifu).toBe(1060)
    expect(o.rental).toMatchObject({ weifu: 220.5, yajin_zai: 1000 })
    expect(o.rental?.payments.map((p) => [p.jine, p.method, p.source])).toEqual([
      [500, '其他', 'order'],
      [560, '现金', ''],
    ])
    expect(o.rental?.deposits).toEqual([
      expect.objectContaining({ kind: 'shou', jine: 1000, method: '微信', nickname: '店员', undone: false }),
    ])

    // One step: the balance from the deposit, the rest given back.
    at('2027-06-22', '17:00:00')
    // dikou settles the balance from the deposit, which writes a payment, so it needs right 19
    // even though no new money changes hands.
    expect(await post('order/huansha', { id, yajin_tui: 'all', dikou: '1' }, stepsOnly)).toMatchObject({
      code: 403,
    })
    expect(
      await post('order/huansha', { id, yajin_tui: 'all', dikou: '1', method: '现金' }, counter),
    ).toMatchObject({
      code: 1,
      msg: '已还纱，押金抵扣未付 ¥220.50',
    })
    // The 220.50 is taken from the deposit first, so 'all' gives back 1000 - 220.50 = 779.50. The
    // payment is recorded under 押金抵扣, not under the method sent, and the two outgoing deposit
    // entries add up to the 1000 taken.
    o = await adds()
    expect(o.yifu).toBe(1280.5)
    expect(o.rental).toMatchObject({ weifu: 0, yajin_zai: 0, yajin_tui: 'all', yajin_tui_jine: 779.5 })
    expect(o.rental?.payments.at(-1)).toMatchObject({ jine: 220.5, method: '押金抵扣', source: 'yajin' })
    expect(o.rental?.deposits.map((d) => [d.kind, d.jine])).toEqual([
      ['shou', 1000],
      ['tui', 779.5],
      ['di', 220.5],
    ])
    expect(
      (await get<TurnoverExtra>('order/tongjiExtra?start=2027-6-1&end=2027-6-30', shop)).data.yajin_zai,
    ).toBe(0)

    // Undone, the return takes its money back with it.
    await post('order/chexiao', { id, reason: '点错' }, counter)
    o = await adds()
    // Only the 220.50 settled at the return is taken back. The 560 received with the pickup
    // belongs to a step that still stands, so 已付 is 1060 and not 500.
    expect(o.yifu).toBe(1060)
    expect(o.rental).toMatchObject({ weifu: 220.5, yajin_zai: 1000 })
    // The deposit entries of the undone return are kept and flagged, so sums and lists have to
    // skip those marked undone.
    expect(o.rental?.deposits.filter((d) => d.undone).map((d) => d.kind)).toEqual(['tui', 'di'])

    // Part back with the balance settled from the rest: 300 back, 220.50 settled, 479.50 kept.
    await post(
      'order/huansha',
      { id, yajin_tui: 'part', yajin_tui_jine: '300', dikou: '1', sunhuai: '污渍' },
      counter,
    )
    // 1000 - 300 - 220.50 = 479.50 remains and is entered as kept ('kou'), which leaves nothing
    // held. The entries of the earlier, undone return are filtered out.
    o = await adds()
    expect(o.rental).toMatchObject({ weifu: 0, yajin_zai: 0 })
    expect(o.rental?.deposits.filter((d) => !d.undone).map((d) => [d.kind, d.jine])).toEqual([
      ['shou', 1000],
      ['tui', 300],
      ['kou', 479.5],
      ['di', 220.5],
    ])
    expect(
      (await get<TurnoverExtra>('order/tongjiExtra?start=2027-6-1&end=2027-6-30', shop)).data,
    ).toMatchObject({
      yajin_zai: 0,
      yajin_count: 0,
    })

    // An edit of 已付 in the order form is recorded as what it changed, so the history still adds up.
    const edited = await post(
      'order/edit',
      {
        id,
        ...orderForm('2027-06-20', '2027-06-22', o.clothes[0]!.id, {
          jine: '1280.50',
          yifu: '1200',
          yifu_loaded: '1280.50',
          yajin: '1000',
        }),
      },
      shop,
    )
    // The form sends 1200 as the new 已付, and yifu_loaded carries the 1280.50 that was stored at
    // that moment.
    expect(edited).toMatchObject({ code: 1 })
    o = await adds()
    // 1200 - 1280.50 = -80.50 is added as a negative entry; the earlier payments are not
    // rewritten.
    expect(o.rental?.payments.at(-1)).toMatchObject({ jine: -80.5, source: 'order', account: '修改订单' })
  })

  it('closes a day: money by method, deposits taken, given back and kept, matched to the fen', async () => {
    at('2027-07-01', '09:00:00')
    const shop = await createShop(server, '日结店')
    // Created on 1 July, the day before the one to be closed, so its first 100.10 must not appear
    // in the figures for 2 July.
    const a = await addOrder({
      start: '2027-07-02',
      end: '2027-07-03',
      jine: '1000',
      yifu: '100.10',
      yajin: '500',
      who: shop,
    })
    const b = await addOrder({
      start: '2027-07-02',
      end: '2027-07-02',
      jine: '200',
      yifu: '0',
      yajin: '300',
      who: shop,
    })
    at('2027-07-02', '10:00:00')
    // Sends a method and no account, and is dated 2 July unless told otherwise, the day that is
    // closed below.
    const pay = (id: number, jine: string, method: string, paid_on = '2027-07-02') =>
      post('order/shoukuan', { id, jine, paid_on, method }, shop)
    await post(
      'order/qusha',
      { id: a.id, jine: '200.20', method: '微信', yajin_shou: '500', yajin_method: '现金' },
      shop,
    )
    await post('order/qusha', { id: b.id, yajin_shou: '300', yajin_method: '支付宝' }, shop)
    await pay(a.id, '0.30', '支付宝')
    await pay(b.id, '99.99', '银行卡')
    // b has now paid 99.99 + 0.01 = 100 of its 200, which leaves 100 to be settled from its
    // deposit.
    await pay(b.id, '0.01', '现金')
    // b back the same day: 0.50 given back, its balance of 100 taken from the rest, 199.50 kept.
    at('2027-07-02', '18:00:00')
    // 300 - 0.50 - 100 = 199.50 is kept.
    await post(
      'order/huansha',
      { id: b.id, yajin_tui: 'part', yajin_tui_jine: '0.5', dikou: '1', sunhuai: '拉链坏' },
      shop,
    )
    // Another day's payment stays out.
    at('2027-07-03', '09:00:00')
    await pay(a.id, '1', '现金', '2027-07-03')

    // The dates are sent without leading zeros, and the reply gives them back padded as
    // 2027-07-02.
    const close = (await get<DayCloseReply>('order/rijie?start=2027-7-2&end=2027-7-2', shop)).data
    // All five methods are listed in a fixed order, even 其他 with nothing in it. Money settled from
    // a deposit has no row here, as it was received earlier as a deposit.
    expect(close.methods).toEqual([
      { method: '现金', jine: 0.01, count: 1 },
      { method: '微信', jine: 200.2, count: 1 },
      { method: '支付宝', jine: 0.3, count: 1 },
      { method: '银行卡', jine: 99.99, count: 1 },
      { method: '其他', jine: 0, count: 0 },
    ])
    // The rows add up to 0.01 + 200.20 + 0.30 + 99.99 = 300.50. The 100 taken from b's deposit
    // stands apart in dikou.
    expect(close).toMatchObject({ start: '2027-07-02', end: '2027-07-02', shoukuan: 300.5, dikou: 100 })
    // Taken in are 500 + 300 = 800. Less 0.50 given back, 199.50 kept and 100 settled, 500 is
    // still held, which is a's deposit.
    expect(close.yajin).toEqual({ shou: 800, tui: 0.5, kou: 199.5, zai: 500 })
    // The list is what the figures count.
    expect(sumFen(close.payments.filter((p) => p.source !== 'yajin'))).toBe(30050)
    // The list does include the settlement from the deposit, so the sum above has to filter it out
    // by source to match the received total.
    expect(close.payments.map((p) => [p.order_id, p.jine, p.method])).toEqual([
      [a.id, 200.2, '微信'],
      [a.id, 0.3, '支付宝'],
      [b.id, 99.99, '银行卡'],
      [b.id, 0.01, '现金'],
      [b.id, 100, '押金抵扣'],
    ])
    expect(close.payments[0]).toMatchObject({ nickname: '店长', source: '' })
    expect(close.deposits.find((d) => d.kind === 'kou')).toMatchObject({
      order_id: b.id,
      jine: 199.5,
      sunhuai: '拉链坏',
    })
    // The order created the day before is counted on its own day.
    const before = (await get<DayCloseReply>('order/rijie?start=2027-7-1&end=2027-7-1', shop)).data
    expect(before.shoukuan).toBe(100.1)
    const month = (await get<DayCloseReply>('order/rijie?start=2027-7-1&end=2027-7-31', shop)).data
    // 100.10 + 300.50 + 1 = 401.60 over the three days with payments.
    expect(month.shoukuan).toBe(401.6)
    // a still owes 1000 - 401.60 + 100 = 698.40, since 100 of the month's money was b's, and b
    // owes nothing.
    expect(month.weifu).toBe(698.4)
    // Deposits moved on 2 July only, so the whole month shows the same figures as that day.
    expect(month.yajin).toEqual(close.yajin)
    expect(
      (await get<DayCloseReply>('order/rijie?start=2027-7-2&end=2027-7-2', await stranger())).data.payments,
    ).toEqual([])
    const clerkOnly = await createUser(server, shop.shopId, { rights: [5, 18, 19] })
    // The rights that are enough for counter work, steps and payments, do not open the day close.
    expect((await get('order/rijie?start=2027-7-2&end=2027-7-2', clerkOnly)).code).toBe(403)
  })

  it("opens the papers of the shop's own orders only, by a signed link, every text escaped", async () => {
    at('2027-08-10', '10:00:00')
    // Shop, garment and customer names all contain markup, so each place where the page prints one
    // of them is put to the test.
    const shop = await createShop(server, '单据<店>')
    const garment = await insertGarment(server, shop.shopId, '白纱<b>')
    const r = await post<{ id: number }>(
      'order/add',
      orderForm('2027-08-10', '2027-08-11', garment, {
        name: '<script>alert(1)</script>',
        tel: '13912345678',
        jine: '1280.50',
        yifu: '500',
        yajin: '800',
      }),
      shop,
    )
    const id = r.data.id
    await post('order/qusha', { id, yajin_shou: '800', yajin_method: '微信' }, shop)
    // The cast flattens the reply type so that code, msg and data can all be read, for the
    // refusals as well as for the links.
    const link = async (kind: string, who: TestAccount = shop) =>
      (await get<SlipLink>(`order/slip?id=${id}&kind=${kind}`, who)) as {
        code: number
        msg: string
        data: SlipLink
      }
    // Sends no token: the link itself is all that opens the page.
    const open = (path: string) => server.app.inject({ method: 'GET', url: `/${path}` })

    const pickup = await link('qusha')
    expect(pickup.data.url.endsWith(pickup.data.path)).toBe(true)
    const page = await open(pickup.data.path)
    expect(page.statusCode).toBe(200)
    expect(page.headers['cache-control']).toBe('no-store')
    // Besides the escaped names this pins two decimals for amounts, where 1280.50 - 500 gives
    // ¥780.50, and a phone number with its middle digits hidden.
    for (const shown of [
      '取纱单',
      '单据&lt;店&gt;',
      '白纱&lt;b&gt;',
      '¥1280.50',
      '¥500.00',
      '¥780.50',
      '139****5678',
      '<svg',
    ])
      expect(page.body).toContain(shown)
    expect(page.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;')
    // The page has no plain script tag at all, so the customer's name could not hide behind one
    // that belongs there.
    expect(page.body).not.toContain('<script>')
    expect((await open((await link('yajin')).data.path)).body).toContain('¥800.00（微信，2027-08-10）')

    // Another shop cannot get a link, nor turn this one to its own order or another paper.
    const other = await stranger()
    // The answer is that the record does not exist, so the other shop is not told that the order
    // belongs to someone else.
    expect(await link('qusha', other)).toMatchObject({ code: 0, msg: '记录不存在' })
    expect(await link('fapiao')).toMatchObject({ code: 0, msg: '单据类型错误' })
    // A real order of the other shop, so the first altered link points to something that exists
    // and is refused for its signature, not for a missing order.
    const theirs = await post<{ id: number }>(
      'order/add',
      orderForm('2027-08-10', '2027-08-11', await insertGarment(server, other.shopId, '别家')),
      other,
    )
    // Each path changes one part of a working link: order, shop, kind of paper or signature. If a
    // replace no longer matched, the path would stay valid, open with 200 and fail the test.
    const forged = [
      pickup.data.path.replace(`/${id}?`, `/${theirs.data.id}?`),
      pickup.data.path.replace(`shop=${shop.shopId}`, `shop=${other.shopId}`),
      pickup.data.path.replace('slip/qusha/', 'slip/huansha/'),
      pickup.data.path.replace(/sig=[^&]+/, 'sig=x'),
    ]
    for (const path of forged) {
      const res = await open(path)
      expect(res.statusCode, path).toBe(404)
      expect(res.body).not.toContain('白纱')
    }
    // A month later the link has run out.
    at('2027-09-10', '10:00:01')
    // The same path opened on 10 August at 10:00:00 and is tried again 31 days and one second
    // later.
    expect((await open(pickup.data.path)).statusCode).toBe(404)
  })

  describe('cleaning days', () => {
    // Shared by the tests in this block, and its saved settings carry over from one to the next,
    // so each test saves the cleaning days it needs.
    let shop: TestAccount
    beforeAll(async () => {
      at('2027-09-01', '10:00:00')
      shop = await createShop(server, '清洗店')
    })

    it('makes a pickup within the cleaning days after a return clash, and shows the cleaning tail', async () => {
      at('2027-09-01', '10:00:00')
      // One garment for all the bookings, since a clash arises only between orders for the same
      // gown.
      const g = await insertGarment(server, shop.shopId, '拖尾')
      const first = await addOrder({ start: '2027-09-10', end: '2027-09-12', garment: g, who: shop })
      // With 0 days a pickup the day after the return is free (today's behaviour).
      const free = await addOrder({ start: '2027-09-13', end: '2027-09-13', garment: g, who: shop })
      // Removed again, or the 13th would be taken by a real booking and the clash below would
      // prove nothing about cleaning.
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
      // The return on the 12th plus 2 days keeps the gown until the 14th, so pickups on the 13th
      // and 14th clash. In the third case the new booking ends on the 8th and its own tail reaches
      // the 10th, the first order's pickup day.
      for (const [start, end] of [
        ['2027-09-13', '2027-09-13'],
        ['2027-09-14', '2027-09-15'],
        // A new booking's own tail reaches the next pickup.
        ['2027-09-05', '2027-09-08'],
      ]) {
        const r = await post('order/add', body(start!, end!), shop)
        // data maps the id of the order in the way to the garment. The message gives that order's
        // cleaning end, the 14th, even when it is the new booking's tail that overlaps.
        expect(r).toMatchObject({ code: 0, data: { [String(first.id)]: g } })
        expect(r.msg).toContain('清洗至2027-09-14')
      }
      // The 15th is the first free day after the tail.
      expect(await post('order/add', body('2027-09-15', '2027-09-16'), shop)).toMatchObject({ code: 1 })
      // Ending on the 7th, its tail runs to the 9th, one day short of the pickup on the 10th.
      expect(await post('order/add', body('2027-09-01', '2027-09-07'), shop)).toMatchObject({ code: 1 })

      const clothe = (await get<ClothingRecord>(`index/clothe?id=${g}`, shop)).data
      expect(clothe.dangqi?.find((p) => p.order_id === first.id)).toMatchObject({
        start: '2027-09-10',
        end: '2027-09-12',
        qingxi_end: '2027-09-14',
      })
      // In the list of all garments a span stays while its cleaning runs.
      at('2027-09-14', '10:00:00')
      // On the 14th the return is two days past, but this is the last cleaning day, so the span is
      // still listed.
      const all = (await get<ClothingRecord[]>('index/clothes', shop)).data
      expect(all.find((c) => Number(c.id) === g)?.dangqis?.map((p) => p.order_id)).toContain(first.id)
    })

    it('saves the settings together or not at all', async () => {
      // A known starting point. The save below changes all three values, to 4, 1 and 60, so any
      // one of them stored on its own would be noticed.
      await post('shop/saveSetting', { qingxi_days: 1, remind_late: '0', max_days: 30 }, shop)
      // The last write of the save fails: the database refuses any change of the period limit.
      const refuseLimit =
        dialect === 'sqlite'
          ? [
              sql`create trigger no_limit before update of max_days on shops begin select raise(abort, 'no'); end`,
            ]
          : [
              sql`create function no_limit() returns trigger language plpgsql as $$ begin raise exception 'no'; end $$`,
              sql`create trigger no_limit before update of max_days on shops for each row execute function no_limit()`,
            ]
      // The trigger sits on the whole shops table and not just on this shop's row, which is why it
      // has to be removed whatever happens in between.
      for (const stmt of refuseLimit) await stmt.execute(server.db.kysely)
      try {
        const r = await post('shop/saveSetting', { qingxi_days: 4, remind_late: '1', max_days: 60 }, shop)
        // How the failure is reported is left open; the save just must not claim success.
        expect(r.code).not.toBe(1)
      } finally {
        // SQLite drops a trigger by name alone, while PostgreSQL also wants its table. There the
        // function goes second, because the trigger depends on it.
        await sql`drop trigger no_limit${dialect === 'sqlite' ? sql`` : sql` on shops`}`.execute(
          server.db.kysely,
        )
        if (dialect !== 'sqlite') await sql`drop function no_limit()`.execute(server.db.kysely)
      }
      expect((await get<ShopSetting>('shop/setting', shop)).data).toMatchObject({
        qingxi_days: 1,
        remind_late: 0,
        max_days: 30,
      })
    })

    it('raising the days leaves stored orders standing: the tail stops at the next booking', async () => {
      at('2027-09-20', '10:00:00')
      await post('shop/saveSetting', { qingxi_days: 0 }, shop)
      const g = await insertGarment(server, shop.shopId, '短纱')
      // Returned on the 11th, with the next pickup on the 13th: only the 12th is free for
      // cleaning, so one day fits and two do not. Both are booked with 0 days set.
      const a = await addOrder({ start: '2027-10-10', end: '2027-10-11', garment: g, who: shop })
      const b = await addOrder({ start: '2027-10-13', end: '2027-10-14', garment: g, who: shop })
      // Before saving, the owner is told which pickups the new days reach, and for which return.
      const check = async (days: number, who: TestAccount = shop) =>
        (await get<CleaningOverlap[]>(`shop/qingxiCheck?qingxi_days=${days}`, who)).data
      // 11 + 1 = 12 stays short of the pickup on the 13th; with 2 days the tail ends on the 13th
      // and touches it.
      expect(await check(1)).toEqual([])
      expect(await check(2)).toEqual([
        expect.objectContaining({
          order_id: b.id,
          start: '2027-10-13',
          prev_order_id: a.id,
          qingxi_end: '2027-10-13',
          garment: '短纱',
        }),
      ])
      expect((await get('shop/qingxiCheck?qingxi_days=31', shop)).code).toBe(0)
      const staff = await createUser(server, shop.shopId, { rights: [...allRightIds] })
      expect((await get('shop/qingxiCheck?qingxi_days=2', staff)).code).toBe(403)
      expect((await check(3)).map((o) => o.order_id)).toEqual([b.id])
      // Once the later pickup is in the past, it is nothing to tell.
      at('2027-10-13', '10:00:00')
      // On the pickup day itself the overlap is still reported; from the next day on it is not.
      expect(await check(3)).toHaveLength(1)
      at('2027-10-14', '10:00:00')
      expect(await check(3)).toEqual([])
      // Back before both bookings, so the save and the edits below happen while they are still
      // ahead.
      at('2027-09-20', '10:00:00')
      // The overlap is only something to be told about; it does not block the save.
      expect(await post('shop/saveSetting', { qingxi_days: 3 }, shop)).toMatchObject({ code: 1 })
      const periods = (await get<ClothingRecord>(`index/clothe?id=${g}`, shop)).data.dangqi ?? []
      // With 3 days the first tail would run to the 14th, but it is cut to the 12th, the day
      // before the next pickup. The second has nothing after it and runs its full length, 14 + 3 =
      // 17.
      expect(periods.map((p) => [p.order_id, p.qingxi_end])).toEqual([
        [a.id, '2027-10-12'],
        [b.id, '2027-10-17'],
      ])
      // The order itself says when its cleaning ends with the shop's days, the overlap or not.
      expect((await rentalOf(a.id, shop))?.qingxi_end).toBe('2027-10-14')
      // Editing the earlier order without moving it still saves; moving it later clashes.
      const shown = (await get<DressOrder>(`order/show?id=${a.id}`, shop)).data
      // Posts the whole form with the stored dates and 已付, and lets the given fields replace them,
      // so an empty object is an edit that moves nothing.
      const edit = (over: Form) =>
        post(
          'order/edit',
          orderForm(shown.start, shown.end, g, {
            id: a.id,
            name: '改了电话',
            tel: '13900000009',
            hunqi: shown.hunqi,
            yifu: String(shown.yifu),
            ...over,
          }),
          shop,
        )
      // The full tail to the 14th overlaps the next booking, yet the edit passes because the dates
      // are unchanged.
      expect(await edit({})).toMatchObject({ code: 1 })
      // New dates are checked in full: 10 + 3 = 13 meets the next pickup, so the move is refused.
      expect(await edit({ hunqi: '2027-10-09', start: '2027-10-09', end: '2027-10-10' })).toMatchObject({
        code: 0,
      })
      // Ending on the 6th, the tail runs to the 9th and stays clear of the pickup on the 13th.
      expect(await edit({ hunqi: '2027-10-05', start: '2027-10-05', end: '2027-10-06' })).toMatchObject({
        code: 1,
      })
    })
  })
})
