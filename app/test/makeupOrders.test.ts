/*
 * Mounts the makeup order list, the newest-orders list and the order detail, and checks what they
 * request and what they render. serve answers each request by its path and records it, so a test
 * clicks, awaits flushPromises for the reply to land, and then reads the last recorded query
 * together with the cards on screen. The server has to be set up before openScreen, because a
 * screen sends its first request while it opens. The feedback and navigator mocks are shared by
 * all tests here, so their call records are cleared before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { MakeupOrderRow, Paged } from '@brivane/contract'
import ListScreen from '@/pages/makeOrder/list/index.vue'
import NewestScreen from '@/pages/other/newmakeorder.vue'
import ReadScreen from '@/pages/makeOrder/list/read.vue'
import { remainingDays, selectorQuery } from '@/composables/useOrderList'
import { addDays, today } from '@/platform/dates'
import * as feedback from '@/platform/feedback'
import * as navigator from '@/platform/navigator'
import { retryReads } from '@/platform/network'
import { openScreen } from './support/contentScreens'
import { held, ok, refused, serve, type SeenCall } from './support/makeup'

// vi.mock is hoisted above the imports, so the factory loads its helper itself instead of using a
// top-level import. With acceptConfirm set, a click on 删除 runs through to the request without a
// step that answers a question.
vi.mock('@/platform/feedback', () =>
  import('./support/platformFakes').then((m) => m.fakeFeedback({ acceptConfirm: true })),
)
vi.mock('@/platform/navigator', () => import('./support/platformFakes').then((m) => m.fakeNavigator()))

// Checks such as not.toHaveBeenCalled and the exact count of navigateBack calls hold only if no
// earlier test has left calls behind.
beforeEach(() => {
  vi.clearAllMocks()
})

/**
 * The wedding date is counted from today, so the remaining days on a card are the same whenever
 * the tests run. The overrides are spread last and win over the defaults.
 */
function row(id: number, days: number, over: Partial<MakeupOrderRow> = {}): MakeupOrderRow {
  return {
    id,
    hunqi: addDays(today(), days),
    name: `客户${id}`,
    tel: '13800001111',
    createtime: 1718000000,
    makeup_id: 1,
    price: 1,
    yifu: 0,
    ...over,
  }
}

/**
 * The total follows from the last page, not from the rows passed in, so a test steers paging with
 * current and last alone and may put a single row on a page.
 */
function page(rows: MakeupOrderRow[], current: number, last: number): Paged<MakeupOrderRow> {
  return { total: last * 10, per_page: 10, current_page: current, last_page: last, data: rows }
}

/** Ten rows per page, ids from the page number, two pages. */
function pagedServer(lastPage = 2) {
  return serve({
    'Makeup_orders/orderList': (c: SeenCall) => {
      // The query holds text, while current_page has to be a number. Page 1 gives ids 100 to 109
      // and page 2 gives 200 to 209, with weddings 0 to 9 days ahead on both, so appended rows
      // never share an id.
      const p = Number(c.query.get('page'))
      // A page past the end is answered with no rows rather than with a refusal.
      if (p > lastPage) return ok(page([], p, lastPage))
      return ok(
        page(
          Array.from({ length: 10 }, (_, i) => row(p * 100 + i, i)),
          p,
          lastPage,
        ),
      )
    },
    'makeup_orders/search': ok([row(7, -1, { name: '搜到的' })]),
  })
}

/**
 * Searches go to another path and are skipped here, so this is the query of the latest list
 * request even when a search came after it.
 */
const lastList = (calls: SeenCall[]) =>
  calls.filter((c) => c.path === 'Makeup_orders/orderList').at(-1)!.query
const listCalls = (calls: SeenCall[]) => calls.filter((c) => c.path === 'Makeup_orders/orderList').length
/**
 * Matches the beginning of the text, so whatever follows a label in the same element does not
 * matter. The first match wins, and a missing label makes the following trigger throw.
 */
const byText = (
  wrapper: { findAll: (s: string) => Array<{ text(): string; trigger(e: string): Promise<void> }> },
  selector: string,
  text: string,
) => wrapper.findAll(selector).find((w) => w.text().startsWith(text))!

describe('remaining days', () => {
  it.each([
    [0, 0],
    [1, 1],
    [-1, '过期'],
    [365, 365],
  ])('a wedding %i days from today shows %s', (days, shown) => {
    // The fixed start date lies just before a leap day: one day on is 2024-02-29, and 365 days on
    // is 2025-02-27. Day 0 is still a number; the text begins at -1.
    expect(remainingDays(addDays('2024-02-28', days), '2024-02-28')).toBe(shown)
  })

  // The row for status 2 with order 2 expects id, so the chosen order counts only for statuses 1
  // and 3.
  it.each([
    [1, 1, 'jingxin', 'id'],
    [1, 2, 'jingxin', 'linjin'],
    [2, 2, 'guoqi', 'id'],
    [3, 1, 'all', 'id'],
    [3, 2, 'all', 'linjin'],
  ] as const)('status %i with order %i asks for type %s by %s', (status, tag, type, orderBy) => {
    expect(selectorQuery(status, tag)).toEqual({ type, orderBy })
  })
})

describe('makeup order list', () => {
  it('loads the first ongoing page on show, formatted, at the foot without blocking the screen', async () => {
    const calls = pagedServer()
    const { wrapper } = await openScreen(ListScreen)
    // The whole query is compared, so an additional parameter would fail as well as a wrong one.
    // Values are text, hence page '1'.
    expect(Object.fromEntries(lastList(calls))).toEqual({ orderBy: 'id', page: '1', type: 'jingxin' })
    const cards = wrapper.findAll('.order-card')
    expect(cards).toHaveLength(10)
    expect(cards[0]!.text()).toContain(`【${addDays(today(), 0)}】客户100`)
    // createtime is in seconds, not milliseconds: 1718000000 is 2024-06-10 06:13 UTC.
    expect(cards[0]!.text()).toContain('创建日期:2024-06-10')
    expect(cards[0]!.find('.order-card__days').text()).toBe('0')
    expect(feedback.showLoading).not.toHaveBeenCalled()
    // The second card is the row with i = 1 on page 1, so its id is 1 * 100 + 1 = 101.
    await cards[1]!.trigger('click')
    expect(navigator.navigateTo).toHaveBeenCalledWith('/pages/makeOrder/list/read?id=101')
  })

  it('"过期" hides the order selector and the search and asks for guoqi by id, page 1', async () => {
    const calls = pagedServer()
    const { wrapper } = await openScreen(ListScreen)
    // Picks the nearest-first order and opens the search row first, so that their absence later is
    // caused by 过期 and is not just the initial state. The order must also fall back from linjin to
    // id.
    await byText(wrapper, '.order-list__box', '所有订单').trigger('click')
    await byText(wrapper, '.order-list__tag', '临近订单').trigger('click')
    await byText(wrapper, '.order-list__tag', '筛选').trigger('click')
    expect(wrapper.find('.order-list__search').exists()).toBe(true)
    await byText(wrapper, '.order-list__box', '过期').trigger('click')
    await flushPromises()
    expect(Object.fromEntries(lastList(calls))).toEqual({ orderBy: 'id', page: '1', type: 'guoqi' })
    expect(wrapper.find('.order-list__tags').exists()).toBe(false)
    expect(wrapper.find('.order-list__search').exists()).toBe(false)
  })

  it('offers "筛选" only under "所有订单", and another status hides the search row', async () => {
    pagedServer()
    const { wrapper } = await openScreen(ListScreen)
    // A function rather than a value, because the tags have to be looked up again after every
    // click.
    const hasFilter = () => wrapper.findAll('.order-list__tag').some((t) => t.text().startsWith('筛选'))
    expect(hasFilter()).toBe(false)
    await byText(wrapper, '.order-list__box', '所有订单').trigger('click')
    expect(hasFilter()).toBe(true)
    await byText(wrapper, '.order-list__tag', '筛选').trigger('click')
    await byText(wrapper, '.order-list__box', '进行中').trigger('click')
    expect(wrapper.find('.order-list__search').exists()).toBe(false)
    expect(hasFilter()).toBe(false)
  })

  it('appends the next page, stops after the last, and shows page 1 again on return with the selection kept', async () => {
    const calls = pagedServer(2)
    const { wrapper, context } = await openScreen(ListScreen)
    await byText(wrapper, '.order-list__box', '所有订单').trigger('click')
    await byText(wrapper, '.order-list__tag', '临近订单').trigger('click')
    await flushPromises()
    await wrapper.find('.order-list__more').trigger('click')
    await flushPromises()
    expect(Object.fromEntries(lastList(calls))).toEqual({ orderBy: 'linjin', page: '2', type: 'all' })
    expect(wrapper.findAll('.order-card')).toHaveLength(20)
    expect(wrapper.find('.order-list__bottom').text()).toBe('没有更多了')
    // The count is taken after the last page has loaded. A tap on the exhausted foot must leave it
    // unchanged, which shows that no request for page 3 goes out.
    const before = listCalls(calls)
    await wrapper.find('.order-list__bottom').trigger('click')
    expect(listCalls(calls)).toBe(before)

    // Plays the return from another screen. Going from 20 cards to 10 shows that page 1 replaces
    // the rows instead of being appended to them.
    context.show()
    await flushPromises()
    expect(Object.fromEntries(lastList(calls))).toEqual({ orderBy: 'linjin', page: '1', type: 'all' })
    expect(wrapper.findAll('.order-card')).toHaveLength(10)
    expect(wrapper.find('.order-list__box--on').text()).toBe('所有订单')
    expect(wrapper.find('.order-list__tag--on').text()).toBe('临近订单')
  })

  it('reloads page 1 on a pull-down and closes the indicator 1000 ms after the pull', async () => {
    // The clock is replaced before the screen opens, so the timer behind the indicator runs on it.
    // The finally block restores the real clock even when an expectation fails, or the following
    // tests would inherit the fake one.
    vi.useFakeTimers()
    try {
      const calls = pagedServer()
      const { wrapper, context } = await openScreen(ListScreen, { pullDown: true })
      // Loads page 2 first, so that ten cards after the pull can only come from a reload.
      await wrapper.find('.order-list__more').trigger('click')
      await flushPromises()
      context.pullDownRefresh()
      await flushPromises()
      expect(lastList(calls).get('page')).toBe('1')
      expect(wrapper.findAll('.order-card')).toHaveLength(10)
      // The reply has already landed here and the indicator is still on: it follows the clock, not
      // the reply.
      expect(context.refreshing.value).toBe(true)
      vi.advanceTimersByTime(1000)
      expect(context.refreshing.value).toBe(false)
    } finally {
      vi.useRealTimers()
    }
  })

  it('drops a page that arrives after the selection changed', async () => {
    const slow = held<unknown>()
    // Only the first request hangs on the held promise. Later ones are answered at once with row
    // 900, so the two replies arrive in the reverse of the order they were asked in.
    let first = true
    serve({
      'Makeup_orders/orderList': (c: SeenCall) => {
        if (first) {
          first = false
          return slow.promise
        }
        return ok(page([row(900, -3)], 1, 1), c.query.get('type') ?? '')
      },
    })
    const { wrapper } = await openScreen(ListScreen)
    await byText(wrapper, '.order-list__box', '过期').trigger('click')
    await flushPromises()
    // The reply for the earlier selection lands after the newer rows are shown. A screen that took
    // every reply would now display 客户1.
    slow.release(ok(page([row(1, 5)], 1, 1)))
    await flushPromises()
    const cards = wrapper.findAll('.order-card')
    // Comparing with a list of one true checks two things at once: there is exactly one card, and
    // it is the right one.
    expect(cards.map((c) => c.text().includes('客户900'))).toEqual([true])
    expect(cards[0]!.find('.order-card__days').text()).toBe('过期')
  })

  it('keeps the shown rows when the next page fails, says so at the foot, and shows it once when asked twice', async () => {
    let fail = true
    const calls = serve({
      'Makeup_orders/orderList': (c: SeenCall) => {
        const p = Number(c.query.get('page'))
        // Only the first request for page 2 fails. The flag is cleared as it fails, so the retry
        // gets its row.
        if (p === 2 && fail) {
          fail = false
          return new Error('network down')
        }
        return ok(page([row(p, p)], p, 3))
      },
    })
    const { wrapper } = await openScreen(ListScreen)
    await wrapper.find('.order-list__more').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.order-card')).toHaveLength(1)
    expect(wrapper.find('.order-list__bottom').text()).toBe('加载失败，点击重试')
    await wrapper.find('.order-list__more').trigger('click')
    // "重试" of the network notice asks the same page again while the tap's request is out.
    retryReads()
    await flushPromises()
    expect(lastList(calls).get('page')).toBe('2')
    // Two requests for page 2 were started, yet there are 2 cards, one from page 1 and one from
    // page 2. A reply appended twice would make 3.
    expect(wrapper.findAll('.order-card')).toHaveLength(2)
    await wrapper.find('.order-list__more').trigger('click')
    await flushPromises()
    // The page number moved on by one only, so the next request asks for 3 and not 4.
    expect(lastList(calls).get('page')).toBe('3')
  })

  it('searches an empty text too, shows the reply in place of the rows, without the loading indicator', async () => {
    const calls = pagedServer()
    const { wrapper } = await openScreen(ListScreen)
    await byText(wrapper, '.order-list__box', '所有订单').trigger('click')
    await byText(wrapper, '.order-list__tag', '筛选').trigger('click')
    await flushPromises()
    // Drops whatever the two clicks above may have recorded, so the check below is about the
    // search alone.
    vi.mocked(feedback.showLoading).mockClear()
    await wrapper.find('.order-list__go').trigger('click')
    await flushPromises()
    const search = calls.filter((c) => c.path === 'makeup_orders/search')
    expect(search.map((c) => c.query.get('title'))).toEqual([''])
    expect(feedback.showLoading).not.toHaveBeenCalled()
    expect(wrapper.findAll('.order-card').map((c) => c.text().includes('搜到的'))).toEqual([true])

    // A percent sign has to be encoded in a query. Reading the same text back shows that it
    // survives the trip unchanged.
    await wrapper.find('.order-list__input').setValue('100%_王')
    await wrapper.find('.order-list__go').trigger('click')
    await flushPromises()
    expect(calls.at(-1)!.query.get('title')).toBe('100%_王')
    expect(lastList(calls).get('type')).toBe('all')
  })
})

describe('newest makeup orders', () => {
  it('always asks for the ongoing orders, newest first, and shows no selectors', async () => {
    const calls = pagedServer()
    const { wrapper } = await openScreen(NewestScreen)
    // The request equals the list's own first request. The difference lies in the screen, which
    // offers nothing to change it with.
    expect(Object.fromEntries(lastList(calls))).toEqual({ orderBy: 'id', page: '1', type: 'jingxin' })
    expect(wrapper.find('.order-list__status').exists()).toBe(false)
    expect(wrapper.findAll('.order-card')).toHaveLength(10)
  })
})

describe('makeup order detail', () => {
  const artist = {
    id: 3,
    name: '小美',
    tel: '13900000000',
    price: 800,
    jiesuan: 500,
    avatarimage: '/uploads/1/a.jpg',
    imgsimages: '/uploads/1/b.jpg,/uploads/1/c.jpg',
  }
  // createtime is built from local date parts, where month 4 is May, and divided down to seconds.
  // At 15:00 local time it formats as 2026-05-02 in any time zone that reads it locally.
  const order = {
    id: 5,
    name: '王小花',
    tel: '13800001111',
    hunqi: '2027-05-01',
    makeup_id: 3,
    makeup: artist,
    hotel: '花园酒店',
    price: 1200,
    yifu: 0,
    beizhu: '',
    createtime: new Date(2026, 4, 2, 15).getTime() / 1000,
  }

  it('shows the order with its artist; the portrait previews the artist pictures from the portrait', async () => {
    serve({ 'Makeup_orders/show': ok(order) })
    const { wrapper } = await openScreen(ReadScreen, { query: { id: '5' } })
    const text = wrapper.text()
    for (const part of [
      '客户姓名',
      '王小花',
      '2027-05-01',
      '化妆师',
      '已选择化妆师',
      'X1',
      '花园酒店',
      '1200',
      '2026-05-02',
    ])
      expect(text).toContain(part)
    await wrapper.find('.mo-read__avatar').trigger('click')
    // The portrait comes first, then imgsimages split at its comma, each path prefixed with the
    // page's origin. The 0 opens the preview at the portrait.
    expect(feedback.previewImages).toHaveBeenCalledWith(
      ['/uploads/1/a.jpg', '/uploads/1/b.jpg', '/uploads/1/c.jpg'].map((p) => window.location.origin + p),
      0,
    )
  })

  it('shows no artist row or block for an order without one', async () => {
    serve({ 'Makeup_orders/show': ok({ ...order, makeup_id: 0, makeup: null }) })
    const { wrapper } = await openScreen(ReadScreen, { query: { id: '5' } })
    // The label itself must be gone, so an empty artist row would fail too.
    expect(wrapper.text()).not.toContain('化妆师')
    expect(wrapper.find('.mo-read__artist').exists()).toBe(false)
  })

  // The last column is the number of steps back. A refusal saying the record does not exist counts
  // like a deletion, since there is nothing left to show; another refusal keeps the screen open.
  it.each([
    ['goes back after a deletion', ok(null, '删除成功'), 1],
    ['goes back when it was already deleted elsewhere', refused('记录不存在'), 1],
    ['stays after any other refusal', refused('删除失败，请稍后再试'), 0],
  ])('%s', async (_label, answer, backs) => {
    const calls = serve({ 'Makeup_orders/show': ok(order), 'Makeup_orders/del': answer })
    const { wrapper } = await openScreen(ReadScreen, { query: { id: '5' } })
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '删除')!
      .trigger('click')
    await flushPromises()
    expect(calls.find((c) => c.path === 'Makeup_orders/del')!.query.get('id')).toBe('5')
    expect(feedback.toast).toHaveBeenCalledWith(answer.msg)
    // Comparing the count lets one line cover both the cases that leave and the one that stays.
    expect(vi.mocked(navigator.navigateBack).mock.calls.length).toBe(backs)
  })

  it('"编辑" opens the editor with the order id', async () => {
    serve({ 'Makeup_orders/show': ok(order) })
    const { wrapper } = await openScreen(ReadScreen, { query: { id: '5' } })
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '编辑')!
      .trigger('click')
    expect(navigator.navigateTo).toHaveBeenCalledWith('/pages/makeOrder/edit?id=5')
  })
})
