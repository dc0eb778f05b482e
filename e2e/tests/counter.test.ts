import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import type { ClothingRecord, DayCloseReply, DressOrder, OwedReply } from '@brivane/contract'
import { DEMO_PASSWORD, startStack, type Stack } from '../support/stack'
import { localDate, shotOf as shot } from '../support/days'
import { bookFree } from '../support/orders'

// The counter on a phone: a clerk who may hand out and take back gowns and take money, but not
// edit orders, runs a pickup with a payment and a return that settles the balance from the
// deposit; the owner then finds 欠款订单 on the home tab and 日结 from the statistics, whose
// figures are the walk's to the fen, and sees a late order read 逾期N天 in the order list.

let stack: Stack

const screen = (page: Page, path: string): Locator => page.locator(`.page-frame[data-page="${path}"]`)

async function signInAs(page: Page, account: string): Promise<void> {
  await page.goto(stack.url('/app/pages/login/index'))
  await page.getByPlaceholder('登录账户').fill(account)
  await page.getByPlaceholder('密码').fill(DEMO_PASSWORD)
  await page.getByText('登 陆').click()
  await page.waitForURL(/\/app\/pages\/switchPages\/index/)
}

beforeAll(async () => {
  stack = await startStack()
}, 60_000)
afterAll(() => stack?.close())

describe('the counter', () => {
  it('a clerk without 编辑 takes a payment at pickup and settles the balance from the deposit', async () => {
    const today = localDate()
    // What the demo shop already took today; the walk's money comes on top of it.
    const dayClose = async () =>
      (await stack.api<DayCloseReply>(`order/rijie?start=${today}&end=${today}`)).data
    const before = await dayClose()
    const method = (m: string) => before.methods.find((x) => x.method === m)?.jine ?? 0
    const yuan = (n: number) => `¥${n.toFixed(2)}`
    const { data: all } = await stack.api<ClothingRecord[]>('index/clothes')
    const garments = all.map((c) => Number(c.id))
    const order = await bookFree(
      stack,
      '柜台客户',
      today,
      today,
      { jine: '1560', yifu: '500', yajin: '1000' },
      garments,
    )
    const late = await bookFree(
      stack,
      '晚还客户',
      localDate(-5),
      localDate(-2),
      { jine: '0', yifu: '0', yajin: '0' },
      garments,
    )
    expect((await stack.api('order/qusha', { id: late.id })).code).toBe(1)

    // xiaomei: 取还纱 and 收款, no 编辑婚纱订单.
    const { id: clerkId } = await stack.db.kysely
      .selectFrom('users')
      .select('id')
      .where('username', '=', 'xiaomei')
      .executeTakeFirstOrThrow()
    expect((await stack.api('User/rules', { id: clerkId, rules: [1, 2, 5, 6, 10, 11, 18, 19] })).code).toBe(1)
    const clerk = await stack.newPage()
    await clerk.setViewportSize({ width: 390, height: 844 })
    await signInAs(clerk, 'xiaomei')
    await clerk.goto(stack.url(`/app/pages/order/list/read?id=${order.id}`))
    const read = screen(clerk, 'pages/order/list/read')
    const state = read.locator('[data-test="rental-state"]')
    const owed = read.locator('[data-test="rental-owed"]')
    await expect.poll(() => state.textContent()).toBe('待取纱')
    expect(await read.getByRole('button', { name: '编辑' }).count()).toBe(0)

    // Pickup: what is owed comes first; 560 of the 1060 by 微信, the deposit of 1000 in cash.
    await read.getByRole('button', { name: '确认取纱' }).click()
    const pickup = clerk.locator('[data-test="pickup-sheet"]')
    await expect.poll(() => pickup.locator('[data-test="pickup-owed"]').textContent()).toContain('¥1060.00')
    const paid = pickup.getByLabel('本次收款')
    expect(await paid.inputValue()).toBe('1060')
    await paid.fill('560')
    await pickup.locator('.method-chips').first().getByText('微信').click()
    expect(await pickup.getByLabel('收取押金').inputValue()).toBe('1000')
    await shot(clerk, 'counter-pickup')
    await pickup.getByRole('button', { name: '确认取纱' }).click()
    await expect.poll(() => state.textContent()).toBe('已取纱')
    await expect.poll(() => owed.textContent()).toBe('¥500.00')
    expect(await read.locator('[data-test="rental-held"]').textContent()).toBe('¥1000.00')

    // Return: the balance of 500 from the deposit, 500 back in cash, in one step.
    await read.getByRole('button', { name: '确认还纱' }).click()
    const back = clerk.locator('.van-popup:visible')
    await expect.poll(() => back.locator('[data-test="return-owed"]').textContent()).toContain('¥500.00')
    await back.getByText('从押金中抵扣未付金额').waitFor()
    expect(await back.locator('[data-test="return-split"]').textContent()).toBe(
      '退还 ¥500.00，抵扣未付 ¥500.00',
    )
    await shot(clerk, 'counter-return')
    await back.getByRole('button', { name: '确认还纱' }).click()
    await expect.poll(() => state.textContent()).toBe('已还纱')
    await expect.poll(() => owed.textContent()).toBe('¥0.00')
    expect(await read.locator('[data-test="rental-deposit"]').textContent()).toBe(
      '退还 ¥500.00（抵扣未付 ¥500.00）',
    )
    // The history adds up to 已付: the 500 written with the order, 560 at pickup, 500 from the deposit.
    expect(await read.locator('[data-test="payment"]').allInnerTexts()).toEqual([
      expect.stringContaining('+¥500.00'),
      expect.stringContaining('+¥560.00'),
      expect.stringContaining('+¥500.00'),
    ])
    const { data: done } = await stack.api<DressOrder>(`order/show?id=${order.id}`)
    expect(done.yifu).toBe(1560)
    await shot(clerk, 'counter-returned')

    // The pickup slip for the customer: the order's garments and amounts, with its QR code.
    await read.locator('[data-test="slip-qusha"]').click()
    const slip = screen(clerk, 'pages/other/html').frameLocator('iframe')
    await slip.getByText('取纱单').waitFor()
    const garmentName = all.find((c) => Number(c.id) === order.garment)!.name
    for (const shown of [done.ordernum, garmentName, '¥1560.00', '¥1000.00（现金'])
      await slip.getByText(shown, { exact: false }).first().waitFor()
    expect(await slip.locator('svg').count()).toBe(1)
    await shot(clerk, 'counter-slip')
    await clerk.context().close()

    // The owner: 欠款 on the home tab opens the owed orders, with the same count and sum.
    const owner = await stack.newPage()
    await owner.setViewportSize({ width: 390, height: 844 })
    await stack.signIn(owner)
    const { data: owedNow } = await stack.api<OwedReply>('order/qianfei')
    const strip = screen(owner, 'pages/switchPages/index').locator('[data-test="home-qianfei"]')
    await expect.poll(() => strip.locator('b').textContent()).toBe(String(owedNow.total))
    await strip.click()
    const owedScreen = screen(owner, 'pages/order/qianfei')
    await expect
      .poll(() => owedScreen.locator('[data-test="owed-sum"]').textContent())
      .toContain(owedNow.weifu.toFixed(2))

    // 日结 from 营业额统计: today's money is the walk's, to the fen.
    await owner.goto(stack.url('/app/pages/order/tongji/yingyee'))
    await screen(owner, 'pages/order/tongji/yingyee').locator('[data-test="open-rijie"]').click()
    const close = screen(owner, 'pages/order/tongji/rijie')
    await expect
      .poll(() => close.locator('[data-test="rijie-shoukuan"]').textContent())
      .toBe(yuan(before.shoukuan + 1060))
    const line = (test: string) => close.locator(`[data-test="${test}"]`).innerText()
    expect(await line('rijie-微信')).toContain(yuan(method('微信') + 560))
    expect(await line('rijie-其他')).toContain(yuan(method('其他') + 500))
    expect(await line('rijie-现金')).toContain(yuan(method('现金')))
    expect(await line('rijie-dikou')).toBe(yuan(before.dikou + 500))
    expect(await line('rijie-yajin-shou')).toBe(yuan(before.yajin.shou + 1000))
    expect(await line('rijie-yajin-tui')).toBe(yuan(before.yajin.tui + 500))
    expect(await close.locator('[data-test="rijie-payment"]').count()).toBe(before.payments.length + 3)
    const fen = (n: number) => Math.round(n * 100)
    expect(fen((await dayClose()).shoukuan)).toBe(fen(before.shoukuan) + 106000)
    await shot(owner, 'counter-rijie')

    // The late order stays with the orders in progress, 2 days late.
    await owner.goto(stack.url('/app/pages/order/list/index'))
    const list = screen(owner, 'pages/order/list/index')
    const card = list.locator('.order-card', { hasText: '晚还客户' })
    await expect.poll(() => card.locator('[data-test="late"]').textContent()).toContain('逾期2天')
    await shot(owner, 'counter-late')
    await owner.context().close()
  })
})
