/*
 * Checks the rental screens under slow, failed and conflicting replies. Tests hold a reply back as
 * an unresolved promise, act on the screen meanwhile, then release the reply and look again. What
 * counts is the recorded requests, the toasts and navigation captured by the fakes, and the text
 * on screen. The builders rental and order supply an order in a given state, and the small helpers
 * tap its buttons, including those on sheets teleported out of the page.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { OrderRental, OrderState } from '@brivane/contract'
import OrderRead from '@/pages/order/list/read.vue'
import Today from '@/pages/order/today.vue'
import Owed from '@/pages/order/qianfei.vue'
import Shezhi from '@/pages/other/shezhi.vue'
import * as feedback from '@/platform/feedback'
import * as navigator from '@/platform/navigator'
import { resetUploadTransport, setUploadTransport } from '@/composables/usePictureField'
import { fakeServer, openScreen, reply } from './support/contentScreens'

// The rental day's screens as a clerk's phone meets them: a step tapped twice on a slow link, an
// order another phone moved on or deleted, and lists that have not arrived yet.

vi.mock('@/platform/feedback', () =>
  import('./support/platformFakes').then((m) => m.fakeFeedback({ acceptConfirm: true })),
)
// The fake records navigateBack and navigateTo, so leaving a screen or opening a slip can be
// asserted as a call.
vi.mock('@/platform/navigator', () => import('./support/platformFakes').then((m) => m.fakeNavigator()))

// Several tests count calls or expect none, so counts must not carry over from the test before.
beforeEach(() => {
  localStorage.clear()
  vi.clearAllMocks()
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
})
// Vant's bars measure themselves shortly after mounting.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 400)))

/**
 * Fields follow the state: a waiting order has no pickup time or clerk and holds no deposit, while
 * one that is out has all three and can undo its pickup. The return fields stay empty, which fits
 * the two states used here, daiqu and yiqu.
 */
const rental = (zhuangtai: OrderState): OrderRental => ({
  zhuangtai,
  qusha_time: zhuangtai === 'daiqu' ? null : 1_798_000_000,
  qusha_nickname: zhuangtai === 'daiqu' ? '' : '店员',
  huansha_time: null,
  huansha_nickname: '',
  yajin_tui: '',
  yajin_tui_jine: 0,
  sunhuai: '',
  weifu: 0,
  yuqi: 0,
  chexiao: zhuangtai === 'yiqu' ? 'qusha' : '',
  steps: [],
  payments: [],
  yajin_zai: zhuangtai === 'daiqu' ? 0 : 500,
  deposits: [],
  reminders: [],
  qingxi_end: '',
})

/**
 * Returns a finished reply, ready to be a fakeServer answer. Its id matches the id=7 used in the
 * paths, and its yajin of 500 agrees with the deposit held once the dress is out.
 */
const order = (zhuangtai: OrderState) =>
  reply({
    id: 7,
    ordernum: '20270501-001',
    name: '李',
    tel: '139',
    hunqi: '2027-05-02',
    start: '2027-05-01',
    end: '2027-05-03',
    jine: 100,
    yifu: 100,
    yajin: 500,
    xiaoshou: '',
    qudao: '',
    beizhucontent: '',
    createtime: 1_798_000_000,
    orderimages: '',
    makeup_id: 0,
    nickname: '店长',
    clothes: [],
    rental: rental(zhuangtai),
  })

/**
 * The text must match exactly, so a button whose label has changed while busy is not found.
 * Throwing with the label gives a clearer failure than an undefined element. It searches inside
 * the wrapper and so does not reach teleported sheets.
 */
const button = (wrapper: VueWrapper, text: string) => {
  const b = wrapper.findAll('button').find((x) => x.text() === text)
  if (!b) throw new Error(`no button ${text}`)
  return b
}
/** 确认取纱 on the card, then on its sheet (teleported to the page's body). */
async function confirmPickup(wrapper: VueWrapper): Promise<void> {
  await wrapper.find('.rental__actions button').trigger('click')
  await flushPromises()
  // Sheets of screens opened by earlier tests may still be in the body: this screen's is the last.
  const sheets = document.querySelectorAll<HTMLButtonElement>('[data-test="pickup-sheet"] button')
  // With no sheet in the body the tap does nothing instead of throwing, so the helper can be
  // repeated while the step is busy.
  sheets[sheets.length - 1]?.click()
  await flushPromises()
}
const stateTag = (wrapper: VueWrapper) => wrapper.find('[data-test="rental-state"]').text()

describe('a step on the order detail', () => {
  it('is posted once, and the card waits for the reloaded order before it takes another tap', async () => {
    // Counts the loads of the order: the first answers at once with a waiting order, later ones
    // stay open until answerReload is called.
    let shows = 0
    // Assigned only when the second load is requested, so it can be called only after a pickup has
    // been posted and the reload has begun.
    let answerReload!: () => void
    const { calls } = fakeServer({
      'order/show?id=7': () => {
        shows++
        if (shows === 1) return order('daiqu')
        // The reload is slow: the second pickup tap arrives while it is on its way.
        return new Promise((resolve) => (answerReload = () => resolve(order('yiqu'))))
      },
      'order/qusha': reply(null, 1, '已取纱'),
    })
    const { wrapper } = await openScreen(OrderRead, { query: { id: '7' } })
    expect(stateTag(wrapper)).toBe('待取纱')

    // Found before the first tap and kept, so the loading class is later read from the very button
    // that was tapped.
    const step = wrapper.find('.rental__actions button')
    await confirmPickup(wrapper)
    await confirmPickup(wrapper)
    await flushPromises()
    expect(calls.filter((c) => c === 'order/qusha')).toHaveLength(1)
    expect(feedback.toast).toHaveBeenCalledWith('已取纱')
    // Still 待取纱 on screen until the reload answers: the step stays busy, and a tap posts nothing.
    expect(stateTag(wrapper)).toBe('待取纱')
    expect(step.classes()).toContain('van-button--loading')
    await confirmPickup(wrapper)
    await flushPromises()
    expect(calls.filter((c) => c === 'order/qusha')).toHaveLength(1)

    // Only now does the picked-up order arrive: the tag changes and the return step, which
    // replaces the pickup, must be free to tap.
    answerReload()
    await flushPromises()
    expect(stateTag(wrapper)).toBe('已取纱')
    expect(button(wrapper, '确认还纱').attributes('disabled')).toBeUndefined()
  })

  // The third column is the state found on reloading; undefined stands for a deleted order, whose
  // reload is refused too. Code 0 marks a refusal, and its message is what the toast must show.
  it.each([
    ['another phone picked it up: the refusal is shown and the order reloaded', '该订单已取纱', 'yiqu'],
    ['another phone deleted it: 记录不存在, and the screen leaves', '记录不存在', undefined],
  ] as const)('%s', async (_label, msg, after) => {
    // The counter is raised before it is compared, so the first load sees 1 and gets the waiting
    // order, and the reload after the refused pickup gets the changed one.
    let shows = 0
    const { calls } = fakeServer({
      'order/show?id=7': () => (++shows === 1 ? order('daiqu') : after ? order(after) : reply(null, 0, msg)),
      'order/qusha': reply(null, 0, msg),
    })
    const { wrapper } = await openScreen(OrderRead, { query: { id: '7' } })
    await confirmPickup(wrapper)
    await flushPromises()
    expect(feedback.toast).toHaveBeenCalledWith(msg)
    // An order that still exists is loaded exactly twice and the screen stays; a deleted one
    // leaves nothing to show, so the screen goes back one page.
    if (after) {
      expect(calls.filter((c) => c.startsWith('order/show'))).toHaveLength(2)
      expect(stateTag(wrapper)).toBe('已取纱')
      expect(navigator.navigateBack).not.toHaveBeenCalled()
    } else {
      expect(navigator.navigateBack).toHaveBeenCalledWith(1)
    }
  })
})

describe('a photo taken on a step sheet', () => {
  // The transport is set for the whole module, so the held-back one must not outlast these tests.
  afterAll(() => resetUploadTransport())

  it.each([
    ['pickup', 'daiqu', 'order/qusha', '[data-test="pickup-sheet"]', '确认取纱'],
    ['return', 'yiqu', 'order/huansha', '[data-test="return-sheet"]', '确认还纱'],
  ] as const)('is waited for before the %s is confirmed', async (_label, state, path, sheetSel, label) => {
    let answerUpload!: () => void
    // Keeps the upload open until answerUpload is called, then returns a url built from the file's
    // name.
    setUploadTransport(
      (_url, file) =>
        new Promise(
          (resolve) =>
            (answerUpload = () => resolve({ code: 1, msg: '', data: { url: `/uploads/1/${file.name}` } })),
        ),
    )
    const { calls, bodies } = fakeServer({ 'order/show?id=7': order(state), [path]: reply(null, 1, '好') })
    const { wrapper } = await openScreen(OrderRead, { query: { id: '7' } })
    await button(wrapper, label).trigger('click')
    await flushPromises()
    const sheets = document.querySelectorAll<HTMLElement>(sheetSel)
    const sheet = sheets[sheets.length - 1]!
    const input = sheet.querySelector<HTMLInputElement>('input[type="file"]')!
    const file = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'dress.jpg', { type: 'image/jpeg' })
    // A file input's files cannot be set to a plain array, so the property is redefined on this
    // element. That fires no event, hence the change event sent by hand.
    Object.defineProperty(input, 'files', { value: [file], configurable: true })
    input.dispatchEvent(new Event('change'))
    // One flush may not cover all the steps between choosing a file and the waiting label, so the
    // loop allows five turns with timers. The count is fixed: a longer chain of steps would need
    // more.
    for (let i = 0; i < 5; i++) {
      await flushPromises()
      await new Promise((r) => setTimeout(r, 0))
    }
    // Looks up the sheet's last button on each use, so a redrawn button is not missed.
    const confirm = () => [...sheet.querySelectorAll('button')].at(-1)!
    expect(confirm().textContent).toBe('图片上传中…')
    expect(confirm().disabled).toBe(true)
    // A click on the disabled button must post nothing, or the step would be saved without its
    // photo.
    confirm().click()
    await flushPromises()
    expect(calls).not.toContain(path)

    answerUpload()
    await flushPromises()
    expect(confirm().textContent).toBe(label)
    confirm().click()
    await flushPromises()
    expect(calls.filter((c) => c === path)).toHaveLength(1)
    // The form carries the url the upload returned, not the file: dress.jpg becomes
    // /uploads/1/dress.jpg, and it is sent once.
    expect(new URLSearchParams(bodies[path]![0]).getAll('photos[]')).toEqual(['/uploads/1/dress.jpg'])
  })
})

describe('the rental lists before their first reply', () => {
  it.each([
    ['Today', Today, 'order/today', '[data-test="today-qusha"]'],
    ['owed list', Owed, 'order/qianfei', '[data-test="owed-sum"]'],
  ] as const)(
    'the %s shows "-" and no empty list, on a slow link and after a failed load',
    async (_l, screen, path, count) => {
      // The first answer never settles and the second fails; both must look the same, still
      // loading.
      for (const answer of [() => new Promise(() => undefined), new Error('network down')]) {
        fakeServer({ [path]: answer })
        const { wrapper } = await openScreen(screen)
        expect(wrapper.find(count).text()).toContain('-')
        // Rules out an empty-list text, a zero sum and a zero count. The \b keeps a count such as
        // 10单 from matching, since its 0 follows another digit.
        expect(wrapper.text()).not.toMatch(/没有|¥0|\b0单/)
        expect(wrapper.text()).toContain('加载中')
        wrapper.unmount()
      }
    },
  )
})

describe('slips', () => {
  it('a slip tapped twice on a slow link opens once, and can be opened again after', async () => {
    // Collects one resolver for each slip request. answer() empties the list and settles them all,
    // so if the second tap had sent a request it would be answered too and open the slip twice.
    const waiting: Array<() => void> = []
    const answer = () => waiting.splice(0).forEach((send) => send())
    fakeServer({
      'order/show?id=7': order('yiqu'),
      'order/slip?id=7&kind=qusha': () =>
        new Promise((resolve) => waiting.push(() => resolve(reply({ path: 'slip/abc' })))),
    })
    const { wrapper } = await openScreen(OrderRead, { query: { id: '7' } })
    const slip = wrapper.find('[data-test="slip-qusha"]')
    await slip.trigger('click')
    await slip.trigger('click')
    answer()
    await flushPromises()
    expect(navigator.navigateTo).toHaveBeenCalledTimes(1)
    expect(navigator.navigateTo).toHaveBeenCalledWith(
      `/pages/other/html?path=${encodeURIComponent('slip/abc')}`,
    )
    // The first slip has been answered, so the tap must work again; the total of 2 includes the
    // earlier opening.
    await slip.trigger('click')
    answer()
    await flushPromises()
    expect(navigator.navigateTo).toHaveBeenCalledTimes(2)
  })
})

describe('店铺设置', () => {
  // A phone's number pad also has "." and "-": the typed day count is refused as typed, never
  // saved with the mark dropped ("2.5" as 25 days).
  it.each([
    ['清洗天数', '2.5', '清洗天数需为0到30之间的整数'],
    ['清洗天数', '-1', '清洗天数需为0到30之间的整数'],
    ['最长取还纱', '7.5', '最长取还纱天数需为1到365之间的整数'],
  ])('%s typed as %s is refused, nothing saved', async (label, typed, msg) => {
    // Saving is given a successful reply, so a value that slipped through would show up as a
    // recorded call. Dropping the mark would make 7.5 into 75 and -1 into 1, both within their
    // ranges, so a range check alone would not catch them.
    const server = fakeServer({
      'user/getUserInfo': reply({ id: 1, is_owner: true }),
      'shop/setting': reply({
        qingxi_days: 0,
        max_days: 30,
        remind_pickup: 0,
        remind_return: 0,
        remind_late: 0,
      }),
      'shop/qingxiCheck': reply([]),
      'shop/saveSetting': reply(null, 1, '保存成功'),
    })
    const { wrapper } = await openScreen(Shezhi)
    const field = wrapper.findAll('.van-field').find((f) => f.text().includes(label))!
    await field.find('input').setValue(typed)
    // The field must still show the typed text, which proves the refusal judges what the clerk
    // entered and not a cleaned-up number.
    expect((field.find('input').element as HTMLInputElement).value).toBe(typed)
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '保存')!
      .trigger('click')
    await flushPromises()
    expect(feedback.toast).toHaveBeenCalledWith(msg)
    expect(server.calls).not.toContain('shop/saveSetting')
    wrapper.unmount()
  })
})
