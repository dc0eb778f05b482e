/*
 * Checks the order screens and a few order helpers by what a user sees and which requests are
 * sent. A screen test first registers replies with fakeServer, keyed by path and query, then opens
 * the page with openScreen and reads the rendered text or the recorded calls. The helpers
 * markBooked, deleteQuestion and fillTime are also called directly, with fixed dates. Feedback and
 * navigation are replaced by fakes for the whole module, so storage and recorded calls are emptied
 * before each test.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { ClothingRecord } from '@brivane/contract'
import NameCombobox from '@/components/NameCombobox.vue'
import OrderRead from '@/pages/order/list/read.vue'
import { deleteQuestion } from '@/orders/deleteQuestion'
import OrderList from '@/pages/order/list/index.vue'
import Adder from '@/pages/order/childpages/index.vue'
import Linjin from '@/pages/other/linjin.vue'
import Hunsha from '@/pages/other/hunsha.vue'
import * as feedback from '@/platform/feedback'
import { addDays, today } from '@/platform/dates'
import { markBooked, orderSpan } from '@/orders/booked'
import { fillTime } from '@/orders/format'
import { fakeServer, openScreen, reply } from './support/contentScreens'

// Vitest hoists vi.mock above the imports, so the pages imported above already receive the fakes.
// The factory loads its helper with a dynamic import because the ordinary imports have not run at
// that point.
vi.mock('@/platform/feedback', () => import('./support/platformFakes').then((m) => m.fakeFeedback()))
vi.mock('@/platform/navigator', () => import('./support/platformFakes').then((m) => m.fakeNavigator()))

// The feedback fake is shared by all tests here. Without the clearing, a question asked in one
// test could satisfy an expectation in a later one.
beforeEach(() => {
  localStorage.clear()
  vi.clearAllMocks()
})
// Vant's fixed nav bar (newest orders) measures itself up to 300 ms after mounting: let it
// finish before the test window goes away.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 400)))

/**
 * The order ids restart at 90 for each garment, so first periods of different garments share an
 * order id. The result carries no cf flag; markBooked supplies it.
 */
const garment = (id: number, periods: Array<[string, string]>): ClothingRecord => ({
  id,
  name: `纱${id}`,
  zujia: 100,
  avatarimage: '',
  imgsimages: '',
  shop_category_id: 1,
  dangqi: periods.map(([start, end], i) => ({ id: i, order_id: 90 + i, start, end })),
})

describe('booked check of the garment adder', () => {
  // The periods sit around a rental of 19 to 21 May with the wedding on the 20th. Garments 2 and 5
  // touch it only on its first and last day, garment 3 starts one day after it, and garments 1 and
  // 6 stay free in every case.
  const garments = [
    garment(1, []),
    garment(2, [['2027-05-18', '2027-05-19']]), // returned the day of the pickup
    garment(3, [['2027-05-22', '2027-05-23']]), // picked up the day after the return
    garment(4, [['2027-05-20', '2027-05-20']]), // the wedding day itself
    garment(5, [['2027-05-21', '2027-05-25']]), // free on the wedding day, taken on the return day
    garment(6, [['2027-04-01', '2027-04-02']]),
  ]
  // Keeps id and flag in list order, so one comparison checks both the sorting and the marking.
  const marks = (list: ClothingRecord[]) => list.map((g) => [g.id, g.cf])

  // orderSpan takes pickup, return and wedding day in that order. With pickup on the 22nd and
  // return on the 19th the period is dropped and only the 20th counts: garment 4 is hit, while
  // garment 5, taken from the 21st, is free.
  it.each([
    [
      'the pickup-to-return period, both ends included, booked first in server order',
      orderSpan('2027-05-19', '2027-05-21', '2027-05-20'),
      [2, 4, 5],
    ],
    ['the wedding day alone when the period is unreadable', orderSpan('', '2027-05-21', '2027-05-20'), [4]],
    [
      'the wedding day alone when the period runs backwards',
      orderSpan('2027-05-22', '2027-05-19', '2027-05-20'),
      [4],
    ],
    ['nothing without any date', orderSpan('', '', ''), []],
  ])('judges %s', (_label, span, booked) => {
    // The expected list is the booked ids followed by the rest in their original order: [2, 4, 5]
    // gives 2, 4, 5, 1, 3, 6. Free garments must carry false, not an absent flag.
    const list = markBooked(garments, span)
    expect(marks(list)).toEqual([
      ...booked.map((id) => [id, true]),
      ...[1, 2, 3, 4, 5, 6].filter((id) => !booked.includes(id)).map((id) => [id, false]),
    ])
  })

  it("never counts the edited order's own booking against it, by id given as text or number", () => {
    // garment() books period i for order 90 + i.
    const own = garment(7, [['2027-05-19', '2027-05-21']])
    // The span equals the garment's own period, so the dates always collide and only the order id
    // can clear the flag. Order 91 is the counter-check that the collision is real.
    const span = orderSpan('2027-05-19', '2027-05-21', '2027-05-20')
    expect(markBooked([own], span, '90')[0]!.cf).toBe(false)
    expect(markBooked([own], span, 90)[0]!.cf).toBe(false)
    expect(markBooked([own], span, '91')[0]!.cf).toBe(true)
  })

  it('empties the sub-category row for a category without sub-categories and keeps the grid', async () => {
    // Only sub-category 11 has garments to serve. The second category has an empty childlist, so
    // it offers no id to load a grid with.
    const server = fakeServer({
      'index/cates': reply([
        { id: 1, name: '婚纱', weigh: 0, childlist: [{ id: 11, name: '齐地', weigh: 0 }] },
        { id: 2, name: '空类', weigh: 0, childlist: [] },
      ]),
      'index/cate_clothe?id=11': reply([garment(7, [['2027-05-20', '2027-05-20']])]),
    })
    // The page loads the first sub-category by itself, without a click. Its garment is booked on
    // exactly the wedding day passed in the query, hence the clash label.
    const { wrapper } = await openScreen(Adder, { query: { hunqi: '2027-05-20' } })
    expect(wrapper.find('[data-test="garment"]').text()).toContain('档期重复')
    await wrapper.findAll('.adder__cate')[1]!.trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.adder__sub')).toHaveLength(0)
    expect(wrapper.findAll('[data-test="garment"]')).toHaveLength(1)
    // The single call is the one from opening the page: choosing the empty category must not
    // request garments, which is why garment 7 is still in the grid.
    expect(server.calls.filter((c) => c.startsWith('index/cate_clothe'))).toHaveLength(1)
  })
})

describe('NameCombobox', () => {
  it('filters the candidates by the typed text, chooses one and asks to delete another', async () => {
    const w = mount(NameCombobox, {
      props: { label: '销售', candidates: ['小王', '王姐', '阿珍'], placeholder: '请选择或输入销售' },
    })
    await w.find('[data-test="arrow"]').trigger('click')
    expect(w.findAll('.name-combobox__name').map((n) => n.text())).toEqual(['小王', '王姐', '阿珍'])
    // The match may be anywhere in the name: 王 ends 小王 and begins 王姐, while 阿珍 drops out.
    await w.find('input').setValue('王')
    expect(w.findAll('.name-combobox__name').map((n) => n.text())).toEqual(['小王', '王姐'])
    // Deleting only emits the name and leaves the decision to the parent. The list stays open, as
    // the next click on a name relies on it.
    await w.findAll('.name-combobox__delete')[1]!.trigger('click')
    expect(w.emitted('delete')).toEqual([['王姐']])
    await w.findAll('.name-combobox__name')[0]!.trigger('click')
    // Typing and choosing both report through the input event, so the typed 王 comes first and the
    // chosen name second. The delete click adds nothing here.
    expect(w.emitted('input')?.map((e) => e[0])).toEqual(['王', '小王'])
    expect((w.find('input').element as HTMLInputElement).value).toBe('小王')
    expect(w.find('.name-combobox__list').exists()).toBe(false)
    await w.find('[data-test="arrow"]').trigger('click')
    await w.find('input').setValue('新人')
    expect(w.find('.name-combobox__empty').exists()).toBe(true)
  })
})

describe('dress order list', () => {
  it('pages the dress orders and searches them under "所有订单", saying when a search was cut', async () => {
    // Pickup and return fall on the wedding day, and callers derive that day from today(), so the
    // expected day counts hold whenever the test runs.
    const row = (id: number, hunqi: string) => ({
      id,
      ordernum: `n${id}`,
      name: `客${id}`,
      tel: '139',
      hunqi,
      start: hunqi,
      end: hunqi,
      jine: 1,
      createtime: 1_798_000_000,
    })
    // The keys contain the full query, so they also fix its parameter order and encoding:
    // %E5%AE%A2 is 客 in UTF-8. The search for 1 returns exactly 100 rows, the size at which the
    // notice appears.
    const server = fakeServer({
      'order/orderList?orderBy=id&page=1&type=jingxin': reply({
        total: 1,
        per_page: 10,
        current_page: 1,
        last_page: 1,
        data: [row(1, addDays(today(), 2))],
      }),
      'order/orderList?orderBy=id&page=1&type=all': reply({
        total: 1,
        per_page: 10,
        current_page: 1,
        last_page: 1,
        data: [row(1, addDays(today(), 2))],
      }),
      'Order/search?title=%E5%AE%A2': reply([row(2, addDays(today(), -1))]),
      'Order/search?title=1': reply(Array.from({ length: 100 }, (_, i) => row(i + 10, today()))),
    })
    const { wrapper } = await openScreen(OrderList, { pullDown: true })
    expect(wrapper.find('.order-card__days').text()).toBe('2')
    await wrapper.findAll('.order-list__box')[2]!.trigger('click')
    await flushPromises()
    await wrapper.find('.order-list__filter').trigger('click')
    await wrapper.find('.order-list__input').setValue('客')
    await wrapper.find('.order-list__go').trigger('click')
    await flushPromises()
    expect(server.calls).toContain('Order/search?title=%E5%AE%A2')
    // The found order's wedding was yesterday, so the card shows 过期 instead of a negative number.
    // One row is below the limit, so no notice may appear.
    expect(wrapper.find('.order-card__days').text()).toBe('过期')
    expect(wrapper.text()).not.toContain('仅显示最近100条')
    // A search cut at the server's limit says so.
    await wrapper.find('.order-list__input').setValue('1')
    await wrapper.find('.order-list__go').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.order-card')).toHaveLength(100)
    expect(wrapper.find('.order-list__bottom').text()).toBe('仅显示最近100条')
  })
})

describe('order detail', () => {
  it('shows the artist label without a card for makeup_id 0, the photo label without photos, and deletes through a confirm', async () => {
    // makeup arrives as an empty object, not null, so its presence alone must not be taken for a
    // chosen artist.
    fakeServer({
      'order/show?id=3': reply({
        id: 3,
        ordernum: '20261223-001',
        name: '李',
        tel: '139',
        hunqi: '2027-01-02',
        start: '2027-01-01',
        end: '2027-01-03',
        jine: 10,
        yifu: 0,
        yajin: 0,
        xiaoshou: '小王',
        qudao: '美团',
        beizhucontent: '',
        createtime: 1_798_000_000,
        orderimages: '',
        makeup_id: 0,
        makeup: {},
        nickname: '店长',
        clothes: [],
      }),
    })
    const { wrapper } = await openScreen(OrderRead, { query: { id: '3' } })
    expect(wrapper.text()).toContain('20261223-001')
    // text() joins the label 化妆师 and the placeholder 未选择化妆师 without a space.
    expect(wrapper.find('[data-test="artist"]').text()).toBe('化妆师未选择化妆师')
    expect(wrapper.text()).toContain('纸质订单图')
    expect(wrapper.findAll('.order-read__photo')).toHaveLength(0)
    await wrapper
      .findAll('button')
      .find((b) => b.text().includes('删除'))!
      .trigger('click')
    // The question names the order and its customer, with a red 删除.
    expect(feedback.askChoice).toHaveBeenCalledWith(
      '删除订单',
      expect.stringContaining('订单 20261223-001（李）'),
      expect.objectContaining({ confirm: '删除', danger: true }),
    )
  })

  // Each row lists the full set of warnings expected. The return was due on 3 January and the
  // question is asked on the 7th, which gives 4 days late, but only for an order still out; the
  // returned one with the same date gets just the payment line.
  it.each([
    ['waiting, unpaid', 'daiqu', 0, []],
    ['out and 4 days late', 'yiqu', 0, ['服装已取走尚未归还（应还 2027-01-03，已逾期4天）']],
    ['returned, paid', 'yihuan', 500, ['已收款 ¥500.00']],
  ] as const)('warns before deleting an order %s', (_label, zhuangtai, yifu, warnings) => {
    const { message } = deleteQuestion(
      { ordernum: '20261223-001', name: '李', end: '2027-01-03', yifu, rental: { zhuangtai } },
      '2027-01-07',
    )
    const lines = message.split('\n')
    // The first line is the question itself and each warning adds one line, so a surplus warning
    // fails as well as a lost one.
    expect(lines).toHaveLength(1 + warnings.length)
    warnings.forEach((w, i) => expect(lines[i + 1]).toContain(w))
  })
})

describe('order detail before its order is shown', () => {
  it('shows that the order is on its way, never an empty order, when the reply is lost', async () => {
    // An Error in place of a reply makes the request fail, so the page has no order to show.
    fakeServer({ 'order/show?id=9': new Error('network down') })
    vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    const { wrapper } = await openScreen(OrderRead, { query: { id: '9' } })
    // 总件数 belongs to the order's body; seeing it here would mean totals were drawn for an order
    // that never arrived.
    expect(wrapper.text()).not.toContain('总件数')
    expect(wrapper.find('[data-test="order-pending"]').exists()).toBe(true)
  })
})

describe('upcoming and newest orders', () => {
  it('shows "今天" for today and the negative count for yesterday', async () => {
    // Read once so that all three wedding days are counted from the same date. Unlike the order
    // list, which writes 过期 for yesterday, this page keeps the count of -1.
    const t = today()
    fakeServer({
      'Order/linjinten': reply([
        { id: 1, name: '甲', hunqi: t, clothesObj: [] },
        { id: 2, name: '乙', hunqi: addDays(t, -1), clothesObj: [] },
        { id: 3, name: '丙', hunqi: addDays(t, 3), clothesObj: [] },
      ]),
    })
    const { wrapper } = await openScreen(Linjin)
    expect(wrapper.findAll('.linjin__days').map((d) => d.text())).toEqual(['今天', '剩余 -1 天', '剩余 3 天'])
  })

  it('writes the fill time with the date padded and the time of day unpadded', async () => {
    // Months count from 0, so 11 is December. The date is built in local time and divided by 1000
    // because createtime is in seconds; day 3 becomes 03 while 9:05:07 stays 9:5:7.
    const at = new Date(2026, 11, 3, 9, 5, 7).getTime() / 1000
    expect(fillTime(at)).toBe('2026-12-03 9:5:7')
    fakeServer({
      'order/neworder': reply([
        {
          id: 1,
          hunqi: '2027-01-01',
          name: '甲',
          tel: '1',
          jine: 88.5,
          createtime: at,
          tianbiaoren: { nickname: '小王' },
        },
      ]),
    })
    const { wrapper } = await openScreen(Hunsha)
    expect(wrapper.text()).toContain('填表人:小王')
    expect(wrapper.find('.hunsha__time').text()).toBe('2026-12-03 9:5:7')
  })
})
