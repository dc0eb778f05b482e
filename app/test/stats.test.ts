/*
 * Mounts the statistics screens against a fake server and checks what they show, request and open.
 * serve answers by path and records the calls, openScreen mounts a screen together with a context
 * whose show() makes it load again, and held gives a reply that the test releases when it chooses.
 * The first period comes from the app's start time, set to May 2026 before each test, and is sent
 * without leading zeros; picked periods are sent with them. Many tests guard one rule: the period
 * text, the figures and the export change together, and only once a reply with new figures is in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { DressTurnoverRow, MakeupTurnoverRow, SalesBreakdown } from '@brivane/contract'
import DressTurnover from '@/pages/order/tongji/yingyee.vue'
import MakeupTurnover from '@/pages/makeOrder/tongji/yingyee.vue'
import SalesTable from '@/pages/tables/xiaoshou.vue'
import ArtistTable from '@/pages/tables/makeup.vue'
import ExportScreen from '@/pages/other/excel.vue'
import DressHub from '@/pages/order/tongji/index.vue'
import PeriodPicker from '@/components/PeriodPicker.vue'
import { sumYuan } from '@brivane/contract'
import { initialPeriod, setAppStartedAt } from '@/composables/usePeriod'
import * as feedback from '@/platform/feedback'
import * as navigator from '@/platform/navigator'
import { openScreen } from './support/contentScreens'
import { held, ok, serve, type SeenCall } from './support/makeup'

// The fake confirm accepts at once, so a click on the export line goes straight on to sending.
vi.mock('@/platform/feedback', () =>
  import('./support/platformFakes').then((m) => m.fakeFeedback({ acceptConfirm: true })),
)
vi.mock('@/platform/navigator', () => import('./support/platformFakes').then((m) => m.fakeNavigator()))

/**
 * Months count from zero in Date, so 4 is May.
 */
const MAY_START = new Date(2026, 4, 20, 9, 0, 0).getTime()
// 2026-05-10 12:00 local
const CREATED = Math.floor(new Date(2026, 4, 10, 12).getTime() / 1000)

beforeEach(() => {
  vi.clearAllMocks()
  // Tests below move the start time, so it is set again before each one.
  setAppStartedAt(MAY_START)
})
afterEach(() => {
  vi.useRealTimers()
  // Lookups that search the whole document would otherwise find buttons left over from an earlier
  // test.
  document.body.innerHTML = ''
})

/**
 * jine is the amount shown in the row and added up in the header: a single row (1, 5, 1) gives
 * ¥5.00.
 */
const dressRow = (id: number, jine: number, yifu: number): DressTurnoverRow => ({
  id,
  hunqi: '2026-06-01',
  name: `客户${id}`,
  tel: '13800001111',
  jine,
  yifu,
  createtime: CREATED,
})

/**
 * Returns the dates exactly as sent, so "2026-5-1" and "2026-05-01" count as different.
 */
const periodOf = (c: SeenCall) => [c.query.get('start'), c.query.get('end')]
const callsTo = (calls: SeenCall[], path: string) => calls.filter((c) => c.path === path)
const headerTotal = (w: VueWrapper) => w.find('.stats-header__total').text()
const boxes = (w: VueWrapper) => w.findAll('.turnover__box-value').map((b) => b.text())

type Triple = readonly [string, string, string]
/**
 * Emits the picker's event directly instead of working its dialog, then lets the reload finish. A
 * reply that is held stays pending past this point.
 */
async function pickPeriod(w: VueWrapper, parts: readonly [Triple, Triple]) {
  w.findComponent(PeriodPicker).vm.$emit('confirm', parts)
  await flushPromises()
}

describe('the initial period', () => {
  // The last day has to be worked out per month: 31 in May even when the app starts in its last
  // minute, 29 in February 2028, and 31 in December, where the following month belongs to another
  // year.
  it.each([
    ['May', new Date(2026, 4, 31, 23, 59), ['2026-5-1', '2026-5-31']],
    ['February of a leap year', new Date(2028, 1, 3), ['2028-2-1', '2028-2-29']],
    ['December', new Date(2026, 11, 1), ['2026-12-1', '2026-12-31']],
  ])('is the start month without leading zeros (%s)', (_l, startedAt, expected) => {
    setAppStartedAt(startedAt.getTime())
    expect(initialPeriod()).toEqual(expected)
  })

  it('stays the month the app started in after the month has changed', async () => {
    setAppStartedAt(new Date(2026, 4, 31, 23, 59).getTime())
    // Only Date is faked, since flushing promises still needs working timers.
    vi.useFakeTimers({ toFake: ['Date'] })
    // The clock now says June while the app started in May; the request must still ask for May.
    vi.setSystemTime(new Date(2026, 5, 1, 10))
    const calls = serve({ 'order/monthTongji': ok([]) })
    await openScreen(DressTurnover)
    expect(periodOf(callsTo(calls, 'order/monthTongji')[0]!)).toEqual(['2026-5-1', '2026-5-31'])
  })
})

describe('exact sums', () => {
  it('adds yuan amounts without float drift', () => {
    // Plain addition gives 0.30000000000000004 here, and toBe would reject it.
    expect(sumYuan([0.1, 0.2])).toBe(0.3)
    expect(sumYuan([1299.99, 0.01, 0])).toBe(1300)
  })
})

describe('turnover screens', () => {
  it('shows the rows, their sums and formatted dates; a row opens the order', async () => {
    const calls = serve({
      'order/monthTongji': ok([dressRow(3, 0.2, 0.1), dressRow(2, 0, 0), dressRow(1, 0.1, 0.2)]),
    })
    const { wrapper } = await openScreen(DressTurnover)
    expect(headerTotal(wrapper)).toBe('¥0.30')
    expect(boxes(wrapper)).toEqual(['¥0.30', '¥0.30'])
    const rows = wrapper.findAll('.amount-row')
    expect(rows).toHaveLength(3)
    // Customer 3 comes first because the rows keep the order of the reply; they are not sorted by
    // id.
    expect(rows[0]!.text()).toContain('【2026-06-01】客户3')
    expect(rows[0]!.text()).toContain('+0.20')
    // A zero amount still gets its row, with sign and two decimals.
    expect(rows[1]!.text()).toContain('+0.00')
    expect(rows[0]!.text()).toContain('手机号:13800001111')
    expect(rows[0]!.text()).toContain('创建时间:2026-05-10')
    expect(feedback.showLoading).toHaveBeenCalledWith('加载中')
    expect(feedback.hideLoading).toHaveBeenCalled()
    await rows[0]!.trigger('click')
    expect(navigator.navigateTo).toHaveBeenCalledWith('/pages/order/list/read?id=3')
    // Opening the screen and then a row costs one request in all.
    expect(callsTo(calls, 'order/monthTongji')).toHaveLength(1)
  })

  it('shows the makeup turnover by price and opens the makeup order', async () => {
    // Makeup rows carry their amount in price where dress rows have jine; it fills the first box,
    // and yifu the second.
    const row: MakeupTurnoverRow = {
      id: 9,
      hunqi: '2026-06-02',
      name: '新娘',
      tel: '1',
      price: 880.5,
      yifu: 100,
      createtime: CREATED,
    }
    const calls = serve({ 'Makeup_orders/monthTongji': ok([row]) })
    const { wrapper } = await openScreen(MakeupTurnover)
    expect(periodOf(calls[0]!)).toEqual(['2026-5-1', '2026-5-31'])
    expect(boxes(wrapper)).toEqual(['¥880.50', '¥100.00'])
    await wrapper.find('.amount-row').trigger('click')
    expect(navigator.navigateTo).toHaveBeenCalledWith('/pages/makeOrder/list/read?id=9')
  })

  it('shows ¥0 and no rows for an empty period, and the trigger text of the period', async () => {
    serve({ 'order/monthTongji': ok([]) })
    const { wrapper } = await openScreen(DressTurnover)
    expect(headerTotal(wrapper)).toBe('¥0.00')
    expect(boxes(wrapper)).toEqual(['¥0.00', '¥0.00'])
    expect(wrapper.findAll('.amount-row')).toHaveLength(0)
    // The text is padded for display although the request for the same period carries 2026-5-1.
    expect(wrapper.find('.period-trigger').text()).toBe('2026-05-01 ~ 2026-05-31')
  })

  it('keeps what it showed on a 403, on the first load and after rows were shown', async () => {
    let answer: unknown = { code: 403, msg: '没有权限', data: null }
    // The function reads answer anew for each request, so the test changes the server's reply by
    // assigning the variable between loads.
    serve({ 'order/monthTongji': () => answer })
    const { wrapper, context } = await openScreen(DressTurnover)
    expect(feedback.toast).toHaveBeenCalledWith('没有权限')
    // Nothing was loaded before the refusal, so the header stays at its starting value.
    expect(headerTotal(wrapper)).toBe('¥0.00')
    answer = ok([dressRow(1, 5, 1)])
    context.show()
    await flushPromises()
    answer = { code: 403, msg: '没有权限', data: null }
    context.show()
    await flushPromises()
    // The last reply was the 403, yet the figures of the good reply before it remain.
    expect(headerTotal(wrapper)).toBe('¥5.00')
    expect(wrapper.findAll('.amount-row')).toHaveLength(1)
  })

  // The number is how many requests the picked period may cause: 0 for a reversed range, which the
  // screen refuses itself, and 1 for a range that only the server turns down.
  it.each([
    [
      'a start after the end',
      [
        ['2026', '06', '30'],
        ['2026', '06', '01'],
      ],
      0,
      '开始日期不能晚于结束日期',
    ],
    [
      'a period the server refuses',
      [
        ['2026', '06', '01'],
        ['2026', '06', '30'],
      ],
      1,
      '统计区间过长',
    ],
  ] as const)(
    'after %s the header, the figures and the export keep the shown period',
    async (_l, parts, requests, message) => {
      let answer: unknown = ok([dressRow(1, 5, 1)])
      const calls = serve({
        'order/monthTongji': () => answer,
        'user/getUserInfo': ok({ email: 'shop@mail.test' }),
        'send_excel/send': ok(null),
      })
      const { wrapper } = await openScreen(ExportScreen)
      // Switched after the screen has loaded its good figures, so only a request for the picked
      // period can meet the refusal.
      answer = { code: 0, msg: '统计区间过长', data: null }
      await pickPeriod(wrapper, parts)
      expect(feedback.toast).toHaveBeenCalledWith(message)
      // The 1 is the load on opening.
      expect(callsTo(calls, 'order/monthTongji')).toHaveLength(1 + requests)
      expect(wrapper.find('.period-trigger').text()).toBe('2026-05-01 ~ 2026-05-31')
      expect(headerTotal(wrapper)).toBe('¥5.00')
      await wrapper.find('.export-line').trigger('click')
      await flushPromises()
      // The export sends the May period in its original form, so the rejected dates have not
      // leaked into it.
      expect(callsTo(calls, 'send_excel/send').map((c) => Object.fromEntries(c.body))).toEqual([
        { start: '2026-5-1', end: '2026-5-31' },
      ])
    },
  )

  it('shows a picked period only with its figures, the earlier period while its load is out', async () => {
    // Held back so that the screen can be looked at while the June load is still on its way.
    const june = held<unknown>()
    serve({
      'order/monthTongji': (c: SeenCall) =>
        c.query.get('start') === '2026-5-1' ? ok([dressRow(1, 5, 1)]) : june.promise,
    })
    const { wrapper } = await openScreen(DressTurnover)
    await pickPeriod(wrapper, [
      ['2026', '06', '01'],
      ['2026', '06', '30'],
    ])
    // Text and total are compared as a pair, because the fault to catch is June's dates above
    // May's ¥5.00.
    expect([wrapper.find('.period-trigger').text(), headerTotal(wrapper)]).toEqual([
      '2026-05-01 ~ 2026-05-31',
      '¥5.00',
    ])
    june.release(ok([dressRow(2, 9, 0)]))
    await flushPromises()
    expect([wrapper.find('.period-trigger').text(), headerTotal(wrapper)]).toEqual([
      '2026-06-01 ~ 2026-06-30',
      '¥9.00',
    ])
  })

  it('reloads a picked period, keeps it on return, and drops a late reply for an earlier period', async () => {
    // The reverse of the test above: May is held and every other period is answered at once, so
    // the first request is the last to finish.
    const may = held<unknown>()
    const calls = serve({
      'order/monthTongji': (c: SeenCall) =>
        c.query.get('start') === '2026-5-1' ? may.promise : ok([dressRow(7, 70, 0)]),
    })
    const { wrapper, context } = await openScreen(DressTurnover)
    await pickPeriod(wrapper, [
      ['2026', '03', '01'],
      ['2026', '03', '31'],
    ])
    // The late May reply carries ¥1.00; if it were accepted, it would replace March's ¥70.00 under
    // March's dates.
    may.release(ok([dressRow(1, 1, 0)]))
    await flushPromises()
    expect(headerTotal(wrapper)).toBe('¥70.00')
    expect(wrapper.find('.period-trigger').text()).toBe('2026-03-01 ~ 2026-03-31')
    context.show()
    await flushPromises()
    // Coming back asks for March again, in the padded form in which it was picked, and not for the
    // start month.
    expect(periodOf(callsTo(calls, 'order/monthTongji').at(-1)!)).toEqual(['2026-03-01', '2026-03-31'])
  })

  it('keeps the rows when the transport fails', async () => {
    let answer: unknown = ok([dressRow(1, 5, 1)])
    serve({ 'order/monthTongji': () => answer })
    const { wrapper, context } = await openScreen(DressTurnover)
    // An Error in place of a reply plays the lost connection.
    answer = new Error('offline')
    context.show()
    await flushPromises()
    expect(headerTotal(wrapper)).toBe('¥5.00')
    // Unlike a 403, a lost read brings no toast from the screen.
    expect(feedback.toast).not.toHaveBeenCalled()
    // Once for the first load and once for the failed one, so the indicator does not stay after a
    // failure.
    expect(feedback.hideLoading).toHaveBeenCalledTimes(2)
  })
})

describe('the period picker', () => {
  it('opens on the current period and gives the two triples on confirm; cancel gives nothing', async () => {
    // Attached to the body because the dialog's buttons are looked up in the whole document and
    // not inside the wrapper.
    const wrapper = mount(PeriodPicker, {
      props: { start: '2026-5-1', end: '2026-5-31' },
      attachTo: document.body,
    })
    await wrapper.find('.period-trigger').trigger('click')
    await flushPromises()
    // Matches the exact button text; if no button matches, the click on undefined throws and fails
    // the test.
    const button = (text: string) =>
      [...document.body.querySelectorAll('button')].find((b) => b.textContent === text)!
    button('取消').click()
    await flushPromises()
    expect(wrapper.emitted('confirm')).toBeUndefined()
    // The cancel closed the dialog, so it is opened again for the confirm.
    await wrapper.find('.period-trigger').trigger('click')
    await flushPromises()
    button('确认').click()
    await flushPromises()
    // The outer list holds the calls and the next one the arguments: one confirm with one
    // argument, the start and end triples. The props 2026-5-1 and 2026-5-31 come out padded, as in
    // "05" and "01".
    expect(wrapper.emitted('confirm')).toEqual([
      [
        [
          ['2026', '05', '01'],
          ['2026', '05', '31'],
        ],
      ],
    ])
    wrapper.unmount()
  })

  it('shows the start alone while the end is empty', () => {
    const wrapper = mount(PeriodPicker, { props: { start: '2026-5-1', end: '' } })
    expect(wrapper.find('.period-trigger').text()).toBe('2026-05-01')
  })
})

describe('breakdown tables', () => {
  // The group totals of 999 and 1 do not match the items on purpose: a header built from them
  // would show ¥1000.00 and not the sum of the rows. Names alternate by index, starting with 小王,
  // and ids count from 1.
  const sales = (jine: number[]): SalesBreakdown => ({
    item: jine.map((j, i) => ({
      id: i + 1,
      xiaoshou: i % 2 ? '小李' : '小王',
      jine: j,
      createtime: CREATED,
    })),
    group: [
      { id: 1, xiaoshou: '小王', total: 999 },
      { id: 2, xiaoshou: '小李', total: 1 },
    ],
  })

  it('shows single rows first, totals under 合并 with the header still the sum of the rows', async () => {
    serve({ 'Xiaoshous/index': ok(sales([0.1, 0.2])) })
    const { wrapper } = await openScreen(SalesTable)
    expect(headerTotal(wrapper)).toBe('¥0.30')
    let rows = wrapper.findAll('.amount-row')
    expect(rows.map((r) => r.find('.amount-row__title').text())).toEqual(['【小王】', '【小李】'])
    expect(rows[0]!.text()).toContain('创建时间:2026-05-10')
    await rows[1]!.trigger('click')
    expect(navigator.navigateTo).toHaveBeenCalledWith('/pages/order/list/read?id=2')

    await wrapper.findAll('.breakdown__tab')[1]!.trigger('click')
    // Read again because the list found before the switch belongs to the single rows.
    rows = wrapper.findAll('.amount-row')
    expect(rows.map((r) => r.text())).toEqual(['【小王】+999.00', '【小李】+1.00'])
    expect(headerTotal(wrapper)).toBe('¥0.30')
    // The click on a single row has already navigated, so its record is cleared before checking
    // that a total row opens nothing.
    vi.mocked(navigator.navigateTo).mockClear()
    await rows[0]!.trigger('click')
    expect(navigator.navigateTo).not.toHaveBeenCalled()
  })

  it('reloads a new period while 合并 is chosen and stays on 合并', async () => {
    const calls = serve({
      'Xiaoshous/index': (c: SeenCall) =>
        ok(c.query.get('start') === '2026-5-1' ? sales([1]) : { item: [], group: [] }),
    })
    const { wrapper } = await openScreen(SalesTable)
    await wrapper.findAll('.breakdown__tab')[1]!.trigger('click')
    await pickPeriod(wrapper, [
      ['2026', '04', '01'],
      ['2026', '04', '30'],
    ])
    expect(periodOf(calls.at(-1)!)).toEqual(['2026-04-01', '2026-04-30'])
    expect(wrapper.find('.breakdown__tab--on').text()).toBe('合并')
    expect(wrapper.findAll('.amount-row')).toHaveLength(0)
    expect(headerTotal(wrapper)).toBe('¥0.00')
  })

  it('keeps rows, totals and tab on a 403', async () => {
    let answer: unknown = ok(sales([5]))
    serve({ 'Xiaoshous/index': () => answer })
    const { wrapper, context } = await openScreen(SalesTable)
    await wrapper.findAll('.breakdown__tab')[1]!.trigger('click')
    answer = { code: 403, msg: '没有权限', data: null }
    context.show()
    await flushPromises()
    expect(feedback.toast).toHaveBeenCalledWith('没有权限')
    expect(wrapper.find('.breakdown__tab--on').text()).toBe('合并')
    // One item but two groups were served, so two rows mean that the totals are still on show,
    // while the header keeps the item's ¥5.00.
    expect(wrapper.findAll('.amount-row')).toHaveLength(2)
    expect(headerTotal(wrapper)).toBe('¥5.00')
  })

  it('shows the artist table by price and opens the makeup order', async () => {
    serve({
      'Makeup/tongji': ok({
        item: [{ id: 4, makeupname: '安娜', price: 880, createtime: CREATED }],
        group: [{ id: 1, makeupname: '安娜', total: 880 }],
      }),
    })
    const { wrapper } = await openScreen(ArtistTable)
    expect(wrapper.find('.amount-row').text()).toContain('【安娜】+880.00')
    await wrapper.find('.amount-row').trigger('click')
    // The 4 is the item's id; the group entry for the same artist has id 1.
    expect(navigator.navigateTo).toHaveBeenCalledWith('/pages/makeOrder/list/read?id=4')
  })
})

describe('order export', () => {
  // The export is answered with code 0, a refusal, so the tests can see that its message is shown
  // and that a later export still goes out.
  function exportServer() {
    return serve({
      'order/monthTongji': ok([dressRow(1, 10, 5)]),
      'user/getUserInfo': ok({ email: 'shop@mail.test' }),
      'send_excel/send': { code: 0, msg: '账号未设置邮箱' },
    })
  }

  it('shows the address and sends the period as shown, once per confirmation, whatever the reply', async () => {
    const calls = exportServer()
    const { wrapper } = await openScreen(ExportScreen)
    const line = wrapper.find('.export-line')
    expect(line.text()).toBe('导出邮箱号为 shop@mail.test （点击导出）')
    await line.trigger('click')
    await flushPromises()
    expect(feedback.confirm).toHaveBeenCalledWith('是否确认过邮箱号？', '', expect.any(Function))
    expect(feedback.toast).toHaveBeenCalledWith('账号未设置邮箱')
    // A whole year is picked between the two exports, so the second must differ from the first.
    await pickPeriod(wrapper, [
      ['2026', '01', '01'],
      ['2026', '12', '31'],
    ])
    await line.trigger('click')
    await flushPromises()
    const sent = callsTo(calls, 'send_excel/send').map((c) => Object.fromEntries(c.body))
    // Two clicks give two requests, each with the dates as the screen held them: unpadded for the
    // starting month, padded for the picked year.
    expect(sent).toEqual([
      { start: '2026-5-1', end: '2026-5-31' },
      { start: '2026-01-01', end: '2026-12-31' },
    ])
    expect(feedback.showLoading).toHaveBeenCalledWith('加载中')
  })

  it('sends nothing when the dialog is cancelled, and shows no address before it is loaded', async () => {
    // Never runs the callback it is given, which is what a cancelled dialog amounts to. It holds
    // for one call; after that the accepting fake is back.
    vi.mocked(feedback.confirm).mockImplementationOnce(() => undefined)
    // Never released, so the user's address stays unknown for the whole test.
    const user = held<unknown>()
    const calls = serve({ 'order/monthTongji': ok([]), 'user/getUserInfo': () => user.promise })
    const { wrapper } = await openScreen(ExportScreen)
    // The two spaces in a row are where the address would stand.
    expect(wrapper.find('.export-line').text()).toBe('导出邮箱号为  （点击导出）')
    await wrapper.find('.export-line').trigger('click')
    await flushPromises()
    expect(callsTo(calls, 'send_excel/send')).toHaveLength(0)
  })
})

describe('statistics hub', () => {
  it('opens the dress statistics and the day close', async () => {
    // No path needs a reply here, as the test only looks at where the entries lead.
    serve({})
    const { wrapper } = await openScreen(DressHub)
    const entries = wrapper.findAll('.stats-hub__entry')
    expect(entries.map((e) => e.text())).toEqual(['营业额统计', '日结', '销售统计', '渠道统计'])
    // Clicked one after another, so the recorded targets line up with the order of the entries.
    for (const e of entries) await e.trigger('click')
    expect(vi.mocked(navigator.navigateTo).mock.calls.map((c) => c[0])).toEqual([
      '/pages/order/tongji/yingyee',
      '/pages/order/tongji/rijie',
      '/pages/tables/xiaoshou',
      '/pages/tables/qudao',
    ])
  })
})
