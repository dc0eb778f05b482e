/*
 * Takes one signed-in page through booking, customer and payment screens, with the starting orders
 * written through the API. Most tests use `order` to create a booking or `newOrderWith` to reach a
 * filled order form, then check the screen and, where an order is saved, the server's copy.
 * Garments are named in the tests and turned into ids by a map that the setup fills, so both
 * helpers work only after it. Each test uses gowns of its own, which keeps one test's bookings
 * from clashing with another's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import type { ClothingRecord, DressOrder } from '@brivane/contract'
import { startStack, type Stack } from '../support/stack'
import { placeOrder } from '../support/orders'
import { localDate as day, shotOf } from '../support/days'
import { addToSelection, fillCustomer, submitOrder } from '../support/orderForm'

// Customers, the way out of a clash and the forms that ask, tried as a new clerk would at
// 390 × 844 with touch. The changed screens are photographed under SHOTS_DIR when it is set.

let stack: Stack
let page: Page
let garmentIds: Map<string, number>

const screen = (path: string): Locator => page.locator(`.page-frame[data-page="${path}"]`)
/**
 * Like a browser back, this may be held up by a question, so it does not wait for a new screen.
 */
const backArrow = () => page.locator('.page-frame:visible .van-nav-bar__left').click()
const toastSays = (text: string) =>
  page.locator('.van-toast:visible').filter({ hasText: text }).first().waitFor()
/**
 * The photo helper is called either way; only the pause depends on SHOTS_DIR, so ordinary runs
 * lose no time to it.
 */
const shot = async (name: string) => {
  // A dialog or sheet that has just opened finishes its fade first.
  if (process.env.SHOTS_DIR) await page.waitForTimeout(400)
  await shotOf(page, name)
}
/**
 * Reads the names at once without waiting, so a check made just after a change has to poll it.
 */
const listed = (form: Locator) => form.locator('[data-test="garment"] .goods__name').allTextContents()

/** An order of the demo shop made through the API. */
const order = (name: string, tel: string, garments: string[], start: string, end: string): Promise<number> =>
  placeOrder(stack, {
    name,
    tel,
    jine: 300,
    start,
    end,
    clothes: garments.map((g) => garmentIds.get(g) as number),
  })

/** A new order form for these garments on a wedding date, through their details and the selection. */
async function newOrderWith(garments: string[], hunqi = day(7)): Promise<Locator> {
  // localStorage belongs to an origin, so an app page must be open before the key can be removed.
  // Clearing it drops what an earlier test selected, which would otherwise upset the count below.
  await page.goto(stack.url('/app/pages/gwc/index'))
  await page.evaluate(() => localStorage.removeItem('gwc'))
  for (const g of garments) {
    await page.goto(stack.url(`/app/pages/wedding/read?id=${garmentIds.get(g)}&hunqi=${hunqi}`))
    await addToSelection(screen('pages/wedding/read'))
    // Waits for the confirmation before the next page load, which could otherwise cut off the
    // adding of this garment.
    await toastSays('加入')
  }
  await page.goto(stack.url('/app/pages/gwc/index'))
  const gwc = screen('pages/gwc/index')
  // The selection must hold exactly the garments asked for before it goes to checkout.
  await expect.poll(() => gwc.locator('[data-test="selection-item"]').count()).toBe(garments.length)
  await gwc.getByRole('button', { name: '立即结算' }).click()
  const form = screen('pages/order/add')
  await form.getByText('新建订单').first().waitFor()
  return form
}

beforeAll(async () => {
  stack = await startStack()
  page = await stack.newPage()
  await stack.signIn(page)
  const all = (await stack.api<ClothingRecord[]>('index/clothes')).data
  // Keyed by name with numeric ids; if two garments shared a name, the later one in the list would
  // win.
  garmentIds = new Map(all.map((g) => [g.name, Number(g.id)]))
})
afterAll(async () => {
  await stack?.close()
})

describe('the way out of a clash', () => {
  it('a clash offers the free gowns of the sub-category; 换成这件 swaps it and the order is saved at once', async () => {
    // Booked from day 6 to day 8, around the wedding date of day 7 that newOrderWith uses by
    // default, so the same gown must clash.
    await order('占档客', '13700000001', ['凤穿牡丹'], day(6), day(8))
    const form = await newOrderWith(['凤穿牡丹'])
    await fillCustomer(form, '换纱客')
    const posts: string[] = []
    // Counts the answers to order/add from before the first submit, so the refused attempt is
    // included.
    page.on('response', (r) => {
      if (r.url().endsWith('/api/order/add')) posts.push(r.url())
    })
    await submitOrder(form)
    const sheet = page.locator('.clash-sheet:visible')
    await sheet.getByText('已被订单').waitFor()
    const alternatives = sheet.locator('[data-test="alternative"]')
    await expect.poll(() => alternatives.count()).toBeGreaterThan(0)
    // Nearest in price first: 金玉良缘 ¥1480 beside the ¥1680 gown.
    expect(await alternatives.first().textContent()).toContain('金玉良缘')
    expect(await alternatives.first().textContent()).toContain('¥1480.00')
    await shot('clash-sheet')
    await alternatives.first().getByRole('button', { name: '换成这件' }).click()
    // The sheet has to be gone before the form beneath it is checked and submitted again.
    await expect.poll(() => sheet.count()).toBe(0)
    await expect.poll(() => listed(form)).toEqual(['金玉良缘'])
    // 订单金额 followed the swap.
    expect(await form.getByLabel('订单金额').inputValue()).toBe('1480')
    await submitOrder(form)
    await toastSays('订单创建成功')
    await screen('pages/order/list/read').getByText('换纱客').waitFor()
    // One refused request and one that saved: the swap itself sends nothing, and the second submit
    // goes through without another round.
    expect(posts).toHaveLength(2)
    const id = Number(new URL(page.url()).searchParams.get('id'))
    // Read back from the server, since the form showing the new gown does not prove that it was
    // the one saved.
    expect((await stack.api<DressOrder>(`order/show?id=${id}`)).data.clothes.map((c) => c.name)).toEqual([
      '金玉良缘',
    ])
  })
})

describe('customers', () => {
  it('a returning customer is found by four digits of her phone, with her earlier orders; the form offers her name', async () => {
    // The two orders carry the same phone number, once with spaces and once without, under two
    // names. They must come together as one customer: 136 9876 7319 and 13698767319 are the same
    // digits.
    await order('苏晴', '136 9876 7319', ['花好月圆'], day(20), day(22))
    await order('苏小晴', '13698767319', ['百鸟朝凤'], day(40), day(42))
    await page.goto(stack.url('/app/pages/switchPages/gongneng'))
    await page.locator('.hub__tile', { hasText: '客户' }).waitFor()
    await shot('hub')
    await page.goto(stack.url('/app/pages/other/shezhi'))
    await expect.poll(() => page.locator('[data-test="max-days"] input').inputValue()).toBe('30')
    await shot('setting')
    await page.goto(stack.url('/app/pages/switchPages/index'))
    await shot('home')
    await page.locator('[data-test="home-customers"]').click()
    const list = screen('pages/kehu/index')
    await list.locator('[data-test="customer-search"] input').fill('7319')
    const row = list.locator('[data-test="customer-row"]', { hasText: '苏晴' })
    // Only she has these digits (the newest customers show until the search answers).
    await expect.poll(() => list.locator('[data-test="customer-row"]').count()).toBe(1)
    await row.waitFor()
    // Both orders are counted on the one row, which goes by 苏晴 and also shows the other name, 苏小晴.
    // The call link carries the number without spaces.
    expect(await row.textContent()).toContain('2 单')
    expect(await row.textContent()).toContain('苏小晴')
    expect(await row.locator('a[href="tel:13698767319"]').count()).toBe(1)
    await shot('customer-list')
    await row.click()
    const show = screen('pages/kehu/show')
    await expect.poll(() => show.locator('[data-test="customer-order"]').count()).toBe(2)
    await shot('customer-show')

    // Her measurements go on her record.
    await show.locator('[data-test="edit-customer"]').click()
    await show.locator('[data-test="m-yaowei"] input').fill('62')
    await shot('customer-edit')
    await show.locator('[data-test="save-customer"]').click()
    await toastSays('保存成功')
    await show.getByText('腰围').waitFor()

    // A new order for her phone: the form knows her and offers the name.
    const form = await newOrderWith(['森林'])
    // Typed without spaces although her first order was written with them, so the match cannot
    // depend on the spacing.
    await form.getByLabel('电话').fill('13698767319')
    const match = form.locator('[data-test="customer-match"]')
    await match.getByText('老客户').waitFor()
    await match.getByText('填入姓名').click()
    // The name offered is 苏晴, from the order made first, not 苏小晴 from the second.
    expect(await form.getByLabel('姓名').inputValue()).toBe('苏晴')
    await shot('order-form-customer')
  })
})

describe('forms that follow and ask', () => {
  it('订单金额 follows 合计 through a removal, and a typed amount asks once at 提交', async () => {
    const form = await newOrderWith(['红枫', '玫瑰'])
    const jine = form.getByLabel('订单金额')
    // The two gowns total 1260; taking out 玫瑰 at 680 leaves 580 for 红枫, and the amount follows
    // because nobody has typed in it yet.
    await expect.poll(() => jine.inputValue()).toBe('1260')
    await form.locator('[data-test="garment"]', { hasText: '玫瑰' }).locator('.goods__remove').click()
    await expect.poll(() => jine.inputValue()).toBe('580')
    await shot('amount-follows')
    await fillCustomer(form, '跟随客')
    // 600 differs from the total of 580, which is what brings up the question at submit.
    await jine.fill('600')
    await form.getByRole('button', { name: '提交' }).click()
    const question = page.locator('.van-dialog:visible', { hasText: '订单金额与合计不同' })
    await question.waitFor()
    await shot('amount-question')
    await question.getByRole('button', { name: '返回修改' }).click()
    await expect.poll(() => question.count()).toBe(0)
    // Going back to edit keeps the typed 600 and does not reset it to the total.
    expect(await jine.inputValue()).toBe('600')
  })

  it('back from a half-filled order form asks 放弃编辑？ and keeps what was typed until the clerk gives it up', async () => {
    const form = await newOrderWith(['午夜蓝'])
    await form.getByLabel('姓名').fill('半路客')
    await form.getByLabel('电话').fill('13512345678')
    // The browser's own back is tried first and the arrow in the bar further down, as both ways
    // out must ask before the text is lost.
    await page.goBack()
    const ask = page.locator('.van-dialog:visible', { hasText: '放弃编辑？' })
    await ask.waitFor()
    await shot('leave-form')
    await ask.getByRole('button', { name: '继续编辑' }).click()
    expect(await form.getByLabel('姓名').inputValue()).toBe('半路客')
    // Declining must also leave the address on the form; it is polled because the history may
    // settle a moment after the dialog closes.
    await expect.poll(() => new URL(page.url()).pathname).toContain('/pages/order/add')
    await backArrow()
    await ask.waitFor()
    await ask.getByRole('button', { name: '放弃' }).click()
    // Giving up leads to the selection, the screen the form was opened from.
    await expect.poll(() => new URL(page.url()).pathname).toContain('/pages/gwc/index')
  })

  it('back with the 收款 sheet open closes the sheet and stays on the order', async () => {
    const id = await order('收款客', '13811112222', ['墨绿'], day(3), day(5))
    await page.goto(stack.url(`/app/pages/order/list/read?id=${id}`))
    const read = screen('pages/order/list/read')
    await read.getByRole('button', { name: '收款' }).click()
    // The locator is evaluated anew at each use, so the same one finds the open sheet here and
    // counts 0 once it has closed.
    const sheet = page.locator('.van-popup:visible', { hasText: '收款金额' })
    await sheet.first().waitFor()
    await page.goBack()
    await expect.poll(() => sheet.count()).toBe(0)
    // The back step is used up by the sheet: the address must still be the order's, with its
    // screen visible.
    await expect.poll(() => new URL(page.url()).pathname).toContain('/pages/order/list/read')
    expect(await read.isVisible()).toBe(true)
    expect(await read.locator('a[href="tel:13811112222"]').count()).toBe(1)

    // Delete names the order and stands apart from 编辑.
    await read.locator('[data-test="delete-order"]').click()
    // Finding the dialog by the customer's name is itself the check that the question says whose
    // order would go.
    const ask = page.locator('.van-dialog:visible', { hasText: '收款客' })
    await ask.waitFor()
    await shot('delete-question')
    // Cancelling keeps the order, so its detail screen is still there for the last photograph.
    await ask.getByRole('button', { name: '取消' }).click()
    await read.getByRole('button', { name: '编辑' }).scrollIntoViewIfNeeded()
    await shot('order-detail')
  })
})
