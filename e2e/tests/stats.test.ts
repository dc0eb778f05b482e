/*
 * Drives the statistics and export screens in a real browser and compares what they show with sums
 * read straight from the database. The first suite shares one signed-in page and one SMTP server
 * across its tests, so they run in order: the period test starts on the turnover screen that the
 * test before it returns to. The later tests load their own address first. The second suite starts
 * a stack without SMTP settings and checks the other wording of the export reply.
 */
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, type Stack } from '../support/stack'
import { DEMO_USERNAME } from '../../server/src/seed/demo'
import { firstAttachment, startSmtpServer, type TestSmtp } from '../../server/test/support/smtp'

// Turnover, the salesperson breakdown and the e-mailed export of the demo shop, tried on a phone
// as a new user would: the figures on screen are checked against the orders in the database.

const EMAIL = 'owner@brivane.test'

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

/** The demo shop's dress orders created in [first, last] (shop-zone days), with their amount sum in fen. */
async function ordersCreated(stack: Stack, first: string, last: string) {
  const clock = stack.server.services.clock
  const [y, m, d] = last.split('-').map(Number)
  // Date.UTC rolls an overflowing day into the next month, so 2024-01-31 gives day 32 and thus
  // 2024-02-01. Building it in UTC matters because toISOString prints UTC: a local midnight east
  // of Greenwich would print the day before. The query then takes createtime below the start of
  // that day, which keeps all of the last day in.
  const dayAfter = new Date(Date.UTC(y!, m! - 1, d! + 1)).toISOString().slice(0, 10)
  const rows = await stack.db.kysely
    .selectFrom('dress_orders')
    .innerJoin('users', 'users.shop_id', 'dress_orders.shop_id')
    .select(['dress_orders.id', 'dress_orders.jine_fen'])
    .where('users.username', '=', DEMO_USERNAME)
    .where('dress_orders.createtime', '>=', clock.startOfDay(first))
    .where('dress_orders.createtime', '<', clock.startOfDay(dayAfter))
    .execute()
  // Summed as whole fen and divided once at the end, so no rounding error builds up; no rows give
  // a count and a sum of 0.
  return { count: rows.length, yuan: rows.reduce((s, r) => s + Number(r.jine_fen), 0) / 100 }
}

/** The current month in the shop's zone: its first and last day, zero-padded. */
function currentMonth(stack: Stack): { first: string; last: string; year: number; month: number } {
  const [year, month] = stack.server.services.clock.today().split('-').map(Number)
  // The month here counts from 1 while Date.UTC counts from 0, so it names the following month,
  // and day 0 steps back to the last day of the current one: 2024 and 2 give 29.
  const lastDay = new Date(Date.UTC(year!, month, 0)).getUTCDate()
  return {
    first: `${year}-${pad(month!)}-01`,
    last: `${year}-${pad(month!)}-${pad(lastDay)}`,
    year: year!,
    month: month!,
  }
}

/**
 * Writes to the database directly, so it must run before a page loads the address it is going to
 * show.
 */
async function setOwnerEmail(stack: Stack): Promise<void> {
  await stack.db.kysely
    .updateTable('users')
    .set({ email: EMAIL })
    .where('username', '=', DEMO_USERNAME)
    .execute()
}

/**
 * The locator is resolved anew at each use, so it follows navigation to whichever frame is visible
 * then.
 */
const screen = (page: Page) => page.locator('.page-frame:visible')
const headerTotal = (page: Page) => screen(page).locator('.stats-header__total').textContent()

async function back(page: Page): Promise<void> {
  await screen(page).locator('.van-nav-bar__left').click()
}

async function confirmExport(page: Page): Promise<string> {
  await screen(page).locator('.export-line').click()
  await page.locator('.van-dialog').getByText('是否确认过邮箱号？').waitFor()
  await page.locator('.van-dialog__confirm').click()
  // The reply stays in a dialog until read.
  const dialog = page.locator('.van-dialog:visible').filter({ hasText: '订单导出' })
  await dialog.waitFor()
  // Read before the confirm click below, which dismisses the dialog and its text with it.
  const text = (await dialog.locator('.van-dialog__message').textContent()) ?? ''
  await dialog.locator('.van-dialog__confirm').click()
  return text
}

describe('statistics and export over SMTP', () => {
  let stack: Stack
  let smtp: TestSmtp
  let page: Page

  beforeAll(async () => {
    // The mail server comes first because its port goes into the stack's settings.
    smtp = await startSmtpServer()
    stack = await startStack({
      SMTP_URL: `smtp://127.0.0.1:${smtp.port}`,
      MAIL_FROM: 'Brivane <export@brivane.test>',
    })
    await setOwnerEmail(stack)
    page = await stack.newPage()
    await stack.signIn(page)
  })
  // The optional calls let the clean-up run when beforeAll failed before one of them was started.
  afterAll(async () => {
    await stack?.close()
    await smtp?.close()
  })

  it('shows this month’s dress turnover as the orders created this month, and a row opens its order', async () => {
    const month = currentMonth(stack)
    const expected = await ordersCreated(stack, month.first, month.last)
    // Without orders this month, totals of zero would match and prove nothing, and there would be
    // no row to open.
    expect(expected.count).toBeGreaterThan(0)

    await page.goto(stack.url('/app/pages/order/tongji/index'))
    await screen(page).getByRole('link', { name: '营业额统计', exact: true }).click()
    await page.waitForURL(/pages\/order\/tongji\/yingyee/)
    // Polled because the address changes before the figures have to be there.
    await expect.poll(() => headerTotal(page)).toBe(`¥${expected.yuan.toFixed(2)}`)
    await expect.poll(() => screen(page).locator('.amount-row').count()).toBe(expected.count)
    expect(await screen(page).locator('.period-trigger').textContent()).toContain(
      `${month.first} ~ ${month.last}`,
    )
    expect(await screen(page).locator('.turnover__box-value').allTextContents()).toContain(
      `¥${expected.yuan.toFixed(2)}`,
    )

    await screen(page).locator('.amount-row').first().click()
    await page.waitForURL(/pages\/order\/list\/read\?id=\d+/)
    // Also leaves the shared page on the turnover screen, where the next test begins.
    await back(page)
    await page.waitForURL(/pages\/order\/tongji\/yingyee/)
  })

  it('reloads a picked period', async () => {
    const month = currentMonth(stack)
    await screen(page).locator('.period-trigger').click()
    // One year earlier on the start wheel, the end wheel left at the month's last day.
    const yearWheel = page.locator('.period-picker__wheel--start .van-picker-column').first()
    await yearWheel.getByText(String(month.year - 1), { exact: true }).click()
    // Waits until the wheel has settled on the year, since confirming earlier could still take the
    // old one.
    await yearWheel
      .locator('.van-picker-column__item--selected')
      .getByText(String(month.year - 1), { exact: true })
      .waitFor()
    await page.locator('.period-picker__confirm').click()
    // Only the year moved, so the period spans a year and a month, such as 2023-05-01 to
    // 2024-05-31.
    const first = `${month.year - 1}-${pad(month.month)}-01`
    await expect
      .poll(() => screen(page).locator('.period-trigger').textContent())
      .toContain(`${first} ~ ${month.last}`)
    const expected = await ordersCreated(stack, first, month.last)
    await expect.poll(() => headerTotal(page)).toBe(`¥${expected.yuan.toFixed(2)}`)
    await expect.poll(() => screen(page).locator('.amount-row').count()).toBe(expected.count)
  })

  it('breaks this month down by salesperson to the same total, single and merged', async () => {
    const month = currentMonth(stack)
    const expected = await ordersCreated(stack, month.first, month.last)
    await page.goto(stack.url('/app/pages/order/tongji/index'))
    await screen(page).getByRole('link', { name: '销售统计', exact: true }).click()
    await page.waitForURL(/pages\/tables\/xiaoshou/)
    await expect.poll(() => headerTotal(page)).toBe(`¥${expected.yuan.toFixed(2)}`)
    await expect.poll(() => screen(page).locator('.amount-row').count()).toBe(expected.count)
    await screen(page).getByText('合并', { exact: true }).click()
    const merged = await screen(page).locator('.amount-row__amount').allTextContents()
    // Each amount becomes whole fen before adding: "+12.30" turns into 1230. Merging may join
    // rows, so the sum is compared and not their count.
    const fen = merged.reduce((s, t) => s + Math.round(Number(t.replace('+', '')) * 100), 0)
    expect(fen / 100).toBe(expected.yuan)
    expect(await headerTotal(page)).toBe(`¥${expected.yuan.toFixed(2)}`)
  })

  it('mails the month’s orders as a workbook that reads back with one row per order and the right sums', async () => {
    const month = currentMonth(stack)
    const expected = await ordersCreated(stack, month.first, month.last)
    await page.goto(stack.url('/app/pages/other/excel'))
    await expect
      .poll(() => screen(page).locator('.export-line').textContent())
      .toBe(`导出邮箱号为 ${EMAIL} （点击导出）`)
    const message = await confirmExport(page)
    expect(message).toBe(`已发送到 ${EMAIL}（共${expected.count}单）`)
    // Holds only while no earlier test of this suite has sent mail through the same server.
    expect(smtp.mails).toHaveLength(1)
    expect(smtp.mails[0]!.to).toEqual([EMAIL])
    const wb = new ExcelJS.Workbook()
    await wb.xlsx.load(firstAttachment(smtp.mails[0]!.data).bytes as unknown as ArrayBuffer)
    const ws = wb.worksheets[0]
    // The two extra rows are the heading and the closing sum.
    expect(ws!.rowCount).toBe(expected.count + 2)
    // Rows count from 1 and the first is the heading, so three orders fill rows 2 to 4 and the sum
    // stands in row 5.
    const amounts = Array.from({ length: expected.count }, (_, i) =>
      Number(ws!.getRow(i + 2).getCell(8).value),
    )
    expect(amounts.reduce((s, a) => s + Math.round(a * 100), 0) / 100).toBe(expected.yuan)
    // ExcelJS reads a formula cell as an object; its stored result is compared, as nothing here
    // recalculates the formula.
    expect(ws!.getRow(expected.count + 2).getCell(8).value).toMatchObject({ result: expected.yuan })
  })
})

describe('export in outbox mode', () => {
  let stack: Stack

  beforeAll(async () => {
    stack = await startStack()
    await setOwnerEmail(stack)
  })
  afterAll(() => stack?.close())

  it('says plainly that the mail was kept in the outbox, not sent', async () => {
    const page = await stack.newPage()
    await stack.signIn(page)
    await page.goto(stack.url('/app/pages/other/excel'))
    await expect.poll(() => screen(page).locator('.export-line').textContent()).toContain(EMAIL)
    const message = await confirmExport(page)
    // The expected text stops before the count, so this checks the wording and not the number of
    // orders.
    expect(message).toContain('邮件没有发出（共')
  })
})
