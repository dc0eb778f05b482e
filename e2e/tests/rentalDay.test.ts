import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ClothingRecord, DressOrder } from '@brivane/contract'
import type { Locator, Page } from 'playwright-core'
import { startStack, type Stack } from '../support/stack'
import { submitOrder } from '../support/orderForm'
import { localDate, shotOf } from '../support/days'
import { bookFree } from '../support/orders'

// The rental day as a clerk lives it on a phone: today's counts on the home tab, an order picked
// up and brought back with part of the deposit kept, a late return on the Today screen, a payment
// that clears a balance, and cleaning days of 2 making a pickup the day after a return clash.

let stack: Stack
let page: Page

const screen = (path: string): Locator => page.locator(`.page-frame[data-page="${path}"]`)

const shot = (name: string): Promise<void> => shotOf(page, name)

async function homeCounts(): Promise<Record<'qusha' | 'huansha' | 'yuqi', number>> {
  const home = screen('pages/switchPages/index')
  const read = async (key: string) => Number(await home.locator(`[data-test="home-${key}"]`).textContent())
  return { qusha: await read('qusha'), huansha: await read('huansha'), yuqi: await read('yuqi') }
}

/** Back through the stacked screens to the home tab, as the back arrow does. */
async function toHome(): Promise<void> {
  const home = screen('pages/switchPages/index')
  while (!(await home.isVisible())) {
    const top = page.locator('.page-frame:visible')
    const path = await top.getAttribute('data-page')
    await top.locator('.van-nav-bar__left').click()
    // One screen at a time: the next tap waits until this one has gone.
    await screen(path ?? '').waitFor({ state: 'hidden' })
  }
}

beforeAll(async () => {
  stack = await startStack()
  page = await stack.newPage()
  await page.setViewportSize({ width: 390, height: 844 })
  await stack.signIn(page)
})
afterAll(() => stack?.close())

describe('the rental day', () => {
  it('picks up and returns an order, lists a late return, takes a payment and honours cleaning days', async () => {
    const today = localDate()
    const { data: all } = await stack.api<ClothingRecord[]>('index/clothes')
    const lingLan = Number(all.find((c) => c.name === '铃兰')!.id)
    const others = all.map((c) => Number(c.id)).filter((id) => id !== lingLan)
    const a = await bookFree(
      stack,
      '取还客户',
      today,
      today,
      { jine: '2000', yifu: '2000', yajin: '800' },
      others,
    )
    const late = await bookFree(
      stack,
      '逾期客户',
      localDate(-6),
      localDate(-3),
      { jine: '1500.50', yifu: '1000', yajin: '500' },
      others,
    )
    // 铃兰 comes back the day before yesterday; with cleaning days it is still being cleaned.
    const cleaned = await bookFree(
      stack,
      '清洗客户',
      localDate(-4),
      localDate(-2),
      { jine: '1', yifu: '1', yajin: '0' },
      [lingLan],
    )
    for (const id of [late.id, cleaned.id]) expect((await stack.api('order/qusha', { id })).code).toBe(1)
    expect((await stack.api('order/huansha', { id: cleaned.id, yajin_tui: 'all' })).code).toBe(1)

    // Home: today's counts.
    await page.goto(stack.url('/app/pages/switchPages/index'))
    await screen('pages/switchPages/index').locator('[data-test="home-qusha"]').waitFor()
    await expect.poll(async () => (await homeCounts()).qusha).toBeGreaterThan(0)
    const before = await homeCounts()
    await shot('home')

    // The Today screen from the home tab: the pickup is listed; its row opens the order.
    await screen('pages/switchPages/index').locator('[data-test="today-strip"]').click()
    const todayScreen = screen('pages/order/today')
    await todayScreen.locator('[data-test="rental-row"]', { hasText: '取还客户' }).waitFor()
    await shot('today')
    await todayScreen.locator('[data-test="rental-row"]', { hasText: '取还客户' }).click()
    const read = screen('pages/order/list/read')
    const state = read.locator('[data-test="rental-state"]')
    await expect.poll(() => state.textContent()).toBe('待取纱')
    await shot('detail-waiting')

    // Picked up, after the confirmation with the deposit taken.
    await read.getByRole('button', { name: '确认取纱' }).click()
    const pickupSheet = page.locator('[data-test="pickup-sheet"]')
    await pickupSheet.getByText('客户已取走本订单的服装？').waitFor()
    await pickupSheet.getByRole('button', { name: '确认取纱' }).click()
    await expect.poll(() => state.textContent()).toBe('已取纱')
    await toHome()
    await expect.poll(() => homeCounts()).toEqual({ ...before, qusha: before.qusha - 1 })

    // Brought back the same day with 300 of the 800 deposit kept.
    await page.goto(stack.url(`/app/pages/order/list/read?id=${a.id}`))
    await expect.poll(() => state.textContent()).toBe('已取纱')
    await read.getByRole('button', { name: '确认还纱' }).click()
    const sheet = page.locator('.van-popup:visible')
    await sheet.getByText('部分退还').click()
    await sheet.getByPlaceholder('请输入退还的押金金额').fill('500')
    await sheet.getByPlaceholder('没有可不填').fill('裙摆勾丝')
    await shot('return-sheet')
    await sheet.getByRole('button', { name: '确认还纱' }).click()
    await expect.poll(() => state.textContent()).toBe('已还纱')
    expect(await read.locator('[data-test="rental-deposit"]').textContent()).toBe(
      '部分退还 ¥500.00（扣留 ¥300.00）',
    )
    await read.getByText('裙摆勾丝').waitFor()
    await shot('detail-returned')
    await toHome()
    await expect
      .poll(() => homeCounts())
      .toEqual({ ...before, qusha: before.qusha - 1, huansha: before.huansha - 1 })

    // The late return is listed with its days, and its balance is cleared by a payment.
    await screen('pages/switchPages/index').locator('[data-test="today-strip"]').click()
    await todayScreen.locator('[data-test="today-yuqi"]').click()
    const lateRow = todayScreen.locator('[data-test="rental-row"]', { hasText: '逾期客户' })
    expect(await lateRow.textContent()).toContain('逾期3天')
    await shot('today-late')
    await lateRow.click()
    const owed = read.locator('[data-test="rental-owed"]')
    await expect.poll(() => owed.textContent()).toBe('¥500.50')
    await read.getByRole('button', { name: '收款' }).click()
    const pay = page.locator('.van-popup:visible')
    expect(await pay.getByLabel('收款金额').inputValue()).toBe('500.5')
    await pay.getByText('微信').click()
    await shot('payment-sheet')
    await pay.getByRole('button', { name: '确认收款' }).click()
    await expect.poll(() => owed.textContent()).toBe('¥0.00')
    await read.locator('[data-test="payment"]', { hasText: '微信' }).waitFor()
    const { data: paid } = await stack.api<DressOrder>(`order/show?id=${late.id}`)
    expect(paid.yifu).toBe(1500.5)
    await page.goto(stack.url('/app/pages/order/qianfei'))
    await screen('pages/order/qianfei').locator('[data-test="owed-sum"]').waitFor()
    expect(await screen('pages/order/qianfei').getByText('逾期客户').count()).toBe(0)
    await shot('owed')

    // Cleaning days of 2, set by the owner; then 铃兰 is marked on today's dress tab, and a new
    // order picking it up yesterday (the day after its return) clashes.
    await page.goto(stack.url('/app/pages/switchPages/user'))
    await screen('pages/switchPages/user').getByText('清洗天数').click()
    const setting = screen('pages/other/shezhi')
    await expect.poll(() => setting.locator('[data-test="qingxi"] input').inputValue()).toBe('0')
    await setting.locator('[data-test="qingxi"] input').fill('2')
    await setting.getByRole('button', { name: '保存' }).click()
    await page.getByText('保存成功').waitFor()
    await shot('setting')

    await page.goto(stack.url('/app/pages/switchPages/wedding'))
    const tab = screen('pages/switchPages/wedding')
    await tab.locator('[data-test="date-field"]').click()
    await page.locator('.van-picker__confirm').click()
    const card = tab.locator('[data-test="garment-card"]', { hasText: '【铃兰】' }).first()
    await expect.poll(() => card.textContent()).toContain('已被预订')
    await tab.getByText('【铃兰】').click()
    const detail = screen('pages/wedding/read')
    await detail.getByText(`清洗至${localDate(0)}`).waitFor()
    await detail.getByRole('button', { name: '结算' }).click()
    // Booked on the date, it is added only when the clerk says so.
    await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
    const gwc = screen('pages/gwc/index')
    await expect.poll(() => gwc.locator('[data-test="selection-item"]').count()).toBeGreaterThan(0)
    await gwc.getByRole('button', { name: '立即结算' }).click()
    const form = screen('pages/order/add')
    await form.getByText('新建订单').first().waitFor()
    await form.getByLabel('姓名').fill('后来的客户')
    await form.getByLabel('电话').fill('13912345679')
    await form.getByLabel('已付金额').fill('0')
    await form.getByLabel('押金').fill('0')
    await form.getByPlaceholder('请选择或输入销售').fill('小周')
    await form.getByPlaceholder('请选择或输入渠道').fill('门店')
    await submitOrder(form)
    await form.getByText('档期重复(点击查看订单)').waitFor()
    await shot('clash')
  })
})
