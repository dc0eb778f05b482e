/*
 * Exercises fitting appointments, and the calendars and figures drawn from them and from orders,
 * through the API and once per dialect. The server reads its time from a variable that the tests
 * move by hand, so fixed dates can be used and a day can end between two requests. One clerk's
 * appointments may not overlap, so tests sharing the common clerk keep to different days or hours,
 * and those that count or list a whole shop create their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type {
  Appointment,
  AppointmentList,
  GownMonth,
  TodayReply,
  TurnoverExtra,
  WeekReply,
} from '@brivane/contract'
import { defaultStaffRights } from '@brivane/contract'
import { createShopClock } from '../src/services/shopClock'
import { sendDueReminders } from '../src/services/reminders'
import type { SmsMessage } from '../src/services/sms'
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

// Fitting appointments with their states, rights and the one-clerk-one-customer rule under a
// race; "转为订单" linking the order; the conversion figure; a gown's month; the week.

let nowMs = shanghai('2027-03-10', '10:00:00') * 1000
/**
 * Moves the running server's time at once, forwards or back. The helper gives seconds and nowMs
 * holds milliseconds, hence the factor. The value outlasts a test, so one that does not call this
 * inherits the time the previous one left.
 */
const at = (date: string, time: string) => (nowMs = shanghai(date, time) * 1000)

type Form = Record<string, string | number | Array<string | number>>

const orderForm = rentalOrderForm

describe.each(dialects)('fittings and calendars (%s)', (dialect) => {
  let server: TestServer
  let owner: TestAccount
  let clerk: TestAccount
  let other: TestAccount

  beforeAll(async () => {
    // The clock is given a function, not a number, so each reading picks up the value last set by
    // at().
    server = await createTestServer(dialect, {
      deps: { clock: createShopClock('Asia/Shanghai', () => nowMs) },
    })
    owner = await createShop(server, '花嫁')
    clerk = await createUser(server, owner.shopId, { rights: [...defaultStaffRights] })
    other = await createShop(server, '隔壁店')
  })
  afterAll(() => server.close())

  const get = <T>(path: string, who: TestAccount = owner) => apiGet<T>(server, path, { token: who.token })
  const post = <T>(path: string, body: Form, who: TestAccount = owner) =>
    apiPost<T>(server, path, body, { token: who.token })

  // Numbers the customers so their names differ; the rights test also derives an hour from it.
  let seq = 0
  // A complete form that the server accepts, with the caller's fields spread last so that they
  // win. By default it takes the shared clerk from 14:00 to 15:00 on 12 March, so two bookings on
  // one date need different times or clerks.
  const fitting = (over: Form = {}): Form => ({
    name: `新娘${++seq}`,
    tel: '13800000000',
    riqi: '2027-03-12',
    shijian: '14:00',
    shichang: 60,
    user_id: clerk.userId,
    ...over,
  })
  // Checks the message instead of the code, so that when the set-up of a test is refused the
  // failure shows the server's reason.
  const book = async (over: Form = {}, who: TestAccount = owner) => {
    const r = await post<{ id: number }>('yuyue/add', fitting(over), who)
    expect(r.msg).toBe('预约成功')
    return r.data.id
  }
  const show = async (id: number) => (await get<Appointment>(`yuyue/show?id=${id}`)).data

  it('books, shows and moves an appointment through its states; refuses moves out of turn', async () => {
    at('2027-03-10', '10:00:00')
    const gown = await insertGarment(server, owner.shopId, '鱼尾纱')
    const id = await book(
      { riqi: '2027-03-11', clothes: [gown], hunqi: '2027-05-01', beizhu: '想试鱼尾' },
      clerk,
    )
    // The end time is not in the form; it is derived from it: 14:00 plus 60 minutes gives 15:00.
    expect(await show(id)).toMatchObject({
      riqi: '2027-03-11',
      shijian: '14:00',
      jieshu: '15:00',
      shichang: 60,
      jiedai: '店员',
      zhuangtai: 'yuyue',
      hunqi: '2027-05-01',
      beizhu: '想试鱼尾',
      gowns: [{ id: gown, name: '鱼尾纱' }],
      gown_count: 1,
      order_id: null,
    })
    // The order matters, as each move starts from the state the last one left. Both outcomes are
    // refused before she arrives, arrival is accepted, a no-show is then too late, 未成交 is
    // accepted, and nothing leads back from there. A refused move must leave the state alone, or
    // the next message would name a different one.
    const moves: Array<[string, string]> = [
      ['weichengjiao', '该预约已预约，不能改为未成交'],
      ['chengjiao', '该预约已预约，不能改为已成交'],
      ['daodian', '已标记为已到店'],
      ['weidao', '该预约已到店，不能改为未到店'],
      ['weichengjiao', '已标记为未成交'],
      ['daodian', '该预约未成交，不能改为已到店'],
    ]
    for (const [to, msg] of moves)
      expect((await post('yuyue/zhuangtai', { id, zhuangtai: to })).msg).toBe(msg)
    expect(await post('yuyue/edit', { id, ...fitting({ riqi: '2027-03-11' }) })).toMatchObject({
      code: 0,
      msg: '该预约未成交，不能再修改',
    })
    expect(await post('yuyue/del', { id })).toMatchObject({ code: 0, msg: '该预约未成交，不能删除' })
  })

  // Each row spoils one field of an otherwise valid form, so the message can be traced to it. 30
  // February has the right pattern but is no real date; 9 March is the day before the clock's
  // today; 21:30 plus 60 minutes ends at 22:30, past closing although it starts in time.
  it.each([
    [{ name: '' }, '请填写客户姓名（50字以内）'],
    [{ tel: '1380000' }, '请填写正确的手机号'],
    [{ riqi: '2027-02-30' }, '请选择预约日期'],
    [{ riqi: '2027-03-09' }, '预约日期不能早于今天'],
    [{ shijian: '25:00' }, '请选择预约时间'],
    [{ shichang: 45 }, '请选择试纱时长'],
    [{ shijian: '21:30', shichang: 60 }, '预约时间需在08:00至22:00之间'],
    [{ hunqi: '2027-13-01' }, '婚期无效'],
    [{ user_id: '' }, '请选择接待人'],
  ])('refuses a bad form field %o', async (over, msg) => {
    at('2027-03-10', '10:00:00')
    expect(await post('yuyue/add', fitting(over))).toMatchObject({ code: 0, msg })
  })

  it("refuses another shop's clerk and gown, and another shop's appointment is not found", async () => {
    at('2027-03-10', '10:00:00')
    const foreignGown = await insertGarment(server, other.shopId, '别家的纱')
    expect((await post('yuyue/add', fitting({ user_id: other.userId }))).msg).toBe(
      '接待人不存在或已停用，请重新选择',
    )
    // The foreign gown gets the same answer as a record that does not exist, so the reply does not
    // reveal that another shop has it.
    expect((await post('yuyue/add', fitting({ clothes: [foreignGown] }))).msg).toBe('记录不存在')
    const id = await book({ riqi: '2027-03-20' })
    // Reading, changing state and deleting are tried on an appointment that does exist, so the
    // refusal comes from the shop it belongs to.
    for (const r of [
      await get(`yuyue/show?id=${id}`, other),
      await post('yuyue/zhuangtai', { id, zhuangtai: 'daodian' }, other),
      await post('yuyue/del', { id }, other),
    ])
      expect(r).toMatchObject({ code: 0, msg: '记录不存在' })
    const list = await get<AppointmentList>('yuyue/index', other)
    expect(list.data.data).toEqual([])
  })

  it('keeps a gown she tried when the garment is deleted: hidden from the catalogue, still on her appointment', async () => {
    at('2027-03-10', '10:00:00')
    const gown = await insertGarment(server, owner.shopId, '只试过的纱')
    const id = await book({ riqi: '2027-03-25', clothes: [gown] })
    // The deletion reports success although the row has to be kept for the appointment that names
    // it.
    expect(await get(`Clothe/del?id=${gown}`)).toMatchObject({ code: 1, msg: '删除成功' })
    expect((await show(id)).gowns.map((g) => g.name)).toEqual(['只试过的纱'])
    // A hidden garment is not offered to a new appointment, but stays on this one when edited.
    expect((await post('yuyue/add', fitting({ riqi: '2027-03-26', clothes: [gown] }))).msg).toBe(
      '服装「只试过的纱」已下架，请移除后再提交',
    )
    // Sending the same gown back with the edit must pass, or an appointment with a hidden garment
    // could not be changed any more.
    expect((await post('yuyue/edit', { id, ...fitting({ riqi: '2027-03-25', clothes: [gown] }) })).code).toBe(
      1,
    )
  })

  it('guards reading with 查看试纱预约 and writing with 管理试纱预约', async () => {
    const none = await createUser(server, owner.shopId, { rights: [1, 5, 6, 7] })
    const viewer = await createUser(server, owner.shopId, { rights: [20] })
    // The two numbers are the expected codes for reading and for writing. The viewer, whose single
    // right is 20, may read but not write.
    const cases: Array<[TestAccount, number, number]> = [
      [none, 403, 403],
      [viewer, 1, 403],
      [clerk, 1, 1],
    ]
    for (const [who, readCode, writeCode] of cases) {
      expect((await get('yuyue/index', who)).code).toBe(readCode)
      // The hour runs from 10 to 19, so a one-hour fitting ends by 20:00, inside opening hours. It
      // is worked out before fitting() raises seq: with seq at 7 the booking starts at 17:00.
      const r = await post(
        'yuyue/add',
        fitting({ riqi: '2027-04-01', shijian: `${10 + (seq % 10)}:00` }),
        who,
      )
      expect(r.code).toBe(writeCode)
    }
  })

  it('refuses an overlap of one clerk naming the other customer; adjacent, other clerks and no-shows pass', async () => {
    at('2027-03-10', '10:00:00')
    const second = await createUser(server, owner.shopId, { rights: [...defaultStaffRights] })
    // 90 minutes from 10:00 occupy the clerk until 11:30; the times below are chosen around those
    // two edges.
    const first = await book({ name: '李小姐', riqi: '2027-03-15', shijian: '10:00', shichang: 90 })
    const r = await post('yuyue/add', fitting({ riqi: '2027-03-15', shijian: '11:00' }))
    expect(r).toMatchObject({
      code: 0,
      msg: '时间冲突：店员 在 2027-03-15 10:00-11:30 已有客户“李小姐”的试纱预约，请换个时间或接待人',
    })
    // Starts at the minute the first one ends, and the next booking ends at the minute it starts.
    // Touching edges do not count as an overlap.
    await book({ riqi: '2027-03-15', shijian: '11:30' })
    await book({ riqi: '2027-03-15', shijian: '09:00' })
    // Lies wholly within the first appointment's time but belongs to another clerk, so it passes:
    // the rule is per clerk, not per shop.
    await book({ riqi: '2027-03-15', shijian: '10:30', user_id: second.userId })
    // Moving an appointment onto its own time is no clash; onto another's is.
    expect(
      (
        await post('yuyue/edit', {
          id: first,
          ...fitting({ riqi: '2027-03-15', shijian: '10:00', shichang: 90 }),
        })
      ).code,
    ).toBe(1)
    // 11:00 to 12:00 runs into the booking at 11:30. The refused edit leaves the first appointment
    // at 10:00 to 11:30.
    expect(
      (await post('yuyue/edit', { id: first, ...fitting({ riqi: '2027-03-15', shijian: '11:00' }) })).code,
    ).toBe(0)
    // A no-show gives its time back. The booking on the next line takes 10:00 to 10:30, which
    // would clash if the first appointment still counted.
    expect((await post('yuyue/zhuangtai', { id: first, zhuangtai: 'weidao' })).code).toBe(1)
    await book({ riqi: '2027-03-15', shijian: '10:00', shichang: 30 })
  })

  it('lets exactly one of many racing bookings of one clerk through', async () => {
    at('2027-03-10', '10:00:00')
    const racer = await createUser(server, owner.shopId, { rights: [...defaultStaffRights] })
    // Twelve requests start together from two accounts. Whichever pair is taken overlaps: even
    // 10:00 to 12:00 and 11:30 to 13:30 share half an hour. Exactly one can fit, whatever order
    // they are handled in.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        post(
          'yuyue/add',
          fitting({
            riqi: '2027-03-18',
            shijian: ['10:00', '10:30', '11:00', '11:30'][i % 4]!,
            shichang: 120,
            user_id: racer.userId,
          }),
          i % 2 ? clerk : owner,
        ),
      ),
    )
    const accepted = replies.filter((r) => r.code === 1)
    expect(accepted).toHaveLength(1)
    // The losers must be told of the clash; a database lock error or the general fault message
    // would not match.
    for (const r of replies.filter((x) => x.code !== 1)) expect(r.msg).toMatch(/^时间冲突：/)
    // The replies alone are not proof, so the stored appointments are counted too.
    const day = (await get<AppointmentList>('yuyue/index')).data.data.filter(
      (a) => a.riqi === '2027-03-18' && a.user_id === racer.userId,
    )
    expect(day).toHaveLength(1)
  })

  it('turns an appointment into an order once, linking the order; a refused order leaves it as it was', async () => {
    at('2027-03-10', '10:00:00')
    const [g1, g2] = [
      await insertGarment(server, owner.shopId, '转单纱1'),
      await insertGarment(server, owner.shopId, '转单纱2'),
    ]
    const id = await book({ riqi: '2027-03-10', shijian: '16:00', clothes: [g1, g2] })
    // She is marked as arrived first, so that deleting the order at the end can be seen to bring
    // back this state.
    expect((await post('yuyue/zhuangtai', { id, zhuangtai: 'daodian' })).code).toBe(1)

    // Neither this attempt nor the other shop's may use up the appointment: the same dates are
    // ordered successfully right after.
    const noRight = await createUser(server, owner.shopId, { rights: [5, 6] })
    expect(
      (await post('order/add', orderForm('2027-04-01', '2027-04-03', [g1], { yuyue_id: id }), noRight)).code,
    ).toBe(403)
    expect(
      (await post('order/add', orderForm('2027-04-01', '2027-04-03', [g1], { yuyue_id: id }), other)).msg,
    ).toBe('试纱预约不存在')

    // The phone is the one given on the appointment, which is what lets the customer record made
    // by the order be matched to her.
    const made = await post<{ id: number }>(
      'order/add',
      orderForm('2027-04-01', '2027-04-03', [g1, g2], { yuyue_id: id, tel: '13800000000' }),
      clerk,
    )
    expect(made.msg).toBe('订单创建成功')
    const linked = await show(id)
    expect(linked).toMatchObject({ zhuangtai: 'chengjiao', order_id: made.data.id })
    // The order made her a customer of the shop (by the order's phone, hers), whose record the
    // appointment now names.
    const customer = await server.db.kysely
      .selectFrom('customers')
      .select('id')
      .where('shop_id', '=', owner.shopId)
      .where('mobile', '=', '13800000000')
      .executeTakeFirstOrThrow()
    expect(linked.customer_id).toBe(Number(customer.id))
    expect(linked.ordernum).not.toBe('')

    // The gown is free on these May dates, so the appointment's own state is the one reason left
    // to refuse.
    const again = await post('order/add', orderForm('2027-05-01', '2027-05-03', [g2], { yuyue_id: id }))
    expect(again).toMatchObject({ code: 0, msg: '该试纱预约已成交，不能再转为订单' })
    // The refusal must cover the whole order: one stored without its link would show up here by
    // its start date.
    const orders = await server.db.kysely
      .selectFrom('dress_orders')
      .select('id')
      .where('shop_id', '=', owner.shopId)
      .where('start', '=', '2027-05-01')
      .execute()
    expect(orders).toEqual([])

    // A clash refuses the order and the appointment stays convertible.
    const second = await book({ riqi: '2027-03-10', shijian: '18:00' })
    // The gown is out from 1 to 3 April, so 2 to 4 April overlaps. The order fails on the gown,
    // and the appointment must not have been marked as converted along the way.
    const clash = await post('order/add', orderForm('2027-04-02', '2027-04-04', [g1], { yuyue_id: second }))
    expect(clash.code).toBe(0)
    expect((await show(second)).zhuangtai).toBe('yuyue')

    // The order deleted: the appointment is 已到店 again and can become another order.
    expect((await get(`Order/del?id=${made.data.id}`)).code).toBe(1)
    // Deleting the order must clear the link as well as the state; a leftover order_id would point
    // at an order that is gone.
    expect(await show(id)).toMatchObject({ zhuangtai: 'daodian', order_id: null, ordernum: '' })
  })

  it("counts the period's fittings and the ones that became orders, beside the turnover extras", async () => {
    // Sessions run on the same clock, so the shop is created after the jump: a token issued in
    // March may have run out by June.
    at('2027-06-01', '09:00:00')
    const shop = await createShop(server, '转化店')
    const staff = await createUser(server, shop.shopId, { rights: [...defaultStaffRights] })
    const g = await insertGarment(server, shop.shopId, '统计纱')
    const mk = (riqi: string, shijian: string) => book({ riqi, shijian, user_id: staff.userId }, shop)
    const a = await mk('2027-06-01', '10:00')
    await mk('2027-06-01', '12:00')
    // The last day of the period belongs to it, and the booking on 1 July falls just outside.
    const c = await mk('2027-06-30', '10:00')
    await mk('2027-07-01', '10:00')
    expect(
      (await post('order/add', orderForm('2027-06-10', '2027-06-12', [g], { yuyue_id: a }), shop)).code,
    ).toBe(1)
    expect((await post('yuyue/zhuangtai', { id: c, zhuangtai: 'weidao' }, shop)).code).toBe(1)
    // The dates are sent without leading zeros and must be understood all the same.
    const extra = await get<TurnoverExtra>('order/tongjiExtra?start=2027-6-1&end=2027-6-30', shop)
    // All four were booked on 1 June, but the date of the fitting decides, which gives three. The
    // no-show stays among those three and is also counted in weifu.
    expect(extra.data).toMatchObject({ shisha: 3, chengjiao: 1, weifu: 1 })
  })

  it('texts the customer once the day before her fitting, when the shop turned it on, and keeps it on the appointment', async () => {
    at('2027-08-01', '09:00:00')
    const shop = await createShop(server, '提醒店')
    const staff = await createUser(server, shop.shopId, { rights: [...defaultStaffRights] })
    const quiet = await createShop(server, '不提醒店')
    const quietStaff = await createUser(server, quiet.shopId, { rights: [...defaultStaffRights] })
    // Each appointment gets its own phone number, so the list of texts sent shows which ones were
    // picked.
    const mk = (who: TestAccount, clerkId: number, riqi: string, shijian: string, tel = '13700000001') =>
      book({ riqi, shijian, tel, user_id: clerkId }, who)
    // Of the four, this one alone is due: the next has already arrived, the third is two days off,
    // and the last belongs to a shop that did not turn reminders on.
    const tomorrow = await mk(shop, staff.userId, '2027-08-02', '15:30')
    const arrived = await mk(shop, staff.userId, '2027-08-02', '17:00', '13700000002')
    const later = await mk(shop, staff.userId, '2027-08-03', '10:00', '13700000003')
    await mk(quiet, quietStaff.userId, '2027-08-02', '15:30', '13700000004')
    expect((await post('yuyue/zhuangtai', { id: arrived, zhuangtai: 'daodian' }, shop)).code).toBe(1)
    // Turned on after the bookings were made, so the setting must apply to appointments that
    // already exist.
    expect((await post('shop/saveSetting', { qingxi_days: 0, remind_fitting: 1 }, shop)).code).toBe(1)
    expect((await get<{ remind_fitting: number }>('shop/setting', shop)).data.remind_fitting).toBe(1)

    const sent: SmsMessage[] = []
    // Stands in for the text service by collecting the messages; void drops the new length that
    // push returns, leaving a promise of nothing.
    const sms = { name: 'test', send: async (m: SmsMessage) => void sent.push(m) }
    // Calls the job directly with the time in whole seconds, so the test need not wait for a
    // schedule.
    const run = () =>
      sendDueReminders({ db: server.db, clock: server.services.clock, sms }, Math.floor(nowMs / 1000))
    // Two runs at once, then one more: a single text.
    await Promise.all([run(), run()])
    await run()
    // Two overlapping runs can both find the appointment due, yet one text may go out. The run
    // after them must see that it has been sent.
    expect(sent.map((m) => m.mobile)).toEqual(['13700000001'])
    expect(sent[0]?.text).toContain('明天（2027-08-02）15:30到店试纱')
    const theirs = async (id: number) => (await get<Appointment>(`yuyue/show?id=${id}`, shop)).data
    expect(await theirs(tomorrow)).toMatchObject({
      tixing_zhuangtai: 'sent',
      tixing_time: Math.floor(nowMs / 1000),
    })
    // An appointment that is not due yet must stay unmarked, or it would look as if its reminder
    // had gone out.
    expect((await theirs(later)).tixing_time).toBeNull()
  })

  it("paints a gown's month: bookings, cleaning days over the month's edge, wedding day; never another shop's", async () => {
    at('2027-03-10', '10:00:00')
    const shop = await createShop(server, '日历店')
    // Two days of cleaning follow each rental. The first order ends on 30 March, so its cleaning
    // falls on 31 March and 1 April, across the edge of the month.
    expect((await post('shop/saveSetting', { qingxi_days: 2 }, shop)).code).toBe(1)
    const g = await insertGarment(server, shop.shopId, '日历纱')
    const early = await post<{ id: number }>(
      'order/add',
      orderForm('2027-03-28', '2027-03-30', [g], { hunqi: '2027-03-29' }),
      shop,
    )
    const late = await post<{ id: number }>('order/add', orderForm('2027-04-10', '2027-04-11', [g]), shop)
    expect([early.code, late.code]).toEqual([1, 1])

    const march = (await get<GownMonth>(`index/clotheMonth?id=${g}&month=2027-03`, shop)).data
    expect(march).toMatchObject({ month: '2027-03', today: '2027-03-10' })
    expect(march.days).toHaveLength(31)
    // Takes days of the month counted from 1 with both ends included: 27 to 31 becomes slice(26,
    // 31), five entries.
    const kinds = (m: GownMonth, from: number, to: number) => m.days.slice(from - 1, to).map((d) => d.kind)
    expect(kinds(march, 27, 31)).toEqual(['free', 'booked', 'booked', 'booked', 'qingxi'])
    // Index 28 is the 29th, the wedding day given with the order.
    expect(march.days[28]).toMatchObject({ hunqi: true, order_id: early.data.id })
    // A cleaning day names the order that caused it, so the calendar can lead back to it.
    expect(march.days[30]).toMatchObject({ kind: 'qingxi', order_id: early.data.id, hunqi: false })

    const april = (await get<GownMonth>(`index/clotheMonth?id=${g}&month=2027-4`, shop)).data
    expect(april.days).toHaveLength(30)
    // 1 April is taken by an order whose own days all lie in March, so looking only for orders
    // that start or end in April would miss it.
    expect(kinds(april, 1, 2)).toEqual(['qingxi', 'free'])
    // Out on the 10th and 11th, cleaning on the 12th and 13th, free again on the 14th.
    expect(kinds(april, 10, 14)).toEqual(['booked', 'booked', 'qingxi', 'qingxi', 'free'])
    expect(april.days[9]).toMatchObject({ hunqi: true, order_id: late.data.id })

    expect((await get(`index/clotheMonth?id=${g}&month=2027-03`, other)).msg).toBe('记录不存在')
    expect((await get(`index/clotheMonth?id=${g}&month=2027-13`, shop)).msg).toBe('月份无效')
  })

  it("lays out the week from the shop's today: rows at the day boundary, late returns on today, today as 今日取还", async () => {
    const shop = await createShop(server, '一周店')
    const staff = await createUser(server, shop.shopId, { rights: [...defaultStaffRights] })
    const blind = await createUser(server, shop.shopId, { rights: [5, 6, 7] })
    const g = [0, 1, 2].map(() => 0)
    for (let i = 0; i < 3; i++) g[i] = await insertGarment(server, shop.shopId, `一周纱${i}`)
    // The clock goes back so that an order starting on 1 March can be placed and handed out on its
    // first day.
    at('2027-03-01', '10:00:00')
    const late = await post<{ id: number }>('order/add', orderForm('2027-03-01', '2027-03-05', [g[0]!]), shop)
    // Handed out and due back on 5 March, this order is overdue by the 11th.
    expect((await post('order/qusha', { id: late.data.id }, shop)).code).toBe(1)
    // One order feeds two days of the week: its pickup on the 12th and its return on the 14th.
    const pickup = await post<{ id: number }>(
      'order/add',
      orderForm('2027-03-12', '2027-03-14', [g[1]!]),
      shop,
    )
    const fit = await book({ riqi: '2027-03-13', shijian: '15:00', user_id: staff.userId }, shop)

    // 23:59 on the 11th: the week is the 11th to the 17th.
    at('2027-03-11', '23:59:59')
    // The week is the seven days from the shop's today, not a calendar week, so index 0 is today
    // and the later indexes count days ahead.
    let wk = (await get<WeekReply>('order/week', shop)).data
    expect(wk.days.map((d) => d.date)).toEqual([
      '2027-03-11',
      '2027-03-12',
      '2027-03-13',
      '2027-03-14',
      '2027-03-15',
      '2027-03-16',
      '2027-03-17',
    ])
    // The overdue return is listed under today, as its due date of 5 March lies before the week
    // shown.
    expect(wk.days[0]!.yuqi.map((r) => r.id)).toEqual([late.data.id])
    expect(wk.days[1]).toMatchObject({ counts: { qusha: 1, huansha: 0, yuqi: 0, shisha: 0 } })
    expect(wk.days[1]!.qusha[0]!.id).toBe(pickup.data.id)
    expect(wk.days[2]!.shisha?.map((a) => a.id)).toEqual([fit])
    expect(wk.days[3]!.huansha.map((r) => r.id)).toEqual([pickup.data.id])

    // A second later it is the 12th: the pickup is today's, and today's row is 今日取还's.
    at('2027-03-12', '00:00:00')
    // Midnight in the shop's time zone moves each day up one place: the pickup goes from index 1
    // to index 0 with no change to the order.
    wk = (await get<WeekReply>('order/week', shop)).data
    const today = (await get<TodayReply>('order/today', shop)).data
    expect(wk.today).toBe('2027-03-12')
    // The two replies must agree on today. The week counts fittings as well, which the other reply
    // lacks, hence the added shisha of 0.
    expect(wk.days[0]).toMatchObject({
      counts: { ...today.counts, shisha: 0 },
      qusha: today.qusha,
      yuqi: today.yuqi,
    })
    // Fixed figures, because the comparison above would also hold if both replies were wrong in
    // the same way.
    expect(today.counts).toEqual({ qusha: 1, huansha: 0, yuqi: 1 })
    expect(wk.days[6]!.date).toBe('2027-03-18')

    // An account that may not see fittings gets the orders without them.
    const theirs = (await get<WeekReply>('order/week', blind)).data
    // Index 1 is 13 March, which does have a fitting. The answer is null and not an empty list, so
    // a client can tell "not allowed to see" from "none that day".
    expect(theirs.days[1]!.shisha).toBeNull()
    expect(theirs.days[0]!.counts.qusha).toBe(1)
  })
})
