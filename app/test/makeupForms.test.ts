/*
 * Runs the makeup screens end to end: the order form for new and stored orders, the artist form
 * for both, and the artist list and detail. openOrderForm and openArtistForm each serve canned
 * replies, open a screen, and return helpers that act on it and read back what was posted. The
 * tests then follow one path: fill, pick, submit, and compare the request body, the toasts and the
 * navigation. Confirm dialogs are accepted by the fake feedback module, so deletions go straight
 * through.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import type { MakeupArtist } from '@brivane/contract'
import OrderAdd from '@/pages/makeOrder/add.vue'
import OrderEdit from '@/pages/makeOrder/edit.vue'
import ArtistAdd from '@/pages/makeup/add.vue'
import ArtistEdit from '@/pages/makeup/edit.vue'
import ArtistList from '@/pages/makeup/index.vue'
import ArtistShow from '@/pages/makeup/show.vue'
import * as feedback from '@/platform/feedback'
import * as navigator from '@/platform/navigator'
import { setFormat } from '@/util/other'
import { openScreen } from './support/contentScreens'
import { held, ok, refused, serve, type SeenCall } from './support/makeup'
import { pictureFieldStub } from './support/stubs'

vi.mock('@/platform/feedback', () =>
  import('./support/platformFakes').then((m) => m.fakeFeedback({ acceptConfirm: true })),
)
vi.mock('@/platform/navigator', () => import('./support/platformFakes').then((m) => m.fakeNavigator()))

// Pop-ups are rendered into document.body, outside the mounted wrapper. Emptying it keeps a panel
// from an earlier test from being found by the next one's selectors.
beforeEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

/**
 * The fees differ between the two artists, so a total shows which one was chosen.
 */
const artists: MakeupArtist[] = [
  {
    id: 1,
    name: '小美',
    tel: '13900000001',
    price: 800,
    jiesuan: 500,
    avatarimage: '/uploads/1/a.jpg',
    imgsimages: '/uploads/1/a2.jpg',
  },
  {
    id: 2,
    name: '可可',
    tel: '13900000002',
    price: 1288,
    jiesuan: 900,
    avatarimage: '/uploads/1/b.jpg',
    imgsimages: '/uploads/1/b2.jpg',
  },
]

/**
 * Returns the first argument of each toast in order. Comparing the whole list also catches an
 * extra message, which a plain called-with check would miss.
 */
const toasts = () => vi.mocked(feedback.toast).mock.calls.map((c) => c[0])
/**
 * Matches on part of the label and takes the first hit. The non-null assertion means a missing
 * button only fails when it is used.
 */
const button = (wrapper: VueWrapper, text: string) =>
  wrapper.findAll('button').find((b) => b.text().includes(text))!
/**
 * The name may sit on a wrapping element or on the input itself, so both forms are tried, for
 * single-line and multi-line fields.
 */
const fieldInput = (wrapper: VueWrapper, name: string) =>
  wrapper.find(
    `[name="${name}"] input, [name="${name}"] textarea, input[name="${name}"], textarea[name="${name}"]`,
  )

async function fill(wrapper: VueWrapper, values: Record<string, string>): Promise<void> {
  // Fields are set one after another, each awaited, so the form has re-rendered before the next
  // value goes in.
  for (const [name, value] of Object.entries(values)) await fieldInput(wrapper, name).setValue(value)
}

// ------------------------------------------------------------------ makeup order form

async function openOrderForm(
  screen: typeof OrderAdd,
  routes: Record<string, unknown> = {},
  query: Record<string, string> = {},
) {
  // The given routes are spread last and replace a default reply for the same path, for example to
  // hold or refuse a save.
  const calls = serve({
    'index/makeups': ok(artists),
    'Makeup_orders/add': ok(null, '添加成功'),
    'Makeup_orders/edit': ok(null, '保存成功'),
    ...routes,
  })
  const { wrapper } = await openScreen(screen, { query })
  // Opens the date field by its label and confirms without turning the picker's wheels. The values
  // are year, month and day as padded strings, so 2027, 05, 01 is posted as 2027-05-01.
  const pickDate = async (label: '婚期' | '创建日期', values: string[]) => {
    await wrapper
      .findAll('.van-field')
      .find((f) => f.text().startsWith(label))!
      .trigger('click')
    await nextTick()
    // The wait before this line lets the pop-up render; until then there may be no picker to emit
    // from.
    wrapper.findComponent({ name: 'van-date-picker' }).vm.$emit('confirm', { selectedValues: values })
    await nextTick()
  }
  // The artist rows live in document.body, so they are found with a plain DOM query and clicked
  // natively instead of through the wrapper.
  const chooseArtist = async (id: number) => {
    await wrapper
      .findAll('.van-field')
      .find((f) => f.text().startsWith('化妆师'))!
      .trigger('click')
    await nextTick()
    ;(document.body.querySelector(`[data-artist="${id}"]`) as HTMLElement).click()
    await nextTick()
  }
  const submit = async () => {
    await button(wrapper, '提交').trigger('click')
    await flushPromises()
  }
  // Turns each posted body into a plain object. All values are strings, as form fields are, so
  // artist 2 is compared as '2'. A repeated key would keep only its last value.
  const sent = (path: string) =>
    calls.filter((c: SeenCall) => c.path === path).map((c) => Object.fromEntries(c.body))
  return { wrapper, calls, pickDate, chooseArtist, submit, sent }
}

/**
 * Valid except for the wedding date and the artist, which need pickDate and chooseArtist. yifu is
 * '0' to show that zero counts as filled in.
 */
const goodOrder = { name: '王小花', tel: '13800001111', hotel: '花园酒店', price: '1200', yifu: '0' }

describe('new makeup order', () => {
  it('books the chosen artist and goes back one step', async () => {
    const f = await openOrderForm(OrderAdd)
    // beizhu is the only optional text here; the later cases leave it out and are not refused for
    // it.
    await fill(f.wrapper, { ...goodOrder, beizhu: '早上六点' })
    await f.pickDate('婚期', ['2027', '05', '01'])
    await f.chooseArtist(2)
    await f.submit()
    expect(f.sent('Makeup_orders/add')).toEqual([
      {
        name: '王小花',
        tel: '13800001111',
        hunqi: '2027-05-01',
        makeup_id: '2',
        hotel: '花园酒店',
        price: '1200',
        yifu: '0',
        beizhu: '早上六点',
      },
    ])
    expect(toasts()).toEqual(['添加成功'])
    expect(navigator.navigateBack).toHaveBeenCalledWith(1)
  })

  // Each row spoils one thing in an otherwise complete order, so the single message expected can
  // only come from that field. The two booleans say whether a date and an artist are picked.
  it.each([
    ['no name', { name: '' }, true, true, '姓名必填'],
    ['a bad phone', { tel: '1380000' }, true, true, '电话格式错误'],
    ['no wedding date picked', {}, false, true, '婚期无效'],
    ['no artist', {}, true, false, '请选择化妆师'],
    ['an empty order amount', { price: '' }, true, true, '缺少订单金额！或填0'],
    ['an empty paid amount', { yifu: '' }, true, true, '缺少已付金额！或填0'],
  ])('refuses %s and sends nothing', async (_label, over, withDate, withArtist, message) => {
    const f = await openOrderForm(OrderAdd)
    await fill(f.wrapper, { ...goodOrder, ...over })
    if (withDate) await f.pickDate('婚期', ['2027', '05', '01'])
    if (withArtist) await f.chooseArtist(1)
    await f.submit()
    // Exactly one toast is expected: the form reports the missing field and stops there.
    expect(toasts()).toEqual([message])
    expect(f.sent('Makeup_orders/add')).toEqual([])
  })

  it('moves the highlight to a second artist, shows its fee, and "移除" brings back "请选择化妆师"', async () => {
    const f = await openOrderForm(OrderAdd)
    await f.chooseArtist(1)
    await f.chooseArtist(2)
    // Queried after both choices, so a highlight left on artist 1 would show up as a second entry.
    const active = document.body.querySelectorAll('.artist-panel__row--active')
    expect([...active].map((e) => e.getAttribute('data-artist'))).toEqual(['2'])
    // The panel stays open after a choice.
    expect(document.body.querySelector('.artist-panel')?.getAttribute('style') ?? '').not.toContain(
      'display: none',
    )
    const block = f.wrapper.find('.chosen-artist')
    // The total equals the second artist's 1288 alone; had the choices been added up it would read
    // 2088.
    expect(block.text()).toContain('可可')
    expect(block.text()).toContain('化妆师费用：1288')
    expect(block.text()).toContain('合计：¥1288')
    expect(block.text()).not.toContain('小美')

    await block.find('.chosen-artist__remove').trigger('click')
    expect(f.wrapper.find('.chosen-artist').exists()).toBe(false)
    expect(document.body.querySelectorAll('.artist-panel__row--active')).toHaveLength(0)
    // The rest of the form is completed after the removal, so the refusal can only be about the
    // artist.
    await fill(f.wrapper, goodOrder)
    await f.pickDate('婚期', ['2027', '05', '01'])
    await f.submit()
    expect(toasts()).toEqual(['请选择化妆师'])
  })

  it('keeps everything after a refusal, and posts once while a save is in flight', async () => {
    // The reply stays open until release is called, which leaves time to press the button again
    // during the save.
    const answer = held<unknown>()
    const f = await openOrderForm(OrderAdd, { 'Makeup_orders/add': () => answer.promise })
    await fill(f.wrapper, goodOrder)
    await f.pickDate('婚期', ['2027', '05', '01'])
    await f.chooseArtist(1)
    await f.submit()
    // Found by its place in the form instead of its label, and looked up afresh on each call so
    // the classes reflect the current render.
    const submitButton = () => f.wrapper.find('.mo-form__submit button')
    expect(submitButton().classes()).toContain('van-button--loading')
    await submitButton().trigger('click')
    await flushPromises()
    // Released only after the second press, so the count of one below shows that the press was
    // ignored while busy.
    answer.release(refused('该化妆师在 2027-05-01 已被化妆订单 12 预约'))
    await flushPromises()
    expect(f.sent('Makeup_orders/add')).toHaveLength(1)
    expect(toasts()).toEqual(['该化妆师在 2027-05-01 已被化妆订单 12 预约'])
    expect(navigator.navigateBack).not.toHaveBeenCalled()
    // The typed name and the chosen artist survive, so the user can change one thing and save
    // again.
    expect((fieldInput(f.wrapper, 'name').element as HTMLInputElement).value).toBe('王小花')
    expect(f.wrapper.find('.chosen-artist').text()).toContain('小美')
    expect(submitButton().classes()).not.toContain('van-button--loading')
  })
})

describe('makeup order editor', () => {
  // Built in local time, since the form works with the local day: month index 4 is May, so this is
  // 2 May 2026, 15:42:09. Dividing by 1000 turns milliseconds into the seconds the reply uses.
  const created = new Date(2026, 4, 2, 15, 42, 9).getTime() / 1000
  // Empty and zero fields are deliberate: the editor has to accept a stored price of 0 and send it
  // as '0', not treat it as missing.
  const stored = {
    id: 9,
    name: '王小花',
    tel: '13800001111',
    hunqi: '2027-05-01',
    makeup_id: 1,
    makeup: artists[0],
    hotel: '',
    price: 0,
    yifu: 0,
    beizhu: '',
    createtime: created,
  }

  it('saves the loaded order with createtime at the start of its creation day and returns two steps', async () => {
    const f = await openOrderForm(OrderEdit, { 'Makeup_orders/show': ok(stored) }, { id: '9' })
    expect(f.calls.filter((c) => c.path === 'Makeup_orders/show').map((c) => c.query.get('id'))).toEqual([
      '9',
    ])
    expect(f.wrapper.find('.chosen-artist').text()).toContain('小美')
    // Nothing is changed before saving, yet createtime differs from the stored value: the form
    // keeps only the day, so 15:42:09 is lost and the start of 2 May is sent.
    await f.submit()
    expect(f.sent('Makeup_orders/edit')).toEqual([
      {
        id: '9',
        name: '王小花',
        tel: '13800001111',
        hunqi: '2027-05-01',
        makeup_id: '1',
        hotel: '',
        price: '0',
        yifu: '0',
        beizhu: '',
        createtime: String(setFormat('2026-05-02')),
      },
    ])
    // The editor goes back two pages, where the form for a new order goes back one.
    expect(navigator.navigateBack).toHaveBeenCalledWith(2)
  })

  it('sends a picked creation date', async () => {
    const f = await openOrderForm(OrderEdit, { 'Makeup_orders/show': ok(stored) }, { id: '9' })
    await f.pickDate('创建日期', ['2026', '04', '20'])
    await f.submit()
    // Both sides use setFormat, so the check holds in whatever time zone the tests run.
    expect(f.sent('Makeup_orders/edit')[0]!.createtime).toBe(String(setFormat('2026-04-20')))
  })

  // A stored makeup_id of 0 with a null makeup stands for no artist. It must count as unset on
  // save and not be posted as '0'.
  it('opens an order without an artist with the row empty, and asks for one on save', async () => {
    const f = await openOrderForm(
      OrderEdit,
      { 'Makeup_orders/show': ok({ ...stored, makeup_id: 0, makeup: null }) },
      { id: '9' },
    )
    expect(f.wrapper.find('.chosen-artist').exists()).toBe(false)
    expect((fieldInput(f.wrapper, 'makeup').element as HTMLInputElement).value).toBe('')
    await f.submit()
    expect(toasts()).toEqual(['请选择化妆师'])
    expect(f.sent('Makeup_orders/edit')).toEqual([])
  })
})

// ------------------------------------------------------------------ artist forms

const setItems = { SingleImageUpload: vi.fn(), MultiImageUpload: vi.fn() }

/**
 * Stubs replace the upload fields, so no file is chosen or sent; a test reports uploaded paths by
 * emitting the event itself.
 */
const Single = pictureFieldStub('SingleImageUpload', (paths) => setItems.SingleImageUpload(paths))
const Multi = pictureFieldStub('MultiImageUpload', (paths) => setItems.MultiImageUpload(paths))

async function openArtistForm(
  screen: typeof ArtistAdd,
  routes: Record<string, unknown> = {},
  query: Record<string, string> = {},
) {
  const calls = serve({ 'Makeup/add': ok(null, '添加成功'), 'Makeup/edit': ok(null, '保存成功'), ...routes })
  const { wrapper } = await openScreen(screen, {
    query,
    stubs: { SingleImageUpload: Single, MultiImageUpload: Multi },
  })
  // Emits the full list of paths for that field, not an addition to it; an empty list therefore
  // means that all pictures were removed.
  const upload = async (which: typeof Single, paths: string[]) => {
    wrapper.findComponent(which).vm.$emit('uploaded', paths)
    await nextTick()
  }
  // The label is a parameter because the two artist pages name their button differently, 提交 for a
  // new artist and 保存 for the editor.
  const submit = async (label: string) => {
    await button(wrapper, label).trigger('click')
    await flushPromises()
  }
  const sent = (path: string) =>
    calls
      .filter((c) => c.path === path)
      .map((c) => {
        // Detail pictures are posted under one repeated key, of which Object.fromEntries would
        // keep only the last. That entry is dropped and the full list read with getAll, in posting
        // order.
        const { 'imgsimages[]': _list, ...rest } = Object.fromEntries(c.body)
        return { ...rest, imgsimages: c.body.getAll('imgsimages[]') }
      })
  return { wrapper, calls, upload, submit, sent }
}

/**
 * Pictures are left out because they arrive through upload. Both fees are '0', which has to pass
 * where an empty string is refused.
 */
const goodArtist = { name: '小美', tel: '13900000001', price: '0', jiesuan: '0' }

describe('new artist', () => {
  it('titles its picture fields and posts the reported paths; "0" fees pass', async () => {
    const f = await openArtistForm(ArtistAdd)
    // The stubs render their title, which is how the test tells that each field was given the
    // right label.
    expect(f.wrapper.find('.stub-SingleImageUpload').text()).toBe('头像')
    expect(f.wrapper.find('.stub-MultiImageUpload').text()).toBe('详情图')
    await fill(f.wrapper, goodArtist)
    await f.upload(Single, ['/uploads/1/p.jpg'])
    await f.upload(Multi, ['/uploads/1/d1.jpg', '/uploads/1/d2.jpg'])
    await f.submit('提交')
    expect(f.sent('Makeup/add')).toEqual([
      {
        name: '小美',
        tel: '13900000001',
        avatarimage: '/uploads/1/p.jpg',
        price: '0',
        jiesuan: '0',
        imgsimages: ['/uploads/1/d1.jpg', '/uploads/1/d2.jpg'],
      },
    ])
    expect(toasts()).toEqual(['添加成功'])
    expect(navigator.navigateBack).toHaveBeenCalledWith(1)
  })

  // The booleans say whether a portrait and detail pictures are uploaded. With neither, the
  // portrait message comes first, which fixes the order of the two checks.
  it.each([
    ['no name', { name: '' }, true, true, '名称不能为空'],
    ['a bad phone', { tel: '2390000000' }, true, true, '电话格式错误'],
    ['an empty fee', { price: '' }, true, true, '缺少费用！或填0'],
    ['an empty settlement fee', { jiesuan: '' }, true, true, '缺少结算费用！或填0'],
    ['neither picture', {}, false, false, '请上传头像!'],
    ['a portrait but no detail picture', {}, true, false, '请上传详情图!'],
  ])('refuses %s and sends nothing', async (_label, over, portrait, details, message) => {
    const f = await openArtistForm(ArtistAdd)
    await fill(f.wrapper, { ...goodArtist, ...over })
    if (portrait) await f.upload(Single, ['/uploads/1/p.jpg'])
    if (details) await f.upload(Multi, ['/uploads/1/d1.jpg'])
    await f.submit('提交')
    expect(toasts()).toEqual([message])
    expect(f.sent('Makeup/add')).toEqual([])
  })
})

describe('artist editor', () => {
  // imgsimages is one comma-separated string in the reply, while the form posts it as a list. Two
  // paths are used so that splitting is exercised.
  const stored = { ...artists[0], imgsimages: '/uploads/1/a2.jpg,/uploads/1/a3.jpg', dangqi: [] }

  it('shows the stored pictures and, untouched, sends them back unchanged', async () => {
    const f = await openArtistForm(ArtistEdit, { 'makeup/show': ok(stored) }, { id: '1' })
    // The fields must be filled from the reply after loading; otherwise an untouched save would
    // send no pictures and lose the stored ones.
    expect(setItems.SingleImageUpload).toHaveBeenCalledWith(['/uploads/1/a.jpg'])
    expect(setItems.MultiImageUpload).toHaveBeenCalledWith(['/uploads/1/a2.jpg', '/uploads/1/a3.jpg'])
    await f.submit('保存')
    expect(f.sent('Makeup/edit')).toEqual([
      {
        id: '1',
        name: '小美',
        tel: '13900000001',
        avatarimage: '/uploads/1/a.jpg',
        price: '800',
        jiesuan: '500',
        imgsimages: ['/uploads/1/a2.jpg', '/uploads/1/a3.jpg'],
      },
    ])
    expect(navigator.navigateBack).toHaveBeenCalledWith(1)
  })

  it('asks for a detail picture once all are removed, and sends after one is added', async () => {
    const f = await openArtistForm(ArtistEdit, { 'makeup/show': ok(stored) }, { id: '1' })
    // An empty report has to override the two stored pictures. Were the loaded list used as a
    // fallback, this save would go through.
    await f.upload(Multi, [])
    await f.submit('保存')
    expect(toasts()).toEqual(['请上传详情图!'])
    expect(f.sent('Makeup/edit')).toEqual([])
    await f.upload(Multi, ['/uploads/1/new.jpg'])
    await f.submit('保存')
    // Only the new path is sent, so the removed pictures do not come back.
    expect(f.sent('Makeup/edit').map((b) => b.imgsimages)).toEqual([['/uploads/1/new.jpg']])
  })
})

describe('artist list and detail', () => {
  it('shows the empty state for a shop without artists, and cards otherwise', async () => {
    let list: MakeupArtist[] = []
    // The route is a function, so it reads list again on each request and the same screen can be
    // served two different replies.
    serve({ 'makeup/index': () => ok(list) })
    const { wrapper, context } = await openScreen(ArtistList)
    expect(wrapper.find('.van-empty').text()).toContain('暂无数据 ......')
    list = artists
    // Showing the page again makes it load afresh, as when the user returns to it after adding an
    // artist.
    context.show()
    await flushPromises()
    expect(wrapper.find('.van-empty').exists()).toBe(false)
    const cards = wrapper.findAll('.artists__card')
    expect(cards.map((c) => c.text())).toEqual(['小美', '可可'])
    // The second card is tapped, so the id in the address has to come from that card and not from
    // the first.
    await cards[1]!.trigger('click')
    expect(navigator.navigateTo).toHaveBeenCalledWith('/pages/makeup/show?id=2')
  })

  // The two booked dates differ in type, and that type, not the order number, decides which kind
  // of order page a chip opens.
  const shown = {
    ...artists[0],
    imgsimages: '/uploads/1/a2.jpg,/uploads/1/a3.jpg',
    dangqi: [
      { id: 1, hunqi: '2027-01-01', type: 'wedding', order_id: 40 },
      { id: 2, hunqi: '2027-02-01', type: 'makeup', order_id: 41 },
    ],
  }

  it('opens the dress order behind a wedding chip and the makeup order behind the other', async () => {
    serve({ 'makeup/show': ok(shown) })
    const { wrapper } = await openScreen(ArtistShow, { query: { id: '1' } })
    const chips = wrapper.findAll('.artist-show__chip')
    expect(chips.map((c) => c.text())).toEqual(['2027-01-01', '2027-02-01'])
    await chips[0]!.trigger('click')
    await chips[1]!.trigger('click')
    // The full list of navigations is compared in tap order, so a chip that opened both pages or
    // the wrong one would fail.
    expect(vi.mocked(navigator.navigateTo).mock.calls.map((c) => c[0])).toEqual([
      '/pages/order/list/read?id=40',
      '/pages/makeOrder/list/read?id=41',
    ])
  })

  it('previews the tapped carousel picture alone', async () => {
    serve({ 'makeup/show': ok(shown) })
    const { wrapper } = await openScreen(ArtistShow, { query: { id: '1' } })
    const pictures = wrapper.findAll('.artist-show__picture')
    // One portrait and two detail pictures make three. The portrait comes first, so index 1 below
    // is a2.jpg.
    expect(pictures).toHaveLength(3)
    await pictures[1]!.trigger('click')
    // The list holds just the tapped picture, so the start index is 0 although it was second in
    // the carousel. The stored path is made absolute with the page's origin.
    expect(feedback.previewImages).toHaveBeenCalledWith([`${window.location.origin}/uploads/1/a2.jpg`], 0)
  })

  // The last column is how many times the page goes back. A refusal saying 记录不存在 counts as done,
  // since the artist is gone either way; any other refusal leaves the user on the page.
  it.each([
    ['goes back after a deletion', ok(null, '删除成功'), 1],
    ['goes back when it was already deleted elsewhere', refused('记录不存在'), 1],
    ['stays after any other refusal', refused('删除失败，请稍后再试'), 0],
  ])('%s', async (_label, answer, backs) => {
    const calls = serve({ 'makeup/show': ok(shown), 'Makeup/del': answer })
    const { wrapper } = await openScreen(ArtistShow, { query: { id: '1' } })
    await button(wrapper, '删除').trigger('click')
    await flushPromises()
    // The id travels in the query string here, unlike the save requests, which carry it in the
    // body.
    expect(calls.find((c) => c.path === 'Makeup/del')!.query.get('id')).toBe('1')
    // The server's message is shown as it came in all three cases, even when the refusal is
    // treated like a success.
    expect(toasts()).toEqual([answer.msg])
    expect(vi.mocked(navigator.navigateBack).mock.calls.length).toBe(backs)
  })
})
