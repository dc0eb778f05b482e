import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { devices, type BrowserContext, type Locator, type Page } from 'playwright-core'
import type { CategoryNode, ClothingRecord, DressOrder } from '@brivane/contract'
import { startStack, type Stack } from '../support/stack'
import { placeOrder } from '../support/orders'
import { attachPaperPhoto, fillCustomer, submitOrder } from '../support/orderForm'

// The order forms tried as a clerk would, at 390 × 844 with touch: each form keeps its own
// garments whatever other order forms are opened over it, taps on "提交" send once, a clash
// stays on screen, gone records leave, a picture still uploading holds "提交", and the garment
// adder judges the order's whole period.

let stack: Stack
let context: BrowserContext
let page: Page
let garmentIds: Map<string, number>

/**
 * Not limited to visible frames, because a form covered by other screens stays in the document.
 * While two frames share a path the locator matches both, and a single-element action on it would
 * fail.
 */
const screen = (path: string): Locator => page.locator(`.page-frame[data-page="${path}"]`)
const back = () => page.locator('.page-frame:visible .van-nav-bar__left').click()
const toastSays = (text: string) =>
  page.locator('.van-toast:visible').filter({ hasText: text }).first().waitFor()

/** The shop's date (Asia/Shanghai, as the phone context) `offset` days from today. */
function day(offset = 0): string {
  // Shanghai keeps no summer time, so 24 hours move the date by exactly one day. The `en-CA`
  // locale writes year-month-day, the form the API takes, and the time zone decides the day: 18:00
  // UTC is already 02:00 tomorrow there.
  const now = new Date(Date.now() + offset * 24 * 3600 * 1000)
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(now)
}

/** An order of the demo shop for these garments over [start, end], made through the API. */
const order = (name: string, garments: string[], start: string, end: string): Promise<number> =>
  placeOrder(stack, {
    name,
    tel: '13912345678',
    jine: 100,
    start,
    end,
    clothes: garments.map((g) => garmentIds.get(g) as number),
  })

/**
 * Names come back in the order the API lists them, and the comparisons below depend on that order.
 */
const garmentsOf = async (id: number) =>
  (await stack.api<DressOrder>(`order/show?id=${id}`)).data.clothes.map((c) => c.name)

/**
 * From the dress tab (today's date) through the selection tab to a new order with these garments;
 * `booked` names those already booked that day.
 */
async function newOrderWith(garments: string[], booked: string[] = []): Promise<Locator> {
  await page.goto(stack.url('/app/pages/switchPages/wedding'))
  // A fresh Selection: what earlier walks left there is not this order's.
  await page.evaluate(() => localStorage.removeItem('gwc'))
  await page.reload()
  const tab = screen('pages/switchPages/wedding')
  await tab.locator('[data-test="date-field"]').click()
  await page.locator('.van-picker__confirm').click()
  for (const g of garments) {
    await tab.getByText(`【${g}】`).click()
    await screen('pages/wedding/read').getByRole('button', { name: '加入' }).click()
    // A garment booked on the date is added once the clerk confirms it (the walk means to).
    if (booked.includes(g))
      await page
        .locator('.van-dialog:visible', { hasText: '仍要加入吗' })
        .getByRole('button', { name: '确认' })
        .click()
    await toastSays('加入')
    await back()
  }
  await page.locator('.van-tabbar-item', { hasText: '已选择' }).click()
  const gwc = screen('pages/gwc/index')
  await expect.poll(() => gwc.locator('[data-test="selection-item"]').count()).toBe(garments.length)
  await gwc.getByRole('button', { name: '立即结算' }).click()
  const form = screen('pages/order/add')
  await form.getByText('新建订单').first().waitFor()
  return form
}

/**
 * Reads what is there at once without waiting, so poll it wherever the list may still be loading.
 */
const listed = (form: Locator) => form.locator('[data-test="garment"] .goods__name').allTextContents()

/** The adder's 信息 line of a garment, as shown. */
async function adderInfo(adder: Locator, garment: string): Promise<string> {
  const card = adder.locator('[data-test="garment"]', { hasText: `【${garment}】` })
  // Whitespace from the markup is dropped, so "信息: 可选" compares equal to "信息:可选".
  return ((await card.locator('.adder__info').textContent()) ?? '').replace(/\s+/g, '')
}

/** Holds every request to `path` for `ms` before letting it through (a slow shop network). */
async function slow(path: string, ms: number): Promise<void> {
  // The delay runs in the test process, so the page stays responsive and can be tapped meanwhile.
  // The route stays in force until `unroute` is called with the same pattern.
  await page.route(`**/api/${path}`, async (route) => {
    await new Promise((r) => setTimeout(r, ms))
    await route.continue()
  })
}

beforeAll(async () => {
  stack = await startStack()
  // Later keys override the device preset, so the viewport is 390 × 844 while touch and user agent
  // come from the preset. The time zone must agree with `day`, or the date the picker opens on
  // could differ from the bookings made through the API.
  context = await stack.browser.newContext({
    ...devices['Pixel 5'],
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  page = await context.newPage()
  await stack.signIn(page)
  const all = (await stack.api<ClothingRecord[]>('index/clothes')).data
  // Ids are turned into numbers for the order request. Were two garments to share a name, the
  // later one would win.
  garmentIds = new Map(all.map((g) => [g.name, Number(g.id)]))
})
afterAll(async () => {
  // Closed before the stack, whose browser it belongs to.
  await context?.close()
  await stack?.close()
})

describe('each order form keeps its own garments', () => {
  it('new order → a clash mark → the holding order → 编辑 → back twice: the new order keeps its garments and its marks; the adder marks by period', async () => {
    const holder = await order('占档客', ['月光'], day(-1), day(1))
    // Free on the wedding day, taken on the return day.
    await order('次日客', ['铃兰'], day(1), day(3))
    const form = await newOrderWith(['月光', '白鸽'], ['月光'])
    expect(await listed(form)).toEqual(['月光', '白鸽'])
    await fillCustomer(form, '林晓雨')
    await submitOrder(form)

    // The clash stays up until dismissed, and the marked garment is in view.
    const dialog = page.locator('.clash-sheet:visible')
    await dialog.getByText('档期重复').first().waitFor()
    await page.waitForTimeout(2500)
    expect(await dialog.textContent()).toContain('月光')
    await page.screenshot({ path: '/tmp/brivane-clash-dialog.png' })
    await dialog.getByRole('button', { name: '知道了' }).click()
    const mark = form
      .locator('[data-test="garment"]', { hasText: '月光' })
      .getByText('档期重复(点击查看订单)')
    await expect.poll(() => mark.isVisible()).toBe(true)
    const box = await mark.boundingBox()
    expect(box && box.y >= 0 && box.y + box.height <= 844).toBe(true)
    await page.screenshot({ path: '/tmp/brivane-clash-marked.png' })

    await mark.click()
    const read = screen('pages/order/list/read')
    await read.getByText('占档客').waitFor()
    await read.getByRole('button', { name: '编辑' }).click()
    const editor = screen('pages/order/edit')
    await expect.poll(() => listed(editor)).toEqual(['月光'])
    await back()
    await back()
    await expect.poll(() => listed(form)).toEqual(['月光', '白鸽'])
    expect(await mark.isVisible()).toBe(true)
    expect(await garmentsOf(holder)).toEqual(['月光'])

    // The adder of this form judges the pickup-to-return period, not the wedding day alone.
    await form.getByText('继续添加').click()
    const adder = screen('pages/order/childpages/index')
    await adder.getByText('【铃兰】').waitFor()
    expect(await adderInfo(adder, '铃兰')).toBe('信息:档期重复')
    expect(await adderInfo(adder, '初雪')).toBe('信息:可选')
    await page.screenshot({ path: '/tmp/brivane-adder-period.png' })
    await back()
  })

  it('edit A → 继续添加 → a garment → its booked period → order B → 编辑 → back four times → 提交: A keeps its garments, B its own', async () => {
    const a = await order('甲客', ['栀子'], day(30), day(32))
    const b = await order('乙客', ['云朵', '铃兰'], day(40), day(42))
    await page.goto(stack.url(`/app/pages/order/list/read?id=${a}`))
    await screen('pages/order/list/read').getByRole('button', { name: '编辑' }).click()
    const editorA = screen('pages/order/edit')
    await expect.poll(() => listed(editorA)).toEqual(['栀子'])

    await editorA.getByText('继续添加').click()
    const adder = screen('pages/order/childpages/index')
    await adder.getByText('【云朵】').waitFor()
    // A's own booking never counts against it; B's period lies after A's.
    expect(await adderInfo(adder, '栀子')).toBe('信息:可选')
    expect(await adderInfo(adder, '云朵')).toBe('信息:可选')
    await adder.getByText('【云朵】').click()
    const detail = screen('pages/order/childpages/read')
    await detail.getByRole('button', { name: '选择' }).click()
    await toastSays('已选择')
    await detail.locator('[data-test="period"]', { hasText: day(40) }).click()
    const readB = screen('pages/order/list/read')
    await readB.getByText('乙客').waitFor()
    await readB.getByRole('button', { name: '编辑' }).click()
    await expect.poll(() => page.locator('.page-frame[data-page="pages/order/edit"]').count()).toBe(2)
    for (let i = 0; i < 4; i++) await back()
    await expect.poll(() => listed(editorA)).toEqual(['栀子', '云朵'])
    await submitOrder(editorA)
    await toastSays('保存成功')
    expect(await garmentsOf(a)).toEqual(['栀子', '云朵'])
    expect(await garmentsOf(b)).toEqual(['云朵', '铃兰'])
  })
})

describe('every submit sends once', () => {
  it('three taps on a slow network make one order and show no clash', async () => {
    const form = await newOrderWith(['初雪'])
    await fillCustomer(form, '三连击')
    // Slow enough for the form's questions to be answered and two more taps to come meanwhile.
    await slow('order/add', 4000)
    const posts: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/api/order/add')) posts.push(r.url())
    })
    // Busy, the button shows its spinner in place of the text.
    const submit = form.locator('.dress-form__submit button')
    await submitOrder(form)
    await page.screenshot({ path: '/tmp/brivane-submit-busy.png' })
    for (let i = 0; i < 2; i++) {
      await page.waitForTimeout(250)
      await submit.click({ force: true })
    }
    await toastSays('订单创建成功')
    // The created order opens in place of the form.
    await screen('pages/order/list/read').getByText('三连击').waitFor()
    await page.unroute('**/api/order/add')
    expect(posts).toHaveLength(1)
    // Nothing tells the clerk that her own order clashed.
    const clashShown = page.locator(
      '.van-dialog:visible, .clash-sheet:visible, .van-toast:visible, .page-frame:visible .goods__clash',
    )
    expect(await clashShown.filter({ hasText: '档期重复' }).count()).toBe(0)
    const made = await stack.db.kysely
      .selectFrom('dress_orders')
      .select('id')
      .where('name', '=', '三连击')
      .execute()
    expect(made).toHaveLength(1)
  })

  it('a double tap on the category form makes one category, and the form leaves', async () => {
    await page.goto(stack.url('/app/pages/cate/index'))
    await page.getByRole('button', { name: '添加分类' }).click()
    const form = screen('pages/cate/edit')
    await form.getByPlaceholder('请输入分类名').fill('双击分类')
    await form.getByPlaceholder('从小到大排序').fill('9')
    await slow('cate/add', 1500)
    const submit = form.locator('.cate-form__actions button').first()
    await submit.click()
    await page.waitForTimeout(250)
    await submit.click({ force: true })
    await toastSays('操作成功!')
    await page.waitForURL(/\/pages\/cate\/index/)
    await page.unroute('**/api/cate/add')
    const tree = (await stack.api<CategoryNode[]>('index/cates')).data
    // The filter looks at the top level of the tree, where the new category is expected.
    expect(tree.filter((c) => c.name === '双击分类')).toHaveLength(1)
    // The same name again is refused with a clear message.
    expect(await stack.api('cate/add', { name: '双击分类', weigh: 1 })).toMatchObject({
      code: 0,
      msg: '该分类名称已存在',
    })
  })
})

describe('records that are gone', () => {
  const usedHere = ['月光', '白鸽', '铃兰', '初雪', '栀子', '云朵']
  // Picks a garment without booked periods whose name is not in `taken`, so deleting it does not
  // disturb the garments the other tests rely on. A missing `dangqi` counts as no bookings.
  const otherGarment = async (taken: string[]): Promise<ClothingRecord> => {
    const all = (await stack.api<ClothingRecord[]>('index/clothes')).data
    const free = all.find((g) => !taken.includes(g.name) && !(g.dangqi ?? []).length)
    if (!free) throw new Error('no free garment')
    return free
  }

  it("a deleted garment's detail says 记录不存在 and leaves, also when it goes just before 加入", async () => {
    const gone = await otherGarment(usedHere)
    expect(await stack.api(`Clothe/del?id=${gone.id}`)).toMatchObject({ code: 1 })
    await page.goto(stack.url('/app/pages/switchPages/wedding'))
    await page.goto(stack.url(`/app/pages/wedding/read?id=${gone.id}&hunqi=${day(5)}`))
    await toastSays('记录不存在')
    await page.waitForURL((url) => !url.pathname.includes('/pages/wedding/read'))

    const next = await otherGarment([...usedHere, gone.name])
    await page.goto(stack.url(`/app/pages/wedding/read?id=${next.id}&hunqi=${day(5)}`))
    const detail = screen('pages/wedding/read')
    await detail.getByText(next.name, { exact: true }).first().waitFor()
    expect(await stack.api(`Clothe/del?id=${next.id}`)).toMatchObject({ code: 1 })
    await detail.getByRole('button', { name: '加入' }).click()
    await toastSays('记录不存在')
    await page.waitForURL((url) => !url.pathname.includes('/pages/wedding/read'))
    const stored = await page.evaluate(() => localStorage.getItem('gwc') ?? '')
    expect(stored).not.toContain(`"name":"${next.name}"`)
  })
  it('an order deleted while its editor is open: "提交" says 记录不存在 and leaves, its detail too', async () => {
    const gone = await order('删单客', ['栀子'], day(60), day(62))
    await page.goto(stack.url('/app/pages/switchPages/index'))
    await page.goto(stack.url(`/app/pages/order/list/read?id=${gone}`))
    await screen('pages/order/list/read').getByRole('button', { name: '编辑' }).click()
    const editor = screen('pages/order/edit')
    await expect.poll(() => listed(editor)).toEqual(['栀子'])
    expect(await stack.api(`Order/del?id=${gone}`)).toMatchObject({ code: 1 })
    await submitOrder(editor)
    await toastSays('记录不存在')
    await page.waitForURL((url) => !/\/pages\/order\/(edit|list\/read)/.test(url.pathname))
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
  })
})

describe('uploads', () => {
  it('a picture still uploading holds "提交" with its message, and nothing is sent', async () => {
    const form = await newOrderWith(['白鸽'])
    await fillCustomer(form, '传图中')
    // The upload hangs: the shop's network has stalled.
    await page.route('**/api/common/upload', () => undefined)
    const posts: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/api/order/add')) posts.push(r.url())
    })
    await attachPaperPhoto(form)
    await form.getByRole('button', { name: '提交' }).click()
    await toastSays('图片正在上传，请等上传完成后再提交')
    await page.screenshot({ path: '/tmp/brivane-upload-held.png' })
    // An empty list proves little right after the tap; the pause gives a wrongly sent request time
    // to appear.
    await page.waitForTimeout(300)
    expect(posts).toEqual([])
    await page.unroute('**/api/common/upload')
  })
})
