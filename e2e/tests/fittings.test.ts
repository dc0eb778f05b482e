/*
 * Two browser walks run against one test stack and one signed-in page, both made once before the
 * tests, so what the first walk stores is still there for the second. Each walk clicks through the
 * screens as a user does, and calls the stack's API directly to prepare data or to read back what
 * was stored. Gowns come from a fresh lookup of unbooked garments in each walk: the first takes
 * the head of that list, the second its tail. Dates are computed from the current day, so the
 * expectations move with the calendar.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Appointment, CategoryNode, ClothingRecord, DressOrder } from '@brivane/contract'
import type { Locator, Page } from 'playwright-core'
import { startStack, type Stack } from '../support/stack'
import { localDate, shotOf } from '../support/days'
import { fillCustomer } from '../support/orderForm'

// Calendars and fittings as a clerk meets them: a gown's month, where a booked day opens its
// order and a free day becomes the Selection's wedding date; a fitting booked, marked 已到店 and
// turned into an order that keeps its gowns; the week showing that order's pickup and return
// and the fitting on their days.

let stack: Stack
let page: Page

/**
 * Looks a screen up by its path instead of by visibility, because a screen left by going forward
 * can still be in the page underneath. The locator resolves only when used, so it may be created
 * before its screen opens.
 */
const screen = (path: string): Locator => page.locator(`.page-frame[data-page="${path}"]`)

/**
 * The Date constructor carries month index 12 into January of the next year, so in December 2025
 * nextMonth(10) gives 2026-01-10. A day past the month's end would roll into the month after; the
 * days used here, 10 to 20, exist in every month. Local date parts are used because toISOString
 * would convert to UTC and could shift the day.
 */
function nextMonth(day: number): string {
  const d = new Date()
  const m = new Date(d.getFullYear(), d.getMonth() + 1, day)
  return `${m.getFullYear()}-${String(m.getMonth() + 1).padStart(2, '0')}-${String(m.getDate()).padStart(2, '0')}`
}

const shot = (name: string): Promise<void> => shotOf(page, name)

/** Garments with no booking from today on, with the names of their category and sub-category. */
async function freeGarments(): Promise<Array<{ garment: ClothingRecord; cate: string; sub: string }>> {
  const { data: all } = await stack.api<ClothingRecord[]>('index/clothes')
  const { data: cates } = await stack.api<CategoryNode[]>('index/cates')
  const out: Array<{ garment: ClothingRecord; cate: string; sub: string }> = []
  for (const g of all) {
    // A garment without a dangqis list counts as free, the same as one with an empty list.
    if ((g.dangqis ?? []).length) continue
    // Ids are compared as strings, so a number on one side still matches its text form on the
    // other. A garment whose sub-category is not in the tree is left out, since the walk through
    // the adder needs both names.
    for (const c of cates)
      for (const s of c.childlist ?? [])
        if (String(s.id) === String(g.shop_category_id)) out.push({ garment: g, cate: c.name, sub: s.name })
  }
  return out
}

/** Chooses a date in the open Vant date picker by tapping its year, month and day options. */
async function pickDate(date: string): Promise<void> {
  const picker = page.locator('.van-popup:visible .van-picker')
  const [y, m, d] = date.split('-')
  const columns = picker.locator('.van-picker-column')
  // Goes year, month, day, because the picker limits later columns by the earlier choice. The
  // pattern is anchored so that an option must equal the padded text, such as "03", and not merely
  // contain it.
  for (const [i, text] of [y, m, d].entries()) {
    await columns
      .nth(i)
      .locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) })
      .click()
  }
  await picker.locator('.van-picker__confirm').click()
}

beforeAll(async () => {
  stack = await startStack()
  page = await stack.newPage()
  await page.setViewportSize({ width: 390, height: 844 })
  await stack.signIn(page)
})
// If startStack failed, stack is still undefined; the optional call keeps the teardown from adding
// a second error.
afterAll(() => stack?.close())

describe('calendars and fittings', () => {
  it("a gown's month: a booked day opens its order, a free day becomes the Selection's wedding date", async () => {
    // With no free garment the destructuring throws, so the test stops here and not at a later
    // click.
    const { garment } = (await freeGarments())[0]!
    // Books the 10th to the 12th of next month with the wedding on the 11th. The gown had no
    // booking before, so the 20th stays free for the second half of the walk.
    const booked = await stack.api<{ id: number }>('order/add', {
      name: '日历客户',
      tel: '13912345678',
      hunqi: nextMonth(11),
      start: nextMonth(10),
      end: nextMonth(12),
      jine: '1000',
      yifu: '0',
      yajin: '0',
      xiaoshou: '小周',
      qudao: '门店',
      orderimages: '',
      makeup_id: 0,
      clothes: [Number(garment.id)],
    })
    expect(booked.code).toBe(1)

    await page.goto(stack.url(`/app/pages/wedding/read?id=${garment.id}`))
    const detail = screen('pages/wedding/read')
    const month = detail.locator('[data-test="gown-month"]')
    // Today's cell shows that the current month is drawn; only then does one press of 下个月 lead to
    // the month that was booked.
    await month.locator(`[data-date="${localDate()}"]`).waitFor()
    await month.getByRole('button', { name: '下个月' }).click()
    const day = (date: string) => month.locator(`[data-date="${date}"]`)
    await expect.poll(() => day(nextMonth(11)).getAttribute('data-kind')).toBe('booked')
    expect(await day(nextMonth(11)).textContent()).toContain('婚')
    await month.scrollIntoViewIfNeeded()
    await shot('gown-month')

    // Clicks the first day of the booked span, not the wedding day, so the link to the order is
    // tried on a day without the 婚 mark.
    await day(nextMonth(10)).click()
    const order = screen('pages/order/list/read')
    await order.getByText('日历客户').first().waitFor()
    await order.locator('.van-nav-bar__left').click()
    // The calendar is used again next, so the order screen has to be gone before the click on the
    // 20th.
    await order.waitFor({ state: 'hidden' })

    await day(nextMonth(20)).click()
    const dialog = page.locator('.van-dialog')
    await dialog.getByText(`以 ${nextMonth(20)} 为婚期`).waitFor()
    await dialog.getByRole('button', { name: '确认' }).click()
    // The goto below reloads the app; waiting for the toast lets the addition finish first.
    await page.locator('.van-toast', { hasText: '加入' }).waitFor()
    await page.goto(stack.url('/app/pages/gwc/index'))
    await screen('pages/gwc/index')
      .getByText(`婚期 ${nextMonth(20)}`)
      .waitFor()
    expect(await screen('pages/gwc/index').getByText(garment.name).count()).toBeGreaterThan(0)
    // The dress tab now lists for that date.
    await page.goto(stack.url('/app/pages/switchPages/wedding'))
    // The year is skipped. Month and day keep their zero padding, so 2026-01-20 must appear as 01月
    // followed by 20日, with anything between them.
    const [, m, d] = nextMonth(20).split('-')
    await expect
      .poll(() => screen('pages/switchPages/wedding').locator('[data-test="date-field"]').textContent())
      .toMatch(new RegExp(`${m}月.*${d}日`))
  })

  it('books a fitting, marks her 已到店 and turns her into an order with her gowns; the week shows it all', async () => {
    // Asked again here because the first walk has booked a gown since.
    const free = await freeGarments()
    const { garment, cate, sub } = free[free.length - 1]!

    // From the home tab to the fittings, and a new one.
    await page.goto(stack.url('/app/pages/switchPages/index'))
    await screen('pages/switchPages/index').locator('[data-test="open-fittings"]').click()
    const list = screen('pages/yuyue/index')
    // The demo shop's fittings of today are listed first.
    await list.locator('[data-test="fitting-row"]', { hasText: '周可欣' }).waitFor()
    await list.locator('[data-test="fitting-add"]').click()
    const form = screen('pages/yuyue/add')
    await form.getByLabel('客户姓名').fill('试纱新娘')
    await form.getByLabel('手机号').fill('13812340000')
    await form.getByLabel('预约时间').click()
    // Confirms the preselected time untouched. The week check further down expects this fitting
    // under today.
    await page.locator('.van-popup:visible .van-picker__confirm').click()
    await form.getByLabel('婚期').click()
    // Three days ahead leaves room for the pickup the day before and the return the day after,
    // which the order is checked for later.
    await pickDate(localDate(3))
    // The form fills in the 接待人 by itself after opening; submitting earlier could send it empty.
    await expect.poll(() => form.getByLabel('接待人').inputValue()).not.toBe('')

    // Her gown, chosen in the garment adder.
    await form.locator('[data-test="fitting-add-gown"]').click()
    const adder = screen('pages/order/childpages/index')
    await adder.locator('.adder__cate', { hasText: cate }).click()
    await adder.locator('.adder__sub', { hasText: sub }).click()
    await adder.getByText(`【${garment.name}】`).click()
    const adderRead = screen('pages/order/childpages/read')
    await adderRead.getByRole('button', { name: '选择' }).click()
    // Choosing the gown does not close its detail, so the walk goes back twice, waiting each time
    // for the upper screen to go before it uses the one below.
    await adderRead.locator('.van-nav-bar__left').click()
    await adderRead.waitFor({ state: 'hidden' })
    await adder.locator('.van-nav-bar__left').click()
    await adder.waitFor({ state: 'hidden' })
    await form.locator('[data-test="fitting-gown"]', { hasText: garment.name }).waitFor()
    await shot('fitting-form')
    await form.locator('[data-test="fitting-submit"]').click()

    // The detail: 已预约 → 已到店 → 转为订单.
    const read = screen('pages/yuyue/read')
    const state = read.locator('[data-test="fitting-state"]')
    await expect.poll(() => state.textContent()).toBe('已预约')
    await read.getByRole('button', { name: '编辑' }).click()
    const edit = screen('pages/yuyue/edit')
    await expect.poll(() => edit.getByLabel('客户姓名').inputValue()).toBe('试纱新娘')
    await edit.locator('[data-test="fitting-gown"]', { hasText: garment.name }).waitFor()
    await shot('fitting-edit')
    // Leaves the editor without submitting: this step only checks that the stored name and gown
    // are loaded into it.
    await edit.locator('.van-nav-bar__left').click()
    await edit.waitFor({ state: 'hidden' })
    await read.locator('[data-test="fitting-move-daodian"]').click()
    await expect.poll(() => state.textContent()).toBe('已到店')
    await shot('fitting-detail')
    // The id must be taken from the address now, because converting moves on to the order form. It
    // is used later to read the fitting back.
    const appointmentId = Number(new URL(page.url()).searchParams.get('id'))
    await read.locator('[data-test="fitting-convert"]').click()

    const orderForm = screen('pages/order/add')
    await orderForm.getByText(garment.name).first().waitFor()
    // These reads must come before fillCustomer writes to the form, or they would no longer prove
    // that name and phone were carried over from the fitting.
    expect(await orderForm.getByLabel('姓名').inputValue()).toBe('试纱新娘')
    expect(await orderForm.getByLabel('电话').inputValue()).toBe('13812340000')
    await fillCustomer(orderForm, '试纱新娘')
    // Set after the helper, so the submitted number is this one whatever the helper left in the
    // field.
    await orderForm.getByLabel('电话').fill('13812340000')
    await orderForm.getByRole('button', { name: '提交' }).click()
    const order = screen('pages/order/list/read')
    await order.getByText('试纱新娘').first().waitFor()

    const { data: fitting } = await stack.api<Appointment>(`yuyue/show?id=${appointmentId}`)
    expect(fitting.zhuangtai).toBe('chengjiao')
    const { data: made } = await stack.api<DressOrder>(`order/show?id=${fitting.order_id}`)
    // The order takes its wedding day from the fitting and its rental span from one day either
    // side: with today on 10 June, the wedding is on the 13th, pickup on the 12th and return on
    // the 14th.
    expect(made).toMatchObject({ hunqi: localDate(3), start: localDate(2), end: localDate(4) })
    // Searches the whole record as text, so the check does not depend on where the order keeps its
    // gowns.
    expect(JSON.stringify(made)).toContain(garment.name)

    // The fittings list shows her as 已成交; the week shows the fitting today, the pickup in two
    // days and the return in four.
    await page.goto(stack.url('/app/pages/yuyue/index'))
    await list.locator('[data-test="fitting-row"]', { hasText: '试纱新娘' }).getByText('已成交').waitFor()
    await shot('fittings')

    await page.goto(stack.url('/app/pages/order/today'))
    await screen('pages/order/today').locator('[data-test="open-week"]').click()
    const week = screen('pages/order/week')
    const row = (offset: number) => week.locator(`[data-test="week-day"][data-date="${localDate(offset)}"]`)
    await row(0).waitFor()
    await week.locator('[data-test="fitting-row"]', { hasText: '试纱新娘' }).waitFor()
    // Asks for a count of at least one, not an exact figure, as the demo shop has fittings of its
    // own today.
    expect(await row(0).textContent()).toMatch(/试纱\s*[1-9]/)
    await shot('week')
    await row(2).click()
    await week.locator('[data-test="rental-row"]', { hasText: '试纱新娘' }).waitFor()
    await row(4).click()
    const returning = week.locator('[data-test="rental-row"]', { hasText: '试纱新娘' })
    await returning.waitFor()
    await returning.click()
    await screen('pages/order/list/read').getByText('试纱新娘').first().waitFor()

    // The turnover screen counts the month's fitting and its order.
    await page.goto(stack.url('/app/pages/order/tongji/yingyee'))
    const turnover = screen('pages/order/tongji/yingyee')
    // This figure is exact: the walk turned one fitting into an order, and the demo data must add
    // none to it.
    await expect.poll(() => turnover.locator('[data-test="turnover-chengjiao"]').textContent()).toBe('1单')
    await turnover.locator('[data-test="turnover-chengjiao"]').scrollIntoViewIfNeeded()
    await shot('turnover-fittings')
  })
})
