/*
 * Opens the new-order screen and the order editor, which share one form object, and checks how
 * they fill themselves, what they refuse and what they send. A new order takes its garments from
 * the hand-off in localStorage, while the editor takes them from the order/show reply. A test
 * therefore stores the hand-off and sets up the server before it opens the screen, then changes
 * the form through formOf or by clicks, submits, and reads the recorded bodies and mock calls.
 * Storage and mocks are shared, so both are cleared before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import AddOrder from '@/pages/order/add.vue'
import EditOrder from '@/pages/order/edit.vue'
import * as feedback from '@/platform/feedback'
import * as navigator from '@/platform/navigator'
import { HANDOFF_KEY, SELECTION_KEY, chooseForOrder, readHandoff, type SelectionGroup } from '@/selection'
import { setFormat } from '@/util/other'
import type { OrderForm } from '@/composables/useOrderForm'
import { fakeServer, openScreen, reply, type Answer } from './support/contentScreens'
import { pictureFieldStub } from './support/stubs'

// The questions asked through askChoice are agreed to by default here; a test that wants the clerk
// to decline overrides one answer.
vi.mock('@/platform/feedback', () => import('./support/platformFakes').then((m) => m.fakeFeedback()))
vi.mock('@/platform/navigator', () => import('./support/platformFakes').then((m) => m.fakeNavigator()))

// The picture field is tested on its own; here it only has to take the editor's stored paths.
const setItems = vi.fn()
const PictureField = pictureFieldStub('MultiImageUpload', setItems)
const stubs = { MultiImageUpload: PictureField }

const item = (id: number | string, price: number, checked = true) => ({
  goodsId: id,
  goodsName: `白纱${id}`,
  price,
  count: 1,
  img: `http://localhost:3000/uploads/${id}.jpg`,
  imgs: '',
  checked,
})

/**
 * The wedding date is carried only inside the group's shopName, as in 婚期 2027-05-20, and that is
 * where the new order's dates come from. A different wording there would leave the form without
 * its date.
 */
function storeHandoff(items: ReturnType<typeof item>[], hunqi = '2027-05-20'): void {
  const groups: SelectionGroup[] = [{ checked: true, shopName: `婚期 ${hunqi}`, shopId: '1', items }]
  localStorage.setItem(HANDOFF_KEY, JSON.stringify(groups))
}

/**
 * Every form asks for these three lists as it opens, so each server spreads them in. The artist's
 * price of 880 comes back in the totals below.
 */
const lists = {
  'index/makeups': reply([
    { id: 7, name: '林晓妆', tel: '', price: 880, jiesuan: 0, avatarimage: '/a.jpg', imgsimages: '' },
  ]),
  'index/qudaos': reply([{ id: 1, name: '美团' }]),
  'index/xiaoshous': reply([{ id: 1, name: '小王' }]),
}

type Screen = { f: OrderForm }
/**
 * Only refs directly on the instance are unwrapped. f is one level up, so its own refs, such as
 * total and items, still need .value, while f.form is used directly.
 */
const formOf = (w: VueWrapper) => (w.vm as unknown as Screen).f

/**
 * Fills in what the hand-off does not supply and leaves the dates as derived from it. Awaiting the
 * flush lets watchers react before the next step.
 */
async function fillValid(w: VueWrapper): Promise<void> {
  const f = formOf(w)
  Object.assign(f.form, { name: '李小姐', tel: '13912345678', jine: '1888', yifu: '0', yajin: '0' })
  f.xiaoshou.value = '小王'
  f.qudao.value = '美团'
  await flushPromises()
}

/**
 * Clicks the real button, so its loading state takes part in the tests as well.
 */
const submit = async (w: VueWrapper) => {
  await w.find('.dress-form__submit button').trigger('click')
  await flushPromises()
}

/**
 * Parses the i-th body sent to a path. Without such a body the result has no fields and get
 * returns null, so a comparison fails instead of throwing.
 */
const sent = (bodies: Record<string, string[]>, path: string, i = 0) =>
  new URLSearchParams(bodies[path]?.[i] ?? '')

beforeEach(() => {
  localStorage.clear()
  vi.clearAllMocks()
})

describe('new order screen', () => {
  it('starts from the hand-off: wedding date, pickup the day before, return the day after, the lists', async () => {
    storeHandoff([item(1, 500), item(2, 300, false)])
    const server = fakeServer(lists)
    const { wrapper } = await openScreen(AddOrder, { stubs })
    const f = formOf(wrapper)
    expect(f.form).toMatchObject({ hunqi: '2027-05-20', start: '2027-05-19', end: '2027-05-21' })
    expect(server.calls).toEqual(expect.arrayContaining(['index/makeups', 'index/qudaos', 'index/xiaoshous']))
    // The unticked garment is neither shown nor counted.
    expect(wrapper.findAll('[data-test="garment"]')).toHaveLength(1)
    expect(wrapper.text()).toContain('总件数：1')
    expect(wrapper.text()).toContain('¥500')
  })

  // Each row spoils one thing in a form that is otherwise valid, so the message can have only that
  // cause. Return is 2027-05-21, hence a wedding on the 22nd is too late. The long period counts
  // both ends: 31 days of May plus 10 of June make 41. The two phone rows expect different
  // messages, so two checks are at work.
  it.each([
    ['no name', { name: '' }, '姓名必填'],
    ['a bad phone', { tel: '1234' }, '电话格式错误'],
    ['no amount', { jine: '' }, '缺少订单金额！或填0'],
    ['no deposit', { yajin: '' }, '缺少押金金额！或填0'],
    ['a wedding after the return', { hunqi: '2027-05-22' }, '婚期需在取纱和还纱之间!'],
    ['a short mobile', { tel: '1391234' }, '手机号格式错误，应为1开头的11位数字'],
    [
      'a period past the shop limit',
      { start: '2027-05-01', end: '2027-06-10' },
      '取还纱期间共41天，超过店铺设置的最长30天',
    ],
  ])('refuses %s before sending', async (_label, over, msg) => {
    storeHandoff([item(1, 500)])
    const server = fakeServer({ ...lists, 'order/add': reply({ id: 1 }) })
    const { wrapper } = await openScreen(AddOrder, { stubs })
    await fillValid(wrapper)
    // Applied after the valid values, since fillValid would otherwise overwrite the name, phone or
    // amount again.
    Object.assign(formOf(wrapper).form, over)
    await submit(wrapper)
    expect(feedback.toast).toHaveBeenCalledWith(msg)
    expect(server.calls).not.toContain('order/add')
  })

  it('refuses with every garment removed, and the removal reaches the hand-off', async () => {
    storeHandoff([item(1, 500)])
    const server = fakeServer({ ...lists, 'order/add': reply({ id: 1 }) })
    const { wrapper } = await openScreen(AddOrder, { stubs })
    await fillValid(wrapper)
    await wrapper.find('.goods__remove').trigger('click')
    await submit(wrapper)
    expect(feedback.toast).toHaveBeenCalledWith('请选择服装!')
    expect(server.calls).not.toContain('order/add')
    // A removal only clears the tick. The garment stays in its group, which is what allows it to
    // come back later in the same place.
    expect(readHandoff()[0]!.items[0]!.checked).toBe(false)
  })

  it('sends the ticked garments in order and makeup_id 0 without an artist; a wedding on the pickup day passes', async () => {
    // Garment 1 is unticked, so the total is 100 + 50 = 150 and the ids go out as 3, 2: the order
    // of the hand-off, not sorted.
    storeHandoff([item(3, 100), item(1, 200, false), item(2, 50)])
    const server = fakeServer({ ...lists, 'order/add': reply({ id: 9 }, 1, '订单创建成功') })
    // Stores a Selection beforehand, so that its absence afterwards shows it was removed.
    localStorage.setItem(SELECTION_KEY, JSON.stringify({ hunqi: '2027-05-20', clothe: [] }))
    const { wrapper } = await openScreen(AddOrder, { stubs })
    await fillValid(wrapper)
    // Pickup is 2027-05-19, the day before the hand-off's wedding date, so this is the lower edge
    // of the allowed range.
    formOf(wrapper).form.hunqi = '2027-05-19'
    expect(formOf(wrapper).total.value).toBe(150)
    await submit(wrapper)
    const body = sent(server.bodies, 'order/add')
    expect(body.getAll('clothes[]')).toEqual(['3', '2'])
    expect(body.get('makeup_id')).toBe('0')
    // Without pictures the field goes out once, empty and under its plain name; with pictures the
    // editor sends repeated orderimages[] fields.
    expect(body.get('orderimages')).toBe('')
    // Created: the Selection is gone, the hand-off stays, and the form gives way to the new order.
    expect(localStorage.getItem(SELECTION_KEY)).toBeNull()
    expect(localStorage.getItem(HANDOFF_KEY)).not.toBeNull()
    expect(feedback.toast).toHaveBeenCalledWith('订单创建成功')
    expect(navigator.redirectTo).toHaveBeenCalledWith('/pages/order/list/read?id=9')
    // A further tap on a form whose order already exists must not create a second one.
    await submit(wrapper)
    expect(server.bodies['order/add']).toHaveLength(1)
  })

  it('sends one order for three quick taps and shows no clash', async () => {
    storeHandoff([item(1, 500)])
    // Receives the resolver of the pending request, so the test decides when the server answers.
    // Until then the save counts as in flight.
    let answer: (v: unknown) => void = () => undefined
    const server = fakeServer({
      ...lists,
      'order/add': (() => new Promise((resolve) => (answer = resolve))) as Answer,
    })
    const { wrapper } = await openScreen(AddOrder, { stubs })
    await fillValid(wrapper)
    // Each tap is fully processed while the first request is still open, so only the form itself
    // can hold back the second and third.
    for (let i = 0; i < 3; i++) await submit(wrapper)
    expect(server.bodies['order/add']).toHaveLength(1)
    expect(wrapper.find('.dress-form__submit button').classes()).toContain('van-button--loading')
    answer(reply({ id: 3 }, 1, '订单创建成功'))
    await flushPromises()
    await submit(wrapper)
    expect(server.bodies['order/add']).toHaveLength(1)
    expect(feedback.alert).not.toHaveBeenCalled()
  })

  it('adds the chosen artist to the total and sends it', async () => {
    storeHandoff([item(1, 500)])
    const server = fakeServer({ ...lists, 'order/add': reply({ id: 9 }) })
    const { wrapper } = await openScreen(AddOrder, { stubs })
    await fillValid(wrapper)
    formOf(wrapper).chooseArtist(formOf(wrapper).artists.value[0]!)
    await flushPromises()
    expect(wrapper.text()).toContain('已选择化妆师')
    // 500 for the garment plus 880 for the artist.
    expect(formOf(wrapper).total.value).toBe(1380)
    await submit(wrapper)
    expect(sent(server.bodies, 'order/add').get('makeup_id')).toBe('7')
  })

  it('marks the garments the latest refusal names, keeps its message up, and a tap opens the holding order', async () => {
    storeHandoff([item(1, 500), item(2, 300)])
    // The map goes from the holding order's id to the garment's id: order 41 has garment 2. The id
    // is text here and a number in the later refusal, so matching must accept both. The server
    // reads this variable on every request, so assigning it changes the next answer.
    let answer: unknown = reply({ '41': '2' }, 0, '档期重复：「白纱2」已被订单 20270101-001 预订')
    fakeServer({ ...lists, 'order/add': (() => answer) as Answer })
    const { wrapper, context } = await openScreen(AddOrder, { stubs })
    await fillValid(wrapper)
    await submit(wrapper)
    // The clash sheet holds the message, with the alternatives of the clashing garment.
    expect(formOf(wrapper).clashOffer.value?.message).toBe('档期重复：「白纱2」已被订单 20270101-001 预订')
    const marks = () => wrapper.findAll('.goods__clash')
    expect(marks()).toHaveLength(1)
    expect(wrapper.findAll('[data-test="garment"]')[1]!.text()).toContain('档期重复(点击查看订单)')
    await marks()[0]!.trigger('click')
    expect(navigator.navigateTo).toHaveBeenCalledWith('/pages/order/list/read?id=41')
    // Back from the holding order: the marks are still there, and the hand-off holds them too.
    context.show()
    await flushPromises()
    expect(marks()).toHaveLength(1)
    // The mark stored with the garment is the id of the holding order, which is also what a tap on
    // it opens.
    expect(readHandoff()[0]!.items[1]!.chongfu).toBe('41')
    // A later refusal is the truth: only the garment it names stays marked.
    answer = reply({ '42': 1 }, 0, '档期重复')
    await submit(wrapper)
    expect(wrapper.findAll('[data-test="garment"]').map((g) => g.find('.goods__clash').exists())).toEqual([
      true,
      false,
    ])
    // A refusal without a map marks nothing new and still stays up.
    answer = reply(null, 0, '服装（编号 2）已不存在，请移除后再提交')
    // With no map there is no clashing garment to offer alternatives for, so the message goes to
    // an alert instead of the clash sheet.
    await submit(wrapper)
    expect(feedback.alert).toHaveBeenLastCalledWith('未能提交', '服装（编号 2）已不存在，请移除后再提交')
  })

  it('names the garments that are gone when the server answers 记录不存在, and marks them', async () => {
    storeHandoff([item(1, 500), item(2, 300), item(3, 100)])
    // The refusal does not say which record is meant, so the form looks each garment up by id.
    // Those answered 记录不存在 are named in one message, in form order; garment 1 is found and stays
    // unmarked.
    fakeServer({
      ...lists,
      'order/add': reply(null, 0, '记录不存在'),
      'index/clothe?id=1': reply({ id: 1 }),
      'index/clothe?id=2': reply(null, 0, '记录不存在'),
      'index/clothe?id=3': reply(null, 0, '记录不存在'),
    })
    const { wrapper } = await openScreen(AddOrder, { stubs })
    await fillValid(wrapper)
    await submit(wrapper)
    expect(feedback.alert).toHaveBeenCalledWith(
      '未能提交',
      '服装「白纱2」、「白纱3」已不存在，请移除后再提交',
    )
    expect(
      wrapper.findAll('[data-test="garment"]').map((g) => g.find('[data-test="gone"]').exists()),
    ).toEqual([false, true, true])
  })

  it('deletes a candidate from the screen at once, whatever the reply', async () => {
    storeHandoff([item(1, 500)])
    // The path carries 小王 percent-encoded. The request fails, and still the name must leave the
    // list, so the screen does not wait for success.
    const server = fakeServer({ ...lists, 'Xiaoshous/del?name=%E5%B0%8F%E7%8E%8B': new Error('offline') })
    const { wrapper } = await openScreen(AddOrder, { stubs })
    formOf(wrapper).deleteCandidate('xiaoshou', '小王')
    await flushPromises()
    expect(formOf(wrapper).xiaoshous.value).toEqual([])
    expect(server.calls).toContain('Xiaoshous/del?name=%E5%B0%8F%E7%8E%8B')
  })
})

describe('order editor', () => {
  // createtime is the start of 2026-12-01 plus 32525 seconds, which is 09:02:05, so a test can see
  // what saving does to the time of day. The two rents, 800 and 400, add up to the 1200 of jine.
  const order = {
    id: 5,
    ordernum: '20261201-002',
    name: '王小姐',
    tel: '13900000000',
    hunqi: '2027-03-10',
    start: '2027-03-09',
    end: '2027-03-11',
    jine: 1200,
    yifu: 200,
    yajin: 0,
    xiaoshou: '小李',
    qudao: '抖音',
    beizhucontent: '',
    createtime: setFormat('2026-12-01') + 9 * 3600 + 125,
    orderimages: '/uploads/1/a.jpg,/uploads/1/b.jpg',
    makeup_id: 0,
    makeup: {},
    nickname: '店长',
    clothes: [
      { id: 11, name: '鱼尾', zujia: 800, avatarimage: '/11.jpg', imgsimages: '', shop_category_id: 2 },
      { id: 12, name: '齐地', zujia: 400, avatarimage: '/12.jpg', imgsimages: '', shop_category_id: 2 },
    ],
  }

  it("keeps the order's garments as its own, leaves the hand-off alone and saves the order whole", async () => {
    // A hand-off with another date and garment 99 is waiting in storage. It must neither show up
    // in the editor nor be changed by it, which the comparison of the raw text at the end
    // confirms.
    const stored = JSON.stringify([
      { checked: true, shopName: '婚期 2020-01-01', shopId: '1', items: [item(99, 1)] },
    ])
    localStorage.setItem(HANDOFF_KEY, stored)
    const server = fakeServer({
      ...lists,
      'order/show?id=5': reply(order),
      'order/edit': reply(null, 1, '保存成功'),
    })
    const { wrapper } = await openScreen(EditOrder, { query: { id: '5' }, stubs })
    expect(formOf(wrapper).items.value.map((i) => i.goodsId)).toEqual([11, 12])
    expect(setItems).toHaveBeenCalledWith(['/uploads/1/a.jpg', '/uploads/1/b.jpg'])
    expect(wrapper.text()).toContain('编辑订单')
    // The editor's total is the garments' alone.
    expect(formOf(wrapper).total.value).toBe(1200)
    // Removes garment 11, so only 12 may be sent.
    await wrapper.findAll('.goods__remove')[0]!.trigger('click')
    await submit(wrapper)
    const body = sent(server.bodies, 'order/edit')
    expect(body.get('id')).toBe('5')
    expect(body.getAll('clothes[]')).toEqual(['12'])
    expect(body.getAll('orderimages[]')).toEqual(['/uploads/1/a.jpg', '/uploads/1/b.jpg'])
    // The order is saved with the start of its day; the 32525 seconds loaded with it are dropped.
    expect(body.get('createtime')).toBe(String(setFormat('2026-12-01')))
    expect(body.get('xiaoshou')).toBe('小李')
    expect(body.get('makeup_id')).toBe('0')
    // The 已付 the form loaded goes back, so that the server keeps a payment taken meanwhile.
    expect([body.get('yifu'), body.get('yifu_loaded')]).toEqual(['200', '200'])
    expect(feedback.toast).toHaveBeenCalledWith('保存成功')
    expect(navigator.navigateBack).toHaveBeenCalledWith(1)
    expect(localStorage.getItem(HANDOFF_KEY)).toBe(stored)
  })

  it('says "记录不存在" and leaves when the order is gone', async () => {
    fakeServer({ ...lists, 'order/show?id=5': reply(null, 0, '记录不存在') })
    await openScreen(EditOrder, { query: { id: '5' }, stubs })
    expect(feedback.toast).toHaveBeenCalledWith('记录不存在')
    expect(navigator.navigateBack).toHaveBeenCalledWith(1)
  })

  // The server's "记录不存在" names no record: the editor reads its order again, then its artist.
  it.each([
    ['the order itself is gone: it says so and leaves', 'gone', reply({ id: 7 }), null, 1],
    [
      'its artist is gone: she is named and the form stays',
      'there',
      reply(null, 0, '记录不存在'),
      '化妆师「林晓妆」已不存在，请重新选择',
      0,
    ],
  ])('a save refused 记录不存在 — %s', async (_label, reread, artist, named, backs) => {
    // The first read opens the form and always succeeds. From the second on, the answer depends on
    // the row: the order is still there or it is gone.
    let reads = 0
    const booked = {
      ...order,
      makeup_id: 7,
      makeup: { id: 7, name: '林晓妆', price: 880, avatarimage: '', imgsimages: '' },
    }
    // Both garments are answered as existing, so neither can be blamed for the refusal, and what
    // remains is the order or its artist.
    fakeServer({
      ...lists,
      'order/show?id=5': () =>
        reads++ === 0 || reread === 'there' ? reply(booked) : reply(null, 0, '记录不存在'),
      'order/edit': reply(null, 0, '记录不存在'),
      'index/clothe?id=11': reply(order.clothes[0]),
      'index/clothe?id=12': reply(order.clothes[1]),
      'makeup/show?id=7': artist,
    })
    const { wrapper } = await openScreen(EditOrder, { query: { id: '5' }, stubs })
    await submit(wrapper)
    expect(vi.mocked(navigator.navigateBack).mock.calls.length).toBe(backs)
    // A null in the table means that no alert may appear at all, because the form leaves instead.
    if (named) expect(feedback.alert).toHaveBeenCalledWith('未能提交', named)
    else expect(feedback.alert).not.toHaveBeenCalled()
  })

  it('sends once while a save is in flight and is ready again after a failure', async () => {
    // Bound to the promise's reject, so calling it makes the pending save fail.
    let release: (v: unknown) => void = () => undefined
    const server = fakeServer({
      ...lists,
      'order/show?id=5': reply(order),
      'order/edit': (() => new Promise((_r, reject) => (release = reject))) as Answer,
    })
    const { wrapper } = await openScreen(EditOrder, { query: { id: '5' }, stubs })
    await submit(wrapper)
    await submit(wrapper)
    expect(server.bodies['order/edit']).toHaveLength(1)
    expect(wrapper.find('.dress-form__submit button').classes()).toContain('van-button--loading')
    release(new Error('network down'))
    await flushPromises()
    // The failure must have cleared the in-flight state, or this tap would be swallowed and the
    // count would stay at 1.
    await submit(wrapper)
    expect(server.bodies['order/edit']).toHaveLength(2)
  })
})

describe('each order form owns its garments', () => {
  const garmentRecord = (id: number) => ({
    id,
    name: `白纱${id}`,
    zujia: 100,
    avatarimage: `/${id}.jpg`,
    imgsimages: '',
    shop_category_id: 2,
  })
  const orderOf = (id: number, garments: number[]) => ({
    id,
    ordernum: `2027-${id}`,
    name: '王小姐',
    tel: '13900000000',
    hunqi: '2027-03-10',
    start: '2027-03-09',
    end: '2027-03-11',
    jine: 1,
    yifu: 0,
    yajin: 0,
    xiaoshou: '小李',
    qudao: '抖音',
    beizhucontent: '',
    createtime: 0,
    orderimages: '',
    makeup_id: 0,
    makeup: {},
    nickname: '',
    clothes: garments.map(garmentRecord),
  })
  // A removed garment stays in items without its tick, so only ticked ones are compared.
  const ids = (w: VueWrapper) =>
    formOf(w)
      .items.value.filter((i) => i.checked)
      .map((i) => i.goodsId)
  // The same reading of the first group in storage, so a form and the stored hand-off can be
  // compared directly.
  const storedIds = () =>
    readHandoff()[0]!
      .items.filter((i) => i.checked)
      .map((i) => i.goodsId)

  it('a form changes only by its own taps and its own adder, whatever forms open over it', async () => {
    storeHandoff([item(1, 500), item(2, 300)])
    fakeServer({
      ...lists,
      'order/show?id=5': reply(orderOf(5, [11, 12])),
      'order/show?id=6': reply(orderOf(6, [21])),
    })
    // All three forms stay mounted together, each with a key of its own. The key given to
    // chooseForOrder decides which form receives a garment, not which one was opened last.
    const add = await openScreen(AddOrder, { stubs })
    const editA = await openScreen(EditOrder, { query: { id: '5' }, stubs })
    const editB = await openScreen(EditOrder, { query: { id: '6' }, stubs })

    // Each adder reaches the form that opened it.
    chooseForOrder(garmentRecord(13), formOf(editA.wrapper).key)
    chooseForOrder(garmentRecord(3), formOf(add.wrapper).key)
    formOf(editB.wrapper).removeItem(0)
    // All three are shown again, not just the receivers, so a garment taken by the wrong form
    // would appear in the lists below.
    for (const screen of [add, editA, editB]) screen.context.show()
    await flushPromises()
    expect(ids(add.wrapper)).toEqual([1, 2, 3])
    expect(ids(editA.wrapper)).toEqual([11, 12, 13])
    expect(ids(editB.wrapper)).toEqual([])
    // The stored hand-off is the new order's alone, kept up to date for a reload.
    expect(storedIds()).toEqual([1, 2, 3])

    // A removed garment chosen again comes back ticked in its old place.
    formOf(add.wrapper).removeItem(0)
    // Garment 1 is out of both lists but keeps its slot, so choosing it again gives 1, 2, 3 and
    // not 2, 3, 1.
    expect(storedIds()).toEqual([2, 3])
    chooseForOrder(garmentRecord(1), formOf(add.wrapper).key)
    expect(ids(add.wrapper)).toEqual([1, 2, 3])

    // A closed form takes nothing more and nobody else takes its garment.
    const closedKey = formOf(editB.wrapper).key
    // The key is read before unmounting and used afterwards, like an adder that outlives its form.
    // The choice is refused with a message, and neither the open forms nor the storage change.
    editB.wrapper.unmount()
    chooseForOrder(garmentRecord(30), closedKey)
    expect(feedback.showRefusal).toHaveBeenCalledWith('订单页面已关闭，请回到订单重新添加')
    expect([ids(add.wrapper), ids(editA.wrapper), storedIds()]).toEqual([
      [1, 2, 3],
      [11, 12, 13],
      [1, 2, 3],
    ])
  })

  it("opens the adder with the form's key, its period and the edited order", async () => {
    fakeServer({ ...lists, 'order/show?id=5': reply(orderOf(5, [11])) })
    const { wrapper } = await openScreen(EditOrder, { query: { id: '5' }, stubs })
    const f = formOf(wrapper)
    // The order was loaded with its return on the 11th, so the 12th in the address shows that the
    // period comes from the form as it stands.
    f.form.end = '2027-03-12'
    f.addMore()
    // With no call recorded the address is empty and the comparison fails on missing fields.
    // Parsing the query makes the order of its parameters irrelevant.
    const url = vi.mocked(navigator.navigateTo).mock.calls.at(-1)?.[0] ?? ''
    expect(Object.fromEntries(new URLSearchParams(url.split('?')[1]))).toEqual({
      hunqi: '2027-03-10',
      start: '2027-03-09',
      end: '2027-03-12',
      form: f.key,
      order: '5',
    })
  })
})

describe('the order form follows and asks', () => {
  // Types into the field instead of assigning form.jine, because it is the clerk's typing that
  // stops the amount from following the total.
  const typeJine = async (w: VueWrapper, text: string) => {
    await w.find('[data-test="jine"] input').setValue(text)
    await flushPromises()
  }

  it('订单金额 follows 合计 through a removal until the clerk types her own, and again once emptied', async () => {
    storeHandoff([item(1, 1580), item(2, 680)])
    fakeServer(lists)
    const { wrapper } = await openScreen(AddOrder, { stubs })
    const f = formOf(wrapper)
    // 1580 + 680; removing the second garment leaves 1580.
    expect(f.form.jine).toBe('2260')
    await wrapper.findAll('.goods__remove')[1]!.trigger('click')
    await flushPromises()
    expect(f.form.jine).toBe('1580')
    await typeJine(wrapper, '1500')
    f.chooseArtist({ id: 7, name: '林晓妆', price: 880, avatarimage: '', imgsimages: '' })
    await flushPromises()
    // The artist raises the total to 1580 + 880 = 2460, but the typed 1500 stays. Emptying the
    // field hands it back to the total, which then fills in 2460.
    expect(f.form.jine).toBe('1500')
    await typeJine(wrapper, '')
    expect(f.form.jine).toBe('2460')
  })

  it('moves an untouched period with the wedding date, by the same days; a chosen period stays', async () => {
    storeHandoff([item(1, 500)], '2027-01-04')
    fakeServer(lists)
    const { wrapper } = await openScreen(AddOrder, { stubs })
    const f = formOf(wrapper)
    // The wedding moves back 5 days, from 2027-01-04 to 2026-12-30, and the period of 3 to 5
    // January moves with it to 29 to 31 December, across the turn of the year.
    f.setHunqi('2026-12-30')
    expect(f.form).toMatchObject({ start: '2026-12-29', end: '2026-12-31' })
    // From here on the period is the clerk's own, so the next change of the wedding date leaves
    // both ends alone.
    f.setPeriod('2026-12-28', '2027-01-02')
    f.setHunqi('2026-12-31')
    expect(f.form).toMatchObject({ hunqi: '2026-12-31', start: '2026-12-28', end: '2027-01-02' })
  })

  it('asks once when 订单金额 differs from 合计, and sends nothing when the clerk goes back to the form', async () => {
    storeHandoff([item(1, 500)])
    // The save is refused, so the form stays open and can send the same amounts again. After a
    // success a further tap would send nothing.
    const server = fakeServer({ ...lists, 'order/add': reply(null, 0, '档期重复') })
    const { wrapper } = await openScreen(AddOrder, { stubs })
    await fillValid(wrapper)
    await typeJine(wrapper, '450')
    // Holds for one question only. The next submit gets the default agreement, so two questions
    // and two sent bodies are expected from three submits.
    vi.mocked(feedback.askChoice).mockResolvedValueOnce(false)
    await submit(wrapper)
    expect(feedback.askChoice).toHaveBeenCalledWith(
      '订单金额与合计不同',
      expect.stringContaining('¥450.00'),
      expect.anything(),
    )
    expect(server.calls).not.toContain('order/add')
    await submit(wrapper)
    await submit(wrapper)
    // Agreed once: the second send of the same amounts does not ask again.
    expect(feedback.askChoice).toHaveBeenCalledTimes(2)
    expect(server.bodies['order/add']).toHaveLength(2)
  })

  it('asks before saving a pickup day already past', async () => {
    storeHandoff([item(1, 500)])
    const server = fakeServer({ ...lists, 'order/add': reply({ id: 1 }) })
    const { wrapper } = await openScreen(AddOrder, { stubs })
    await fillValid(wrapper)
    // The three dates are in a valid order, and 500 equals the total, so the passed pickup day is
    // the only thing left to ask about.
    Object.assign(formOf(wrapper).form, {
      start: '2020-01-01',
      hunqi: '2020-01-02',
      end: '2020-01-03',
      jine: '500',
    })
    vi.mocked(feedback.askChoice).mockResolvedValueOnce(false)
    await submit(wrapper)
    expect(feedback.askChoice).toHaveBeenCalledWith(
      '取纱日期已过',
      '取纱日期已过，仍要保存吗？',
      expect.anything(),
    )
    expect(server.calls).not.toContain('order/add')
  })

  it('offers the alternatives of each clashing garment; 换成这件 puts the chosen one in its place', async () => {
    storeHandoff([item(1, 500), item(2, 300)])
    const alt = {
      id: 8,
      name: '蕾丝8',
      zujia: 320,
      avatarimage: '/8.jpg',
      imgsimages: '',
      shop_category_id: 2,
    }
    // The lookup is keyed by its complete query: the clashing garment, the period, and all ticked
    // garments as repeated clothes[] fields, with the brackets encoded. Any other request would
    // not get this list.
    const server = fakeServer({
      ...lists,
      'order/add': reply({ '41': 2 }, 0, '档期重复：「白纱2」已被订单 20270101-001 预订'),
      'order/alternatives?id=2&start=2027-05-19&end=2027-05-21&clothes%5B%5D=1&clothes%5B%5D=2': reply([alt]),
    })
    const { wrapper } = await openScreen(AddOrder, { stubs })
    await fillValid(wrapper)
    await submit(wrapper)
    const f = formOf(wrapper)
    expect(server.calls.some((c) => c.startsWith('order/alternatives'))).toBe(true)
    // One clashing garment gives one list of alternatives, holding the single record offered.
    expect(f.clashOffer.value?.choices.map((c) => c.alternatives)).toEqual([[alt]])
    // Garment 8 takes the position of 2 and carries no chongfu. With no clash left the offer
    // closes, and the stored hand-off follows at once.
    f.swapGarment(2, alt)
    await flushPromises()
    expect(f.ticked.value.map((i) => [i.goodsId, i.chongfu])).toEqual([
      [1, undefined],
      [8, undefined],
    ])
    expect(f.clashOffer.value).toBeNull()
    expect(readHandoff()[0]!.items.map((i) => i.goodsId)).toEqual([1, 8])
  })
})
