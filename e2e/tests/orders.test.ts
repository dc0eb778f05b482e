import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import type { DressOrder } from '@brivane/contract'
import { startStack, type Stack } from '../support/stack'
import { attachPaperPhoto, fillCustomer, submitOrder } from '../support/orderForm'

// The whole road of one dress order, tried as a clerk would on a phone: the dress tab with a
// wedding date, the garment, the selection, the new order form, the lists, the detail, the
// garments' and the artist's booked dates, a second order refused for the same garment, and the
// editor moving the first order out of the way.

let stack: Stack
let page: Page

const screen = (path: string): Locator => page.locator(`.page-frame[data-page="${path}"]`)

async function back(): Promise<void> {
  await page.locator('.page-frame:visible .van-nav-bar__left').click()
}

function localDate(offsetDays = 0): string {
  // The browser runs in the shop's zone (Asia/Shanghai), whatever the zone of this process.
  const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' })
    .format(new Date())
    .split('-')
    .map(Number)
  return new Date(Date.UTC(y!, m! - 1, d! + offsetDays)).toISOString().slice(0, 10)
}

/**
 * From the dress tab: today's wedding date, one garment, through the selection to a new order;
 * `booked` when the garment is already booked that day.
 */
async function garmentToNewOrder(garment: string, booked = false): Promise<Locator> {
  await page.goto(stack.url('/app/pages/switchPages/wedding'))
  const tab = screen('pages/switchPages/wedding')
  await tab.locator('[data-test="date-field"]').click()
  await page.locator('.van-picker__confirm').click()
  await tab.getByText(`【${garment}】`).click()
  const detail = screen('pages/wedding/read')
  // A garment booked on the date is added once the clerk confirms it (the walk means to).
  const confirmIfBooked = async () => {
    if (booked)
      await page
        .locator('.van-dialog:visible', { hasText: '仍要加入吗' })
        .getByRole('button', { name: '确认' })
        .click()
  }
  await detail.getByRole('button', { name: '加入' }).click()
  await confirmIfBooked()
  await detail.getByRole('button', { name: '结算' }).click()
  await confirmIfBooked()
  const gwc = screen('pages/gwc/index')
  await expect.poll(() => gwc.locator('[data-test="selection-item"]').count()).toBeGreaterThan(0)
  await gwc.getByRole('button', { name: '立即结算' }).click()
  const form = screen('pages/order/add')
  await form.getByText('新建订单').first().waitFor()
  return form
}

beforeAll(async () => {
  stack = await startStack()
  page = await stack.newPage()
  await stack.signIn(page)
})
afterAll(() => stack?.close())

describe('the road of one dress order', () => {
  it('from the dress tab to a created order, its lists, detail and booked dates; a clash; the editor', async () => {
    const today = localDate()
    const form = await garmentToNewOrder('铃兰')
    await expect.poll(() => form.locator('[data-test="hunqi"]').textContent()).toContain(today)
    expect(await form.locator('[data-test="period"]').textContent()).toContain(
      `${localDate(-1)} ~ ${localDate(1)}`,
    )

    // An artist from the side panel.
    await form.locator('[data-test="artist"]').click()
    await page.locator('.artist-panel__row', { hasText: '陈美琪' }).click()
    await page
      .locator('.van-overlay:visible')
      .last()
      .click({ position: { x: 370, y: 300 } })
    await form.getByText('已选择化妆师').waitFor()

    // A second garment through "继续添加".
    await form.getByText('继续添加').click()
    const adder = screen('pages/order/childpages/index')
    await adder.getByText('【初雪】').click()
    const adderDetail = screen('pages/order/childpages/read')
    await adderDetail.getByRole('button', { name: '选择' }).click()
    await back()
    await back()
    await expect.poll(() => form.locator('[data-test="garment"]').count()).toBe(2)

    await fillCustomer(form, '林晓雨', { yifu: '1000', yajin: '500' })
    // 订单金额 is the total of the garments and the artist, as the form filled it in.
    const jine = Number(await form.getByLabel('订单金额').inputValue())
    expect(jine).toBeGreaterThan(0)
    await attachPaperPhoto(form)
    await expect.poll(() => form.locator('.van-uploader__mask').count()).toBe(0)
    await submitOrder(form)
    await page.getByText('订单创建成功').waitFor()

    // The selection is empty now.
    await page.goto(stack.url('/app/pages/gwc/index'))
    await screen('pages/gwc/index').getByText('暂无数据').waitFor()

    // The order is in the list with its countdown (the wedding is today: 0) and in the detail.
    const created = await stack.db.kysely
      .selectFrom('dress_orders')
      .select(['id', 'ordernum'])
      .where('name', '=', '林晓雨')
      .executeTakeFirstOrThrow()
    await page.goto(stack.url('/app/pages/order/list/index'))
    const list = screen('pages/order/list/index')
    const card = list.locator('.order-card', { hasText: '林晓雨' })
    await card.waitFor()
    expect(await card.locator('.order-card__days').textContent()).toBe('0')
    await card.click()
    const read = screen('pages/order/list/read')
    await read.getByText(created.ordernum).waitFor()
    for (const text of ['铃兰', '初雪', '陈美琪', '小周', '小红书', `¥${jine.toFixed(2)}`])
      await read.getByText(text, { exact: true }).first().waitFor()
    await expect.poll(() => read.locator('.order-read__photo').count()).toBe(1)

    // The garments' booked periods and the artist's booked dates.
    const { data: order } = await stack.api<DressOrder>(`order/show?id=${created.id}`)
    const lingLan = order.clothes.find((c) => c.name === '铃兰')!
    await page.goto(stack.url(`/app/pages/wedding/read?id=${lingLan.id}&hunqi=${today}`))
    const period = screen('pages/wedding/read').locator('[data-test="period"]', {
      hasText: `${localDate(-1)}`,
    })
    expect(await period.textContent()).toMatch(new RegExp(`取\\s*${localDate(-1)}\\s*还\\s*${localDate(1)}`))
    await page.goto(stack.url(`/app/pages/makeup/show?id=${order.makeup_id}`))
    await screen('pages/makeup/show').getByText(today).first().waitFor()

    // A second order for 铃兰 in an overlapping period is refused and points at the first.
    const second = await garmentToNewOrder('铃兰', true)
    await fillCustomer(second, '周佳', { yifu: '1000', yajin: '500' })
    await submitOrder(second)
    const mark = second.getByText('档期重复(点击查看订单)')
    await mark.waitFor()
    await page.getByRole('button', { name: '知道了' }).click()
    await mark.click()
    await read.getByText(created.ordernum).waitFor()
    await read.getByText('林晓雨').waitFor()

    // The editor moves the first order two weeks later; then the second one goes through.
    await read.getByRole('button', { name: '编辑' }).click()
    const editor = screen('pages/order/edit')
    await editor.getByText('编辑订单').waitFor()
    await expect.poll(() => editor.locator('[data-test="garment"]').count()).toBe(2)
    await pickDay(editor, '[data-test="hunqi"]', [localDate(14)])
    // The period, untouched, moves with the wedding date by the same days.
    await expect
      .poll(() => editor.locator('[data-test="period"]').textContent())
      .toContain(`${localDate(13)} ~ ${localDate(15)}`)
    await submitOrder(editor)
    await page.getByText('保存成功').waitFor()
    // Saved, the editor gives way to the detail below it.
    await read.getByText(localDate(14)).first().waitFor()
    const moved = await stack.api<DressOrder>(`order/show?id=${created.id}`)
    expect(moved.data).toMatchObject({
      hunqi: localDate(14),
      start: localDate(13),
      end: localDate(15),
      ordernum: created.ordernum,
    })

    await back()
    await submitOrder(second)
    await page.getByText('订单创建成功').waitFor()
  })
})

/** Picks one date (or a range) in the calendar opened by a form row. */
async function pickDay(scope: Locator, row: string, dates: string[]): Promise<void> {
  await scope.locator(row).click()
  const calendar = page.locator('.van-calendar:visible')
  for (const date of dates) {
    const [y, m, d] = date.split('-').map(Number)
    const month = calendar.locator('.van-calendar__month', {
      has: page.locator('.van-calendar__month-title', { hasText: `${y}年${m}月` }),
    })
    await month.scrollIntoViewIfNeeded()
    await month
      .locator('.van-calendar__day', { hasText: new RegExp(`^${d}$`) })
      .first()
      .click()
  }
  await calendar.locator('.van-calendar__confirm').click()
}
