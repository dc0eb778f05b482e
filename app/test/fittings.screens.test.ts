/*
 * Mounts the month calendar and the fitting page against a fake server and checks what the user
 * sees and where taps lead. Each test registers its replies by path and query before opening a
 * screen, because the screens ask for data once mounted or given a gown. Replies come from two
 * builders, month and fitting, whose defaults are overridden per test. Feedback and navigation are
 * replaced by fakes, so alerts and page changes are read as recorded calls rather than performed.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Appointment, GownDay, GownMonth as GownMonthReply } from '@brivane/contract'
import GownMonth from '@/components/GownMonth.vue'
import FittingRead from '@/pages/yuyue/read.vue'
import * as feedback from '@/platform/feedback'
import * as navigator from '@/platform/navigator'
import { learnRights } from '@/store/rights'
import { readHandoff } from '@/selection'
import { fakeServer, openScreen, reply } from './support/contentScreens'

// A gown's month and the fitting detail on a phone: a late month reply, taps on held, free and
// past days, and "转为订单" with a gown deleted meanwhile.

vi.mock('@/platform/feedback', () =>
  import('./support/platformFakes').then((m) => m.fakeFeedback({ acceptConfirm: true })),
)
// The mock factory imports its helper lazily because vitest hoists vi.mock above the imports, so a
// helper imported normally could not be used here yet.
vi.mock('@/platform/navigator', () => import('./support/platformFakes').then((m) => m.fakeNavigator()))

// Clearing the mocks forgets recorded calls, so a navigation from one test cannot satisfy an
// assertion in the next. Emptying localStorage does the same for anything a screen stored.
beforeEach(() => {
  localStorage.clear()
  vi.clearAllMocks()
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
})
// Keeps the test environment alive 400 ms after the last test, so that shorter timers still
// pending can fire before it is torn down.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 400)))

/**
 * Builds a whole month's reply in which each day is free unless held names it. The keys of held
 * are full dates such as 2027-03-12, not day numbers.
 */
function month(m: string, held: Record<string, Partial<GownDay>> = {}): GownMonthReply {
  const [y, mo] = m.split('-').map(Number)
  // mo counts from 1 while Date.UTC counts months from 0, so it points at the following month, and
  // day 0 steps back to the last day of the wanted one: 2027-02 gives Date.UTC(2027, 2, 0), which
  // is 28 February. UTC on both sides keeps the local time zone from shifting the day.
  const last = new Date(Date.UTC(y!, mo, 0)).getUTCDate()
  const days: GownDay[] = Array.from({ length: last }, (_, i) => {
    const date = `${m}-${String(i + 1).padStart(2, '0')}`
    // The override is spread last so that it wins over the free defaults; spreading undefined for
    // an unnamed day adds nothing.
    return { date, kind: 'free', order_id: null, ordernum: '', hunqi: false, ...held[date] }
  })
  // today stays fixed whichever month is asked for, so the split between past and bookable days
  // does not depend on when the tests run.
  return { month: m, today: '2027-03-10', days }
}

describe("a gown's month", () => {
  it('keeps the month moved to when an earlier month answers late, and starts its weeks on Monday', async () => {
    // Starts as a no-op and is replaced when the March request arrives, which lets the test choose
    // the moment of that reply.
    let releaseMarch: () => void = () => undefined
    fakeServer({
      'index/clotheMonth?id=7&month=2027-03': () =>
        new Promise((resolve) => (releaseMarch = () => resolve(reply(month('2027-03'))))),
      'index/clotheMonth?id=7&month=2027-04': reply(month('2027-04')),
    })
    const { wrapper } = await openScreen(GownMonth, { query: {} })
    await wrapper.setProps({ garmentId: 7, start: '2027-03-15' })
    await wrapper.find('[aria-label="下个月"]').trigger('click')
    // April must be settled before March is released; in the other order the late reply this test
    // is about would not occur.
    await flushPromises()
    releaseMarch()
    await flushPromises()
    expect(wrapper.find('[data-test="gown-month-title"]').text()).toBe('2027年4月')
    // 2027-04-01 is a Thursday: three blanks before it.
    expect(wrapper.findAll('.gown-month__blank')).toHaveLength(3)
    expect(wrapper.find('[data-date="2027-04-30"]').exists()).toBe(true)
  })

  it('moves a month with a swipe, and not with a short drag', async () => {
    fakeServer({
      'index/clotheMonth?id=7&month=2027-03': reply(month('2027-03')),
      'index/clotheMonth?id=7&month=2027-02': reply(month('2027-02')),
    })
    const { wrapper } = await openScreen(GownMonth)
    await wrapper.setProps({ garmentId: 7, start: '2027-03-01' })
    // Reports only where the finger starts and ends. Moving right by 30 pixels leaves March in
    // place, while 200 pixels to the right goes back to February.
    const swipe = async (from: number, to: number) => {
      await wrapper.trigger('touchstart', { touches: [{ clientX: from }] })
      await wrapper.trigger('touchend', { changedTouches: [{ clientX: to }] })
      await flushPromises()
    }
    await swipe(100, 130)
    expect(wrapper.find('[data-test="gown-month-title"]').text()).toBe('2027年3月')
    await swipe(100, 300)
    expect(wrapper.find('[data-test="gown-month-title"]').text()).toBe('2027年2月')
    expect(wrapper.find('[data-date="2027-02-28"]').exists()).toBe(true)
  })

  it('opens the order of a held day; offers a free day from today on, never a past one', async () => {
    fakeServer({
      'index/clotheMonth?id=7&month=2027-03': reply(
        month('2027-03', {
          '2027-03-12': { kind: 'booked', order_id: 41, hunqi: true },
          '2027-03-14': { kind: 'qingxi', order_id: 41 },
        }),
      ),
    })
    const { wrapper } = await openScreen(GownMonth)
    await wrapper.setProps({ garmentId: 7, start: '2027-03-01', pickable: true })
    await flushPromises()
    const day = (d: string) => wrapper.find(`[data-date="2027-03-${d}"]`)
    // Days 12 and 14 belong to the same order, but only day 12 carries hunqi, the flag behind the
    // 婚 mark.
    expect(day('12').text()).toContain('婚')
    await day('14').trigger('click')
    expect(navigator.navigateTo).toHaveBeenCalledWith('/pages/order/list/read?id=41')
    // With today at 2027-03-10, day 09 emits nothing, today itself still counts as free, and day
    // 20 lies ahead, so exactly two picks are expected.
    await day('09').trigger('click')
    await day('10').trigger('click')
    await day('20').trigger('click')
    expect(wrapper.emitted('pick')).toEqual([['2027-03-10'], ['2027-03-20']])
  })
})

describe('the fitting detail', () => {
  // A fitting in state daodian with two gowns and no order yet; over is spread last so a test can
  // change single fields.
  const fitting = (over: Partial<Appointment> = {}): Appointment => ({
    id: 5,
    name: '林小姐',
    tel: '13800000000',
    riqi: '2027-03-10',
    shijian: '14:00',
    jieshu: '15:00',
    shichang: 60,
    user_id: 1,
    jiedai: '店长',
    zhuangtai: 'daodian',
    gown_count: 2,
    hunqi: '2027-05-01',
    beizhu: '',
    gowns: [
      { id: 7, name: '铃兰', avatarimage: '/a.jpg' },
      { id: 8, name: '已下架纱', avatarimage: '/b.jpg' },
    ],
    order_id: null,
    ordernum: '',
    createtime: 1_798_000_000,
    tixing_time: null,
    tixing_zhuangtai: '',
    customer_id: null,
    ...over,
  })

  it.each([
    ['yuyue', ['已到店', '未到店', '编辑', '删除', '转为订单']],
    ['daodian', ['未成交', '转为订单']],
    ['chengjiao', []],
    ['weidao', ['删除']],
  ] as const)('offers in state %s: %o', async (zhuangtai, buttons) => {
    // Signing in as owner with an empty rights list leaves the fitting's state as the only thing
    // that varies between the rows.
    learnRights({ is_owner: true, rights: [] })
    fakeServer({ 'yuyue/show?id=5': reply(fitting({ zhuangtai })) })
    const { wrapper } = await openScreen(FittingRead, { query: { id: '5' } })
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(buttons)
  })

  it('hands the gowns still in the catalogue to the new order form, for her wedding date', async () => {
    learnRights({ is_owner: true, rights: [] })
    fakeServer({
      'yuyue/show?id=5': reply(fitting()),
      'index/clothe?id=7': reply({ id: 7, name: '铃兰', zujia: 800, avatarimage: '/a.jpg', imgsimages: '' }),
      'index/clothe?id=8': reply(null, 0, '记录不存在'),
    })
    const { wrapper } = await openScreen(FittingRead, { query: { id: '5' } })
    await wrapper.find('[data-test="fitting-convert"]').trigger('click')
    await flushPromises()
    expect(feedback.alert).toHaveBeenCalledWith('部分服装已不在', '服装「已下架纱」已不存在，订单中未带入')
    expect(navigator.navigateTo).toHaveBeenCalledWith('/pages/order/add?yuyue=5')
    // Gown 8 was answered with 记录不存在, so only gown 7 is handed over. Its price of 800 comes from
    // zujia in the catalogue reply, as the fitting's own gown entries carry no price.
    const [group] = readHandoff()
    expect(group!.shopName).toBe('婚期 2027-05-01')
    expect(group!.items.map((i) => [i.goodsId, i.price])).toEqual([[7, 800]])
  })
})
