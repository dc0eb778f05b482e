/*
 * Opens the catalogue, category and selection screens against a fake server and checks what they
 * show, send and store. `fakeServer` takes the answers by request path and gives back the recorded
 * calls and bodies; `openScreen` gives the mounted page and a `context` through which a test shows
 * the page again or pulls it down. Messages, dialogs and navigation are mocks, so their calls are
 * read in place of real screens. The selection and the wedding date live in `localStorage`, which
 * is emptied before each test, so a test must store what it needs before it opens its screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import type { CategoryNode, ClothingRecord } from '@brivane/contract'
import Wedding from '@/pages/switchPages/wedding.vue'
import Read from '@/pages/wedding/read.vue'
import ClotheAdd from '@/pages/clothe/add.vue'
import ClotheEdit from '@/pages/clothe/edit.vue'
import CateIndex from '@/pages/cate/index.vue'
import CateEdit from '@/pages/cate/edit.vue'
import ChildAdd from '@/pages/cate/child/add.vue'
import ChildEdit from '@/pages/cate/child/edit.vue'
import Gwc from '@/pages/gwc/index.vue'
import CategoryPicker from '@/components/CategoryPicker.vue'
import * as feedback from '@/platform/feedback'
import { shortMessages } from './support/platformFakes'
import * as navigator from '@/platform/navigator'
import { readSelection } from '@/selection'
import { keepWeddingDate } from '@/selection/weddingDate'
import { fakeServer, openScreen, reply } from './support/contentScreens'

vi.mock('@/platform/feedback', () => import('./support/platformFakes').then((m) => m.fakeFeedback()))
vi.mock('@/platform/navigator', () => import('./support/platformFakes').then((m) => m.fakeNavigator()))

const host = window.location.origin
const toasts = () => vi.mocked(feedback.toast).mock.calls.map((c) => c[0])
const messages = () => shortMessages(feedback)
/**
 * Reads the i-th body posted to a path as form fields. A path that was not posted to gives an
 * empty set of fields, so the comparison after it fails plainly instead of throwing here.
 */
const sent = (bodies: Record<string, string[]>, path: string, i = 0) =>
  new URLSearchParams(bodies[path]?.[i] ?? '')
/** Confirms (or cancels) the next dialog. */
const answerDialog = (yes: boolean) =>
  vi.mocked(feedback.confirm).mockImplementation((_t, _m, onConfirm) => {
    // Cancelling is simply not calling back. The callback runs inside the `confirm` call itself,
    // so the work it starts still needs a flush before it can be checked.
    if (yes) onConfirm()
  })

/**
 * The order number is derived from the span's id, so `span(2, …)` belongs to order 502, the number
 * a test later expects in the order page's address.
 */
const span = (id: number, start: string, end: string) => ({ id, order_id: 500 + id, start, end })
/**
 * Everything follows from the id unless `over` replaces it: garment 7 costs 700, has the cover
 * `7.jpg` and the one detail picture `7a.jpg`, lies in sub-category 11 and has no bookings.
 */
const garment = (id: number, over: Partial<ClothingRecord> = {}): ClothingRecord => ({
  id,
  name: `纱${id}`,
  zujia: 100 * id,
  avatarimage: `/uploads/1/${id}.jpg`,
  imgsimages: `/uploads/1/${id}a.jpg`,
  shop_category_id: 11,
  dangqis: [],
  ...over,
})
/**
 * Built anew on each call, so no test can see a change another made to it. The second category has
 * no sub-categories and serves the empty cases.
 */
const tree = (): CategoryNode[] => [
  {
    id: 1,
    name: '婚纱',
    weigh: 1,
    childlist: [
      { id: 11, name: '齐地', weigh: 1 },
      { id: 12, name: '拖尾', weigh: 2 },
    ],
  },
  { id: 2, name: '空类', weigh: 2, childlist: [] },
]

beforeEach(() => {
  localStorage.clear()
  // This forgets recorded calls but keeps an implementation given to a mock, so a test that
  // depends on the dialog's answer sets it with `answerDialog` itself.
  vi.clearAllMocks()
  setActivePinia(createPinia())
})

describe('dress tab', () => {
  // The tab drops a wedding date that has passed: the fixtures' dates lie ahead of this day.
  beforeEach(() => {
    // Only `Date` is faked. With the timers faked as well, waits such as `flushPromises` could
    // hang.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0, so this is 15 January 2027.
    vi.setSystemTime(new Date(2027, 0, 15))
  })
  afterEach(() => vi.useRealTimers())

  // Garment 3 lies in sub-category 12 and is therefore absent while the tab shows 11. The spans of
  // garments 2 and 4 meet on 1 May; on 2 May only garment 2 is booked.
  const clothes = [
    garment(1),
    garment(2, { dangqis: [span(1, '2027-05-01', '2027-05-02')] }),
    garment(3, { shop_category_id: 12 }),
    garment(4, { dangqis: [span(2, '2027-04-28', '2027-05-01')] }),
  ]
  // The cards' texts without the layout's white space, in the order shown.
  const cards = (w: VueWrapper) =>
    w.findAll('[data-test="garment-card"]').map((c) => c.text().replace(/\s+/g, ''))

  // The click must come first, as it opens the picker; the confirmation is then emitted directly,
  // without turning the picker's wheels.
  async function pickDate(w: VueWrapper, selectedValues: string[]) {
    await w.find('[data-test="date-field"]').trigger('click')
    await flushPromises()
    w.findComponent({ name: 'van-date-picker' }).vm.$emit('confirm', { selectedValues })
    await flushPromises()
  }

  it('without a date shows only 年月日, every garment free in the server order, and opens details with an empty date', async () => {
    const server = fakeServer({ 'index/cates': reply(tree()), 'index/clothes': reply(clothes) })
    const { wrapper } = await openScreen(Wedding, { pullDown: true })
    expect(server.calls).toEqual(['index/cates', 'index/clothes'])
    expect(wrapper.find('[data-test="date-field"]').text()).toBe('年月日')
    // Without a date a card says nothing about availability.
    expect(cards(wrapper)).toEqual(['【纱1】', '【纱2】', '【纱4】'])
    // Pictures wait for their card to come near the screen (no layout here, so never).
    expect(wrapper.find('.wedding__cover').attributes('src')).toBeUndefined()
    // Position 1 is garment 2, which has a booking, and it opens like the others. The empty
    // `hunqi` in the address is how the detail page learns that no date was chosen.
    await wrapper.findAll('[data-test="garment-card"]')[1]!.trigger('click')
    expect(navigator.navigateTo).toHaveBeenCalledWith('/pages/wedding/read?id=2&hunqi=')
  })

  it('starts on the stored wedding date, booked garments first, and re-marks a new date without a request', async () => {
    localStorage.setItem('gwc', JSON.stringify({ hunqi: '2027-05-01', clothe: [] }))
    const server = fakeServer({ 'index/cates': reply(tree()), 'index/clothes': reply(clothes) })
    const { wrapper } = await openScreen(Wedding, { pullDown: true })
    expect(wrapper.find('[data-test="date-field"]').text()).toBe('2027年05月01日')
    // Both ends of a span count as booked: 1 May is the first day for garment 2 and the last for
    // garment 4. The booked ones come first, in server order among themselves, and the free one
    // follows.
    expect(cards(wrapper)).toEqual([
      '【纱2】已被预订05-01~05-02',
      '【纱4】已被预订04-28~05-01',
      '【纱1】信息:可选',
    ])

    const calls = server.calls.length
    // Takes the elements themselves, not their texts, so that the comparison below can tell a
    // rewritten line from a newly made one.
    const statusLines = () => wrapper.findAll('.wedding__status').map((s) => s.element)
    const before = statusLines()
    await pickDate(wrapper, ['2027', '05', '02'])
    // 2 May is still the last day of garment 2, while the span of garment 4 ended the day before.
    // Garment 4 turns free and falls behind garment 1, back in server order.
    expect(cards(wrapper)).toEqual(['【纱2】已被预订05-01~05-02', '【纱1】信息:可选', '【纱4】信息:可选'])
    expect(server.calls.length).toBe(calls)
    // Re-marked in place: the cards' own elements written again, none made anew.
    const after = statusLines()
    expect(after.every((line, i) => line === before[i])).toBe(true)
    expect(after.map((s) => s.classList.contains('wedding__status--booked'))).toEqual([true, false, false])
  })

  it("opens on the date last picked by this account, before the selection's", async () => {
    localStorage.setItem('gwc', JSON.stringify({ hunqi: '2027-05-01', clothe: [] }))
    // The kept date differs from the one in the selection, so the heading shows which of the two
    // won.
    keepWeddingDate('2027-05-02')
    fakeServer({ 'index/cates': reply(tree()), 'index/clothes': reply(clothes) })
    const { wrapper } = await openScreen(Wedding, { pullDown: true })
    expect(wrapper.find('[data-test="date-field"]').text()).toBe('2027年05月02日')
  })

  it('finds garments of the whole shop by name or code, and counts each sub-category', async () => {
    // Garment 5 brings sub-category 12 to two (3 and 5) beside the three of sub-category 11 (1, 2
    // and 4), hence the counts 3 and 2.
    const coded = [...clothes, garment(5, { name: '鱼尾', bianhao: 'QD-105', shop_category_id: 12 })]
    fakeServer({ 'index/cates': reply(tree()), 'index/clothes': reply(coded) })
    const { wrapper } = await openScreen(Wedding, { pullDown: true })
    expect(wrapper.findAll('.wedding__tag').map((t) => t.attributes('data-count'))).toEqual(['3', '2'])
    const search = wrapper.find('[data-test="garment-search"] input')
    // The first search is in small letters and finds a code in capitals, on a garment outside the
    // sub-category now shown. So the search ignores both the case and the chosen sub-category.
    for (const [text, found] of [
      ['qd-10', ['【鱼尾】QD-105']],
      ['纱4', ['【纱4】']],
      ['无此', []],
    ] as const) {
      await search.setValue(text)
      expect(cards(wrapper)).toEqual(found)
      expect(wrapper.find('[data-test="search-count"]').text()).toBe(`找到 ${found.length} 件`)
    }
    // An emptied search goes back to the chosen sub-category, not to the whole shop.
    await search.setValue('')
    expect(cards(wrapper)).toEqual(['【纱1】', '【纱2】', '【纱4】'])
  })

  it('"只看可选" needs a date, then hides the booked cards', async () => {
    fakeServer({ 'index/cates': reply(tree()), 'index/clothes': reply(clothes) })
    const { wrapper } = await openScreen(Wedding, { pullDown: true })
    await wrapper.find('[data-test="only-free"]').trigger('click')
    expect(toasts()).toEqual(['请先选择婚礼日期'])
    // The refused press must leave the switch off; otherwise the date picked next would hide the
    // booked cards at once.
    expect(wrapper.find('[data-test="only-free"]').attributes('aria-pressed')).toBe('false')
    await pickDate(wrapper, ['2027', '05', '01'])
    expect(cards(wrapper)).toEqual([
      '【纱2】已被预订05-01~05-02',
      '【纱4】已被预订04-28~05-01',
      '【纱1】信息:可选',
    ])
    await wrapper.find('[data-test="only-free"]').trigger('click')
    expect(cards(wrapper)).toEqual(['【纱1】信息:可选'])
    expect(wrapper.find('[data-test="only-free"]').attributes('aria-pressed')).toBe('true')
  })

  it('never marks a day that has passed: a past stored date is dropped and the picker starts today', async () => {
    // One day before the faked today, the nearest date that counts as passed.
    localStorage.setItem('gwc', JSON.stringify({ hunqi: '2027-01-14', clothe: [] }))
    fakeServer({ 'index/cates': reply(tree()), 'index/clothes': reply(clothes) })
    const { wrapper, context } = await openScreen(Wedding, { pullDown: true })
    expect(wrapper.find('[data-test="date-field"]').text()).toBe('年月日')
    await wrapper.find('[data-test="date-field"]').trigger('click')
    await flushPromises()
    const picker = wrapper.findComponent({ name: 'van-date-picker' })
    // Compared by day, so the time of day within `minDate` does not matter.
    expect((picker.props('minDate') as Date).toDateString()).toBe(new Date(2027, 0, 15).toDateString())
    // Today itself is still allowed, so the limit excludes only the days before it.
    picker.vm.$emit('confirm', { selectedValues: ['2027', '01', '15'] })
    await flushPromises()
    expect(wrapper.find('[data-test="date-field"]').text()).toBe('2027年01月15日')
    // The tab kept open past midnight: the date of yesterday is dropped on the next showing.
    vi.setSystemTime(new Date(2027, 0, 16))
    // Moving the clock changes nothing on the page by itself; the check happens when the page is
    // shown again.
    context.show()
    await flushPromises()
    expect(wrapper.find('[data-test="date-field"]').text()).toBe('年月日')
  })

  it('a pull-down reloads only the tree and chooses the first category again; the date and garments stay; each show reloads garments', async () => {
    localStorage.setItem('gwc', JSON.stringify({ hunqi: '2027-05-01', clothe: [] }))
    const server = fakeServer({ 'index/cates': reply(tree()), 'index/clothes': reply(clothes) })
    const { wrapper, context } = await openScreen(Wedding, { pullDown: true })
    // The second tag is sub-category 12, which holds garment 3 alone.
    await wrapper.findAll('.wedding__tag')[1]!.trigger('click')
    expect(cards(wrapper)).toEqual(['【纱3】信息:可选'])
    // The second category has no sub-categories, so both the tags and the cards must go, with none
    // left over from the category before.
    await wrapper.findAll('.wedding__cate')[1]!.trigger('click')
    expect(wrapper.findAll('.wedding__tag')).toHaveLength(0)
    expect(cards(wrapper)).toEqual([])

    context.pullDownRefresh()
    await flushPromises()
    // The first two calls belong to the opening, so what remains is the pull-down's own request.
    expect(server.calls.slice(2)).toEqual(['index/cates'])
    expect(wrapper.find('.wedding__cate--active').text()).toBe('婚纱')
    // Garment 2 is first and marked as booked again, which needs both the garments and the date
    // from before the pull-down.
    expect(cards(wrapper)[0]).toBe('【纱2】已被预订05-01~05-02')
    context.show()
    await flushPromises()
    expect(server.calls.at(-1)).toBe('index/clothes')
  })
})

describe('clothing detail', () => {
  // The single garment carries its bookings in `dangqi`, where the list's garments use `dangqis`.
  // Its detail pictures are one string joined by commas.
  const detail = garment(7, {
    imgsimages: '/uploads/1/a.jpg,/uploads/1/b.jpg,/uploads/1/c.jpg',
    dangqi: [span(1, '2027-05-01', '2027-05-03'), span(2, '2027-06-01', '2027-06-02')],
  })

  it('shows the cover then the details, every booked span leading to its order', async () => {
    fakeServer({ 'index/clothe?id=7': reply(detail) })
    const { wrapper } = await openScreen(Read, { query: { id: '7', hunqi: '2027-05-20' } })
    // The cover comes first, then the three parts of the comma-joined string in their order, each
    // stored path completed with the host.
    expect(wrapper.findAll('.detail__picture').map((i) => i.attributes('src'))).toEqual([
      `${host}/uploads/1/7.jpg`,
      `${host}/uploads/1/a.jpg`,
      `${host}/uploads/1/b.jpg`,
      `${host}/uploads/1/c.jpg`,
    ])
    expect(wrapper.text()).toContain('¥700')
    const periods = wrapper.findAll('[data-test="period"]')
    expect(periods.map((p) => p.text().replace(/\s+/g, ''))).toEqual([
      '取2027-05-01还2027-05-03',
      '取2027-06-01还2027-06-02',
    ])
    // The second period was made by `span(2, …)`, so it must lead to order 502; a page that linked
    // them all to the first booking would give 501.
    await periods[1]!.trigger('click')
    expect(navigator.navigateTo).toHaveBeenCalledWith('/pages/order/list/read?id=502')
    expect(feedback.hideLoading).toHaveBeenCalled()
  })

  it('with no wedding date refuses both buttons and stays', async () => {
    // Without bookings the section keeps its heading and has no rows, so its text is the heading
    // alone.
    fakeServer({ 'index/clothe?id=7': reply({ ...detail, dangqi: [] }) })
    const { wrapper } = await openScreen(Read, { query: { id: '7', hunqi: '' } })
    expect(wrapper.find('.detail__section').text()).toBe('已定档期')
    expect(wrapper.findAll('[data-test="period"]')).toHaveLength(0)
    // The buttons are pressed one after the other, and each must give its own refusal. A button
    // that was not found would be skipped here and show up as a message missing below.
    for (const label of ['加入', '结算'])
      await wrapper
        .findAll('button')
        .find((b) => b.text() === label)
        ?.trigger('click')
    expect(messages()).toEqual(['✗请在上个页面选择婚期', '✗请在上个页面选择婚期'])
    // Null means that no selection was stored at all, which differs from a stored one without
    // garments.
    expect(readSelection()).toBeNull()
    expect(navigator.switchTab).not.toHaveBeenCalled()
  })

  it('adds for the date, says 已选择 the second time, and 结算 still opens the selection tab; a return reloads', async () => {
    let name = '旧名'
    // The answer is a function, so `name` is read at each request and a later change of it reaches
    // the page's next load.
    const server = fakeServer({ 'index/clothe?id=7': () => reply({ ...detail, name }) })
    // 20 May lies in neither booked span, so the adds below raise no question about a booking.
    const { wrapper, context } = await openScreen(Read, { query: { id: '7', hunqi: '2027-05-20' } })
    const button = (label: string) => wrapper.findAll('button').find((b) => b.text() === label)
    await button('加入')?.trigger('click')
    await button('结算')?.trigger('click')
    expect(messages()).toEqual(['加入', '已选择'])
    expect(navigator.switchTab).toHaveBeenCalledWith('/pages/gwc/index')
    // The array must match in length too, so the second press has not stored the garment twice. It
    // holds the old name because it was added before the change.
    expect(readSelection()).toMatchObject({ hunqi: '2027-05-20', clothe: [{ id: 7, name: '旧名' }] })
    name = '新名'
    context.show()
    await flushPromises()
    // The load, one fresh read before each of the two adds, and the reload on show (the month
    // calendar below asks for its own path).
    expect(server.calls.filter((c) => c.startsWith('index/clothe?'))).toEqual(
      Array(4).fill('index/clothe?id=7'),
    )
    expect(wrapper.text()).toContain('新名')
  })

  it('says at once that the garment is booked on the date, and adds it only when the clerk agrees', async () => {
    fakeServer({ 'index/clothe?id=7': reply({ ...detail, chima: 'M' }) })
    // 2 May falls inside the first span, 1 to 3 May, without being either of its ends.
    const { wrapper } = await openScreen(Read, { query: { id: '7', hunqi: '2027-05-02' } })
    expect(wrapper.find('[data-test="booked-on-date"]').text()).toBe(
      '该服装在 2027-05-01~2027-05-03 已被预订',
    )
    // Only the labels given have a row.
    expect(wrapper.findAll('.van-cell__title').map((t) => t.text())).toContain('尺码')
    expect(wrapper.findAll('.van-cell__title').map((t) => t.text())).not.toContain('颜色')
    const add = () =>
      wrapper
        .findAll('button')
        .find((b) => b.text() === '加入')
        ?.trigger('click')
    answerDialog(false)
    await add()
    await flushPromises()
    // The second argument of `confirm` is its message, which must name the span that is in the
    // way.
    expect(vi.mocked(feedback.confirm).mock.calls[0]![1]).toBe(
      '该服装在 2027-05-01~2027-05-03 已被预订，仍要加入吗？',
    )
    expect(readSelection()).toBeNull()
    answerDialog(true)
    await add()
    await flushPromises()
    expect(readSelection()).toMatchObject({ hunqi: '2027-05-02', clothe: [{ id: 7 }] })
  })

  it.each([
    ['on opening', true],
    ['at the moment it is added', false],
  ])('says 记录不存在 and leaves for a garment deleted meanwhile, %s', async (_when, goneAtOnce) => {
    // Starting as true, the load on opening already fails. Starting as false, the page opens
    // normally and the garment disappears before the press, so the fresh read made ahead of the
    // add is what notices it.
    let gone = goneAtOnce
    fakeServer({ 'index/clothe?id=7': () => (gone ? reply(null, 0, '记录不存在') : reply(detail)) })
    const { wrapper } = await openScreen(Read, { query: { id: '7', hunqi: '2027-05-20' } })
    gone = true
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '加入')
      ?.trigger('click')
    await flushPromises()
    expect(feedback.toast).toHaveBeenCalledWith('记录不存在')
    expect(navigator.navigateBack).toHaveBeenCalledWith(1)
    expect(readSelection()).toBeNull()
    // The refusal must not be followed by a message that the garment was added.
    expect(messages()).toEqual([])
  })
})

// The picker and the picture fields have tests of their own; here they only report.
const stubOf = (name: string, events: string[]) =>
  defineComponent({
    name,
    props: { title: { type: String, default: '' }, selectValue: { type: String, default: '' } },
    emits: events,
    // Each instance exposes its own `setItems` spy, so a test can see which paths the form handed
    // to which field. The text given to the picker is readable from `data-select`.
    setup(props, { expose }) {
      const setItems = vi.fn()
      expose({ setItems })
      return () => h('div', { class: `stub-${name}`, 'data-select': props.selectValue ?? '' })
    },
  })
const Picker = stubOf('CategoryPicker', ['cateId'])
const Single = stubOf('SingleImageUpload', ['uploaded'])
const Multi = stubOf('MultiImageUpload', ['uploaded'])
/**
 * The keys are the names of the components to be replaced in the form.
 */
const formStubs = { CategoryPicker: Picker, SingleImageUpload: Single, MultiImageUpload: Multi }

describe('clothing editor', () => {
  // Opens the adding form and fills it validly, except where `over` says otherwise. A `false`
  // leaves out the event altogether, so the form stays as if that field had not been used. The
  // returned `submit` presses the last button and waits for the outcome.
  async function filled(
    over: { name?: string; zujia?: string; cate?: boolean; cover?: boolean; details?: boolean } = {},
  ) {
    const server = fakeServer({ 'Clothe/add': reply({ id: 9 }, 1, '添加成功') })
    const { wrapper } = await openScreen(ClotheAdd, { stubs: formStubs })
    // The stubs draw no inputs, so the positions count the form's own: first the name, then the
    // price.
    const inputs = wrapper.findAll('input')
    await inputs[0]!.setValue(over.name ?? '铃兰')
    // With `??` an empty string is kept and only a missing value gets the default, so the row with
    // an empty price really tests an empty field.
    await inputs[1]!.setValue(over.zujia ?? '1280')
    if (over.cate !== false) wrapper.findComponent(Picker).vm.$emit('cateId', 11)
    if (over.cover !== false) wrapper.findComponent(Single).vm.$emit('uploaded', ['/uploads/1/c.jpg'])
    if (over.details !== false)
      wrapper.findComponent(Multi).vm.$emit('uploaded', ['/uploads/1/d1.jpg', '/uploads/1/d2.jpg'])
    await flushPromises()
    const submit = async () => {
      await wrapper.findAll('button').at(-1)?.trigger('click')
      await flushPromises()
    }
    return { server, wrapper, submit }
  }

  // Each row spoils one field and leaves the others valid, so the message can come from that field
  // alone. An overlong name gets the same message as a missing one.
  it.each([
    ['a name of 101 characters', { name: 'x'.repeat(101) }, '名称不能为空'],
    ['an empty price', { zujia: '' }, '租价不能为空'],
    ['no category', { cate: false }, '请选择分类!'],
    ['no cover', { cover: false }, '请上传封面!'],
    ['no detail picture', { details: false }, '请上传详情图!'],
  ])('refuses %s before sending', async (_label, over, msg) => {
    const { server, submit } = await filled(over)
    await submit()
    expect(toasts()).toEqual([msg])
    expect(server.calls).toEqual([])
  })

  it('posts the form with the reported paths once, shows the msg and leaves', async () => {
    // A price of 0 is a value, not a missing entry, and must pass the check that refuses an empty
    // one.
    const { server, wrapper, submit } = await filled({ zujia: '0' })
    const button = wrapper.findAll('button').at(-1)
    await button?.trigger('click')
    // Pressed again with no flush in between, as a quick double tap would be; the two presses may
    // give one request.
    await button?.trigger('click')
    await flushPromises()
    expect(server.calls).toEqual(['Clothe/add'])
    const body = sent(server.bodies, 'Clothe/add')
    expect(Object.fromEntries(body)).toMatchObject({
      name: '铃兰',
      zujia: '0',
      shop_category_id: '11',
      avatarimage: '/uploads/1/c.jpg',
    })
    // Turning the body into an object keeps just the last of a repeated key, so the repeated
    // picture field is read with `getAll`.
    expect(body.getAll('imgsimages[]')).toEqual(['/uploads/1/d1.jpg', '/uploads/1/d2.jpg'])
    expect(toasts()).toEqual(['添加成功'])
    expect(navigator.navigateBack).toHaveBeenCalledWith(1)
    // Saved: the form sends nothing more.
    await submit()
    expect(server.calls).toEqual(['Clothe/add'])
  })

  it('shows a refusal msg and clears the busy flag after a failed transport', async () => {
    const { server, wrapper, submit } = await filled()
    // A new fake server takes over the requests from here on; the one from `filled` records no
    // more.
    fakeServer({ 'Clothe/add': reply(null, 0, '服装名称已存在，请换一个名称') })
    await submit()
    expect(toasts()).toEqual(['服装名称已存在，请换一个名称'])
    // An `Error` as the answer makes the request itself fail, unlike a reply with code 0, which
    // the server has given.
    fakeServer({ 'Clothe/add': new Error('offline') })
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    await submit()
    debug.mockRestore()
    // The button must be usable again after the failure, or the clerk could not retry without
    // leaving the form.
    expect(wrapper.findAll('button').at(-1)?.attributes('disabled')).toBeUndefined()
    expect(server.calls).toEqual([])
  })

  it('edit: loads the garment, and a change of the name alone sends the stored picture paths unchanged', async () => {
    const server = fakeServer({
      'index/clothe?id=7': reply(
        garment(7, {
          catename: '婚纱/齐地',
          imgsimages: '/uploads/1/a.jpg,/uploads/1/b.jpg',
          bianhao: 'B-7',
          chima: 'S',
        }),
      ),
      'Clothe/edit': reply(null, 1, '修改成功'),
    })
    const { wrapper } = await openScreen(ClotheEdit, { query: { id: '7' }, stubs: formStubs })
    expect(wrapper.find('.stub-CategoryPicker').attributes('data-select')).toBe('婚纱/齐地')
    // Reaches the `setItems` spy of the stub that stands in the form.
    const exposed = (c: typeof Single) =>
      (wrapper.findComponent(c).vm as unknown as { setItems: ReturnType<typeof vi.fn> }).setItems
    // The cover is handed over as a list of one, so both fields take the same kind of value.
    expect(exposed(Single)).toHaveBeenCalledWith(['/uploads/1/7.jpg'])
    expect(exposed(Multi)).toHaveBeenCalledWith(['/uploads/1/a.jpg', '/uploads/1/b.jpg'])
    await wrapper.findAll('input')[0]!.setValue('改名')
    await wrapper.findAll('button').at(-1)?.trigger('click')
    await flushPromises()
    // The stubs have emitted nothing, so the category and pictures here come straight from the
    // loaded garment. The comparison is exact: a garment without `yanse` sends it empty, and the
    // detail pictures go as one comma-joined string, unlike the repeated field of the adding form.
    expect(Object.fromEntries(sent(server.bodies, 'Clothe/edit'))).toEqual({
      name: '改名',
      zujia: '700',
      shop_category_id: '11',
      avatarimage: '/uploads/1/7.jpg',
      imgsimages: '/uploads/1/a.jpg,/uploads/1/b.jpg',
      bianhao: 'B-7',
      chima: 'S',
      yanse: '',
      id: '7',
    })
    expect(toasts()).toEqual(['修改成功'])
  })

  it('edit: deletion asks first; cancel sends nothing, confirm shows the msg and leaves', async () => {
    const server = fakeServer({
      'index/clothe?id=7': reply(garment(7)),
      'Clothe/del?id=7': reply(null, 1, '删除成功'),
    })
    const { wrapper } = await openScreen(ClotheEdit, { query: { id: '7' }, stubs: formStubs })
    const del = wrapper.findAll('button').find((b) => b.text() === '删除')
    answerDialog(false)
    await del?.trigger('click')
    expect(feedback.confirm).toHaveBeenCalledWith('删除', '是否确认删除', expect.any(Function))
    // The loading request is the only one so far, so the cancelled dialog has sent nothing.
    expect(server.calls).toEqual(['index/clothe?id=7'])
    answerDialog(true)
    await del?.trigger('click')
    await flushPromises()
    expect(server.calls.at(-1)).toBe('Clothe/del?id=7')
    expect(toasts()).toEqual(['删除成功'])
    expect(navigator.navigateBack).toHaveBeenCalledWith(1)
  })
})

describe('category picker', () => {
  it('confirms "category/sub-category" with its id, and "子类不存在" with no choice for a category without one', async () => {
    fakeServer({ 'index/cates': reply(tree()) })
    const wrapper = mount(CategoryPicker, { props: { selectValue: '' } })
    await flushPromises()
    const field = () => wrapper.find('input').element as HTMLInputElement
    expect(field().placeholder).toBe('请选择分类')
    await wrapper.find('.category-picker').trigger('click')
    await flushPromises()
    const picker = wrapper.findComponent({ name: 'van-picker' })
    // `selectedOptions` is empty, so the choice has to be found from the positions: 0 is 婚纱 and 1
    // beneath it is 拖尾, whose id is 12.
    picker.vm.$emit('confirm', { selectedIndexes: [0, 1], selectedValues: [0, 1], selectedOptions: [] })
    await flushPromises()
    expect(field().value).toBe('婚纱/拖尾')
    expect(wrapper.emitted('cateId')).toEqual([[12]])

    // Moves the first column to the category without sub-categories. The second column then has
    // nothing to choose, which the event expresses as position -1.
    picker.vm.$emit('change', {
      columnIndex: 0,
      selectedValues: [1, 0],
      selectedIndexes: [1, -1],
      selectedOptions: [],
    })
    await flushPromises()
    expect(picker.props('columns')[1]).toEqual([])
    picker.vm.$emit('confirm', { selectedIndexes: [1, -1], selectedValues: [1], selectedOptions: [] })
    await flushPromises()
    expect(toasts()).toEqual(['子类不存在'])
    expect(field().value).toBe('')
    // The form forgets 拖尾: its "提交" must not post a sub-category the field no longer shows.
    expect(wrapper.emitted('cateId')).toEqual([[12], ['']])
  })

  it('opens on the chosen sub-category, so an untouched "确认" keeps it', async () => {
    // This category stands third. A picker that opened at the start of its list would confirm 齐地
    // with id 11 instead of 31.
    const second = { id: 3, name: '礼服', weigh: 3, childlist: [{ id: 31, name: '敬酒服', weigh: 1 }] }
    fakeServer({ 'index/cates': reply([...tree(), second]) })
    const wrapper = mount(CategoryPicker, {
      props: { selectValue: '礼服/敬酒服', chosenId: '31' },
      attachTo: document.body,
    })
    await flushPromises()
    await wrapper.find('.category-picker').trigger('click')
    await flushPromises()
    // Presses the picker's own button rather than emitting an event, so the result depends on
    // where the picker really stands.
    await wrapper.findComponent({ name: 'van-picker' }).find('.van-picker__confirm').trigger('click')
    await flushPromises()
    // The id is reported as the number from the tree, though `chosenId` came in as text.
    expect(wrapper.emitted('cateId')).toEqual([[31]])
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('礼服/敬酒服')
    // The component was attached to the document and would otherwise remain there for the tests
    // that follow.
    wrapper.unmount()
  })
})

describe('category management', () => {
  const buttons = (w: VueWrapper) => w.findAll('button').map((b) => b.text())

  it('lists every sub-category under its category and reloads on every show', async () => {
    const server = fakeServer({ 'index/cates': reply(tree()) })
    const { wrapper, context } = await openScreen(CateIndex)
    // The category without sub-categories adds no row here, though it has a row of its own, used
    // just below.
    expect(wrapper.findAll('[data-test="sub-row"]').map((r) => r.find('.cates__name').text())).toEqual([
      '婚纱->齐地',
      '婚纱->拖尾',
    ])
    // The second category row has id 2, and its first link must pass that id on as the parent of
    // the new sub-category.
    await wrapper.findAll('[data-test="cate-row"]')[1]!.findAll('.cates__link')[0]!.trigger('click')
    expect(navigator.navigateTo).toHaveBeenCalledWith('/pages/cate/child/add?pid=2')
    context.show()
    await flushPromises()
    expect(server.calls).toEqual(['index/cates', 'index/cates'])
  })

  it('the category form adds without an id and edits with one', async () => {
    fakeServer({ 'Cate/show?id=3': reply({ id: 3, name: '礼服', weigh: 5, pid: 0 }) })
    const add = (await openScreen(CateEdit)).wrapper
    expect(add.find('.cate-form__heading').text()).toBe('添加分类')
    expect(buttons(add)).toEqual(['提交'])
    const edit = (await openScreen(CateEdit, { query: { id: '3' } })).wrapper
    expect(edit.find('.cate-form__heading').text()).toBe('编辑分类')
    expect(edit.findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual(['礼服', '5'])
    // Deleting is offered only when there is a stored category to delete.
    expect(buttons(edit)).toEqual(['更新', '删除分类'])
  })

  // Zero is a valid sort key. An empty field, eleven digits and a decimal fraction are refused
  // before a request is sent.
  it.each([
    ['0', true],
    ['', false],
    ['12345678901', false],
    ['1.5', false],
  ])('a sort key of "%s" passes: %s', async (weigh, passes) => {
    const server = fakeServer({ 'cate/add': reply({ id: 1 }) })
    const { wrapper } = await openScreen(CateEdit)
    await wrapper.findAll('input')[0]!.setValue('头纱')
    await wrapper.findAll('input')[1]!.setValue(weigh)
    await wrapper.find('button').trigger('click')
    await flushPromises()
    expect(server.calls).toEqual(passes ? ['cate/add'] : [])
    expect(toasts()).toEqual(passes ? ['操作成功!'] : ['输入排序'])
  })

  it('the sub-category form sends one save at a time with its pid; a refused save says why and may be sent again', async () => {
    // Holds the resolver of the pending save, so the test decides when the server answers. Until
    // then the save stays under way, which is what the second press has to meet.
    let release: (v: unknown) => void = () => undefined
    const server = fakeServer({
      'Cate/show?id=4': reply({ id: 4, name: '婚纱', weigh: 1 }),
      'cate/add': () => new Promise((r) => (release = r)),
    })
    const { wrapper } = await openScreen(ChildAdd, { query: { pid: '4' } })
    expect(wrapper.find('input[placeholder="从大到小排序"]').exists()).toBe(true)
    // The name in the heading comes from loading the parent by the `pid` in the address.
    expect(wrapper.find('h2').text()).toBe('在“婚纱”下添加子分类')
    await wrapper.findAll('input')[0]!.setValue('短款')
    await wrapper.find('button').trigger('click')
    await wrapper.find('button').trigger('click')
    await flushPromises()
    expect(server.calls).toEqual(['Cate/show?id=4', 'cate/add'])
    // The sort key was not touched, so the 1 is the form's own starting value.
    expect(Object.fromEntries(sent(server.bodies, 'cate/add'))).toEqual({
      pid: '4',
      name: '短款',
      weigh: '1',
    })
    release(reply(null, 0, '子类下不能再添加子类'))
    await flushPromises()
    expect(toasts()).toEqual(['子类下不能再添加子类'])
    // After the refusal the form must accept a press again. This third request stays unanswered;
    // the test only needs to see it sent.
    await wrapper.find('button').trigger('click')
    await flushPromises()
    expect(server.calls).toEqual(['Cate/show?id=4', 'cate/add', 'cate/add'])
  })

  it('the sub-category edit form posts cate/edit without pid, and deletes at once with the msg of a refusal', async () => {
    const server = fakeServer({
      'Cate/show?id=11': reply({ id: 11, name: '齐地', weigh: 1, pid: 1 }),
      'cate/edit': reply(null),
      'cate/del?id=11': reply(null, 0, '该分类下还有服装'),
    })
    const { wrapper } = await openScreen(ChildEdit, { query: { id: '11' } })
    // A refused delete says why and leaves the form ready.
    await wrapper.findAll('button')[1]!.trigger('click')
    await flushPromises()
    // A sub-category is deleted without a question, unlike a garment.
    expect(feedback.confirm).not.toHaveBeenCalled()
    expect(toasts()).toEqual(['该分类下还有服装'])
    await wrapper.findAll('button')[0]!.trigger('click')
    await flushPromises()
    // The comparison is exact, so the `pid` that came with the loaded record must not be in the
    // body.
    expect(Object.fromEntries(sent(server.bodies, 'cate/edit'))).toEqual({
      name: '齐地',
      weigh: '1',
      id: '11',
    })
    expect(toasts().at(-1)).toBe('操作成功!')
    expect(navigator.navigateBack).toHaveBeenCalledWith(1)
    // Saved, the form sends nothing more.
    await wrapper.findAll('button')[0]!.trigger('click')
    await flushPromises()
    expect(server.calls.filter((c) => c === 'cate/edit')).toHaveLength(1)

    // The first form has already saved and sends no more, so the successful deletion needs a newly
    // opened one.
    fakeServer({
      'Cate/show?id=11': reply({ id: 11, name: '齐地', weigh: 1, pid: 1 }),
      'cate/del?id=11': reply(null, 1, '删除成功'),
    })
    const again = await openScreen(ChildEdit, { query: { id: '11' } })
    await again.wrapper.findAll('button')[1]!.trigger('click')
    await flushPromises()
    // The form shows its own wording here, not the message of the reply.
    expect(toasts().at(-1)).toBe('操作成功')
  })
})

describe('selection tab', () => {
  // Every garment still exists unless a test says otherwise.
  beforeEach(() => {
    fakeServer({})
    vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  })
  // Clearing mocks does not take a spy off, so `console.debug` is given back here.
  afterEach(() => vi.mocked(console.debug).mockRestore())
  // Stores a selection whose prices are awkward in binary: garment 1 costs 0.1, garment 2 costs
  // 0.2 and garment 3 comes to 0.30000000000000004. The totals must still read as exact amounts.
  const store = (ids: number[]) =>
    localStorage.setItem(
      'gwc',
      JSON.stringify({
        hunqi: '2027-05-01',
        clothe: ids.map((i) => garment(i, { zujia: i === 2 ? 0.2 : 0.1 * i })),
      }),
    )
  const total = (w: VueWrapper) => w.find('.gwc__total').text()
  // The boxes come in page order: the group, its items, then the one for all. With three items the
  // last is at position 4, with two at position 3.
  const ticks = (w: VueWrapper) => w.findAllComponents({ name: 'van-checkbox' })

  it('with no Selection shows the empty state and refuses to settle', async () => {
    const { wrapper } = await openScreen(Gwc)
    expect(wrapper.text()).toContain('暂无数据')
    expect(total(wrapper)).toBe('合计 :¥0.00')
    await wrapper.find('button').trigger('click')
    // Having nothing to settle is refused, whereas a list with all its ticks removed is passed on
    // in a later test.
    expect(messages()).toEqual(['✗请选择商品'])
    expect(navigator.navigateTo).not.toHaveBeenCalled()
  })

  it('marks a garment deleted meanwhile and leaves it out of the order; a garment it cannot check stays', async () => {
    store([1, 2, 3])
    // The three answers are the three outcomes of the check: still there, deleted, and unknown
    // because the request failed. Only the definite refusal marks a garment as gone.
    fakeServer({
      'index/clothe?id=1': reply(garment(1)),
      'index/clothe?id=2': reply(null, 0, '记录不存在'),
      'index/clothe?id=3': new Error('offline'),
    })
    const { wrapper } = await openScreen(Gwc)
    const items = wrapper.findAll('[data-test="selection-item"]')
    expect(items.map((i) => i.find('[data-test="gone"]').exists())).toEqual([false, true, false])
    // Garments 1 and 3 make 0.1 + 0.3; the deleted one's 0.2 is not counted.
    expect(total(wrapper)).toBe('合计 :¥0.40')
    // Ticking all leaves the gone garment out.
    ticks(wrapper)[4]!.vm.$emit('update:modelValue', true)
    await flushPromises()
    await wrapper.find('button').trigger('click')
    const handed = JSON.parse(localStorage.getItem('addOrderGwc') ?? '[]') as Array<{
      items: Array<{ goodsId: number; checked: boolean }>
    }>
    // The deleted garment stays in the list handed to the order page but is unticked, so the
    // entries keep their places.
    expect(handed[0]!.items.map((i) => [i.goodsId, i.checked])).toEqual([
      [1, true],
      [2, false],
      [3, true],
    ])
  })

  it('ticks items and the group, adds exactly, and re-ticks everything on the next show', async () => {
    store([1, 2])
    const { wrapper, context } = await openScreen(Gwc)
    expect(wrapper.text()).toContain('婚期 2027-05-01')
    expect(total(wrapper)).toBe('合计 :¥0.30')
    // ticks: group, item 1, item 2, all.
    ticks(wrapper)[1]!.vm.$emit('update:modelValue', false)
    await flushPromises()
    // One unticked item is enough to untick the group, and the total falls to garment 2's 0.20.
    expect(ticks(wrapper)[0]!.props('modelValue')).toBe(false)
    expect(total(wrapper)).toBe('合计 :¥0.20')
    ticks(wrapper)[1]!.vm.$emit('update:modelValue', true)
    await flushPromises()
    // The group's tick follows its items back: once both are ticked it is ticked again without
    // being touched.
    expect(ticks(wrapper)[0]!.props('modelValue')).toBe(true)
    ticks(wrapper)[3]!.vm.$emit('update:modelValue', false)
    await flushPromises()
    expect(wrapper.find('.gwc__footer').text()).toContain('全不选')
    expect(total(wrapper)).toBe('合计 :¥0.00')
    context.show()
    await flushPromises()
    // Ticks do not outlast a new showing: the page reads the selection again and starts with
    // everything chosen.
    expect(ticks(wrapper).map((t) => t.props('modelValue'))).toEqual([true, true, true, true])
    expect(total(wrapper)).toBe('合计 :¥0.30')
  })

  it('with every item unticked still hands the list on', async () => {
    store([1])
    const { wrapper } = await openScreen(Gwc)
    // The group's box unticks the item in it, as the `checked` value handed on shows.
    ticks(wrapper)[0]!.vm.$emit('update:modelValue', false)
    await flushPromises()
    await wrapper.findAll('button').at(-1)?.trigger('click')
    expect(navigator.navigateTo).toHaveBeenCalledWith('/pages/order/add')
    expect(JSON.parse(localStorage.getItem('addOrderGwc') ?? '')[0].items[0].checked).toBe(false)
  })

  it('removes a garment only on confirm; the last one leaves the empty state and the date', async () => {
    store([1])
    const { wrapper, context } = await openScreen(Gwc)
    answerDialog(false)
    await wrapper.find('.gwc__remove').trigger('click')
    expect(feedback.confirm).toHaveBeenCalledWith('确认提醒', '您确定要移除此商品吗？', expect.any(Function))
    // The dialog was cancelled, so the garment must still be there.
    expect(wrapper.findAll('[data-test="selection-item"]')).toHaveLength(1)
    answerDialog(true)
    await wrapper.find('.gwc__remove').trigger('click')
    await flushPromises()
    expect(wrapper.text()).toContain('暂无数据')
    // Showing the page again reads the stored selection, so an empty page now means that the
    // removal was saved and not just drawn.
    context.show()
    await flushPromises()
    expect(wrapper.text()).toContain('暂无数据')
    // The stored selection stays, with its date and an empty list, rather than being deleted with
    // its last garment.
    expect(readSelection()).toEqual({ hunqi: '2027-05-01', clothe: [] })
  })

  it('opens the viewer on the main picture followed by the details', async () => {
    store([3])
    const { wrapper } = await openScreen(Gwc)
    await wrapper.find('.gwc__img').trigger('click')
    // Garment 3 has the cover `3.jpg` and the detail picture `3a.jpg`. Both are given with the
    // host in front, and 0 starts the viewer on the cover.
    expect(feedback.previewImages).toHaveBeenCalledWith(
      [`${host}/uploads/1/3.jpg`, `${host}/uploads/1/3a.jpg`],
      0,
    )
  })
})
