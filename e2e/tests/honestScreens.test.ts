/*
 * These walks compare what the screens show with the server's clock, the API and the database.
 * They share one page, one stack and the browser's storage, so they run in order and each starts
 * from what the earlier ones left. The first needs a session with no wedding date and an empty
 * Selection; later ones set the stored state they need, or open their screen by address. Helpers
 * work on whichever page frame is visible, which makes waiting for navigation part of each step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { CategoryNode, ClothingRecord } from '@brivane/contract'
import { startStack, type Stack } from '../support/stack'

// Screens that must not misreport, tried on a phone at 390 × 844 as a new user of the demo shop
// would: refusals without the success tick, the garment editor's untouched category picker, the
// dress tab on days gone by, a refused statistics period, profile editing for an account without
// avatar, and the rights tree's parents.

let stack: Stack
let page: Page

/**
 * Resolved anew at each use, so the same helper follows the app from screen to screen. After a
 * click that navigates, wait for the new address first, or the next lookup may still hit the old
 * screen.
 */
const screen = () => page.locator('.page-frame:visible')
const visible = (selector: string) => screen().locator(selector)
const tab = (text: string) => page.locator('.van-tabbar-item', { hasText: text }).click()
const back = () => visible('.van-nav-bar__left').click()

/** The toast showing `text`, once it is up. */
async function toastOf(text: string) {
  const toast = page.locator('.van-toast:visible').filter({ hasText: text }).first()
  await toast.waitFor()
  return toast
}
/**
 * The icon is counted only once the toast is up, so false means a toast without a tick. A toast
 * that never comes makes the wait time out and fails the test.
 */
const hasTick = async (text: string) => (await (await toastOf(text)).locator('.van-icon-success').count()) > 0

/**
 * Fetches the list on each call, so a call after saving sees the stored garment. An absent name
 * throws, which keeps a changed demo shop from showing up as an odd comparison later.
 */
async function garmentNamed(name: string): Promise<ClothingRecord> {
  const all = await stack.api<ClothingRecord[]>('index/clothes')
  const found = all.data.find((g) => g.name === name)
  if (!found) throw new Error(`no garment ${name}`)
  return found
}

beforeAll(async () => {
  stack = await startStack()
  page = await stack.newPage()
  await page.setViewportSize({ width: 390, height: 844 })
  await stack.signIn(page)
})
afterAll(async () => {
  await stack?.close()
})

describe('what the screens say is what happened', () => {
  it('a refusal shows no tick; a success does', async () => {
    await tab('婚纱')
    await visible('[data-test="garment-card"]').first().click()
    await page.waitForURL(/pages\/wedding\/read/)
    // No wedding date has been chosen in this session yet, so adding the gown must be refused. The
    // Selection therefore stays empty, which the checkout refusal below relies on.
    await visible('button').filter({ hasText: '加入' }).click()
    expect(await hasTick('请在上个页面选择婚期')).toBe(false)
    await back()
    await tab('已选择')
    await visible('button').filter({ hasText: '立即结算' }).click()
    expect(await hasTick('请选择商品')).toBe(false)

    await tab('婚纱')
    await visible('[data-test="date-field"]').click()
    // Accepting the preselected day is enough to set a wedding date; the same click on 加入 now
    // succeeds and gives the contrasting case with a tick.
    await page.locator('.van-popup:visible .van-picker__confirm').click()
    await visible('[data-test="garment-card"]').first().click()
    await page.waitForURL(/pages\/wedding\/read/)
    await visible('button').filter({ hasText: '加入' }).click()
    expect(await hasTick('加入')).toBe(true)
    await back()
  })

  it('the dress tab offers no day gone by, and its last card clears the tab bar', async () => {
    await page.goto(stack.url('/app/pages/switchPages/wedding'))
    await visible('[data-test="garment-card"]').first().waitFor()
    await visible('[data-test="date-field"]').click()
    // The day comes from the server's clock, and keeps its zero padding because it is compared
    // with the option's text.
    const [, , day] = stack.server.services.clock.today().split('-')
    // The picker opens on today: the day column of this month starts at today.
    const days = page
      .locator('.van-popup:visible .van-picker-column')
      .nth(2)
      .locator('.van-picker-column__item')
    expect((await days.first().textContent())?.trim()).toBe(day)
    // Cancelling closes the popup without choosing a date.
    await page.locator('.van-popup:visible .van-picker__cancel').click()

    // One scroll area: the grid does not scroll on its own, and its last card comes whole into view.
    await visible('.wedding__cate').filter({ hasText: '婚纱' }).click()
    await visible('.wedding__tag').filter({ hasText: '拖尾婚纱' }).click()
    const grid = visible('.wedding__grid')
    // Content taller than its box would make the grid scroll by itself; one pixel is allowed for
    // rounding.
    expect(await grid.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(1)
    const last = visible('[data-test="garment-card"]').last()
    await last.scrollIntoViewIfNeeded()
    const card = await last.boundingBox()
    const bar = await page.locator('.van-tabbar').boundingBox()
    // The card's lower edge may pass the bar's top by half a pixel at most: an edge at 700 passes
    // with the bar at 699.6, but not at 699.
    expect(card!.y + card!.height).toBeLessThanOrEqual(bar!.y + 0.5)
  })

  it('a wedding date that has passed is dropped rather than judged without its bookings', async () => {
    // A booking that ended before today also started before today, so its start serves as a past
    // date. The query throws if the demo shop has no such booking.
    const booking = await stack.db.kysely
      .selectFrom('bookings')
      .select(['garment_id', 'start', 'end'])
      .where('end', '<', stack.server.services.clock.today())
      .executeTakeFirstOrThrow()
    // The past day is the only one on the phone: the date picked by an earlier walk is dropped.
    await page.evaluate((hunqi) => {
      localStorage.setItem('gwc', JSON.stringify({ hunqi, clothe: [] }))
      localStorage.removeItem('weddingDate')
    }, booking.start)
    await page.goto(stack.url('/app/pages/switchPages/wedding'))
    await visible('[data-test="garment-card"]').first().waitFor()
    // With whitespace removed, 年月日 without digits is the empty date field. With no date, no card
    // may claim to be booked.
    expect((await visible('[data-test="date-field"]').textContent())?.replace(/\s/g, '')).toBe('年月日')
    expect(await visible('.wedding__status').filter({ hasText: '已被预订' }).count()).toBe(0)
  })

  it('the editor’s untouched category picker keeps the garment where it is', async () => {
    const garment = await garmentNamed('酒红')
    const tree = await stack.api<CategoryNode[]>('index/cates')
    const own = tree.data.flatMap((c) => c.childlist ?? []).find((s) => s.name === '敬酒服')
    // Confirms the starting point, so that the last check proves the garment stayed in 敬酒服.
    expect(garment.shop_category_id).toBe(own?.id)
    await page.goto(stack.url(`/app/pages/clothe/edit?id=${garment.id}`))
    await expect.poll(() => visible('.category-picker input').inputValue()).toBe('礼服/敬酒服')
    await visible('.category-picker').click()
    const chosen = page.locator('.van-popup:visible .van-picker-column__item--selected')
    // Both wheels must already stand on the garment's own place. If they opened on their first
    // options, confirming them untouched would move the garment on saving.
    await expect.poll(() => chosen.allTextContents()).toEqual(['礼服', '敬酒服'])
    await page.locator('.van-popup:visible .van-picker__confirm').click()
    await visible('button').filter({ hasText: '提交' }).click()
    await toastOf('修改成功')
    expect((await garmentNamed('酒红')).shop_category_id).toBe(own?.id)
  })

  it('a refused period keeps the header and the figures together, and the export sends the shown one', async () => {
    await page.goto(stack.url('/app/pages/other/excel'))
    const trigger = visible('.period-trigger')
    const total = visible('.stats-header__total')
    // Waits until the figures are loaded; otherwise the values kept for comparison could be
    // blanks.
    await expect.poll(() => total.textContent()).toMatch(/^¥/)
    const [shownPeriod, shownTotal] = [await trigger.textContent(), await total.textContent()]
    const [year, month] = stack.server.services.clock.today().split('-').map(Number)

    await trigger.click()
    const yearWheel = page.locator('.period-picker__wheel--start .van-picker-column').first()
    // Moves only the start one year on. With today at 2025-06-17 the start becomes 2026-06-01,
    // later than the end, which the screen must refuse.
    await yearWheel.getByText(String(year! + 1), { exact: true }).click()
    // The wheel is animated, so the confirm has to wait until the new year is the selected option.
    await yearWheel
      .locator('.van-picker-column__item--selected')
      .getByText(String(year! + 1))
      .waitFor()
    await page.locator('.period-picker__confirm').click()
    await toastOf('开始日期不能晚于结束日期')
    expect([await trigger.textContent(), await total.textContent()]).toEqual([shownPeriod, shownTotal])

    // Starts listening before the clicks and is awaited only afterwards; set up later, it could
    // miss the request.
    const sent = page.waitForRequest((r) => r.url().includes('send_excel/send'))
    await visible('.export-line').click()
    await page.locator('.van-dialog__confirm').click()
    const body = new URLSearchParams((await sent).postData() ?? '')
    // The screen shows the period zero-padded; the request carries it as "Y-M-D".
    const padded = (d: string | null) => (d ?? '').replace(/-(\d)(?=-|$)/g, '-0$1')
    expect(`${padded(body.get('start'))} ~ ${padded(body.get('end'))}`).toBe(shownPeriod?.trim())
    // Year and month were turned into numbers above, so June reads 6. The start is still the first
    // of this month, not the refused year.
    expect(body.get('start')).toBe(`${year}-${month}-1`)
  })

  it('an account without avatar reaches profile editing from the 我 tab', async () => {
    // Written straight to the database, so the account must be loaded again by the goto before the
    // screen reflects it.
    await stack.db.kysely.updateTable('users').set({ avatar: '' }).where('username', '=', 'demo').execute()
    await page.goto(stack.url('/app/pages/switchPages/user'))
    await visible('.me__nickname').filter({ hasText: '演示店长' }).waitFor()
    expect(await visible('img.me__avatar').count()).toBe(0)
    await visible('.me__row').filter({ hasText: '个人资料' }).click()
    await page.waitForURL(/pages\/other\/changeuser/)
    await expect.poll(() => visible('input[name="username"]').inputValue()).toBe('demo')
    await back()
    // The second way in: the placeholder shown in place of a picture must lead to the same editor
    // as the row.
    await visible('.me__avatar--none').click()
    await page.waitForURL(/pages\/other\/changeuser/)
  })

  it('a parent untick clears its children; the owner’s rights are read-only', async () => {
    await page.goto(stack.url('/app/pages/dianyuan/index'))
    await visible('.dianyuan__cell').filter({ hasText: '小美' }).click()
    await visible('.van-cell').filter({ hasText: '权限设置' }).click()
    await page.waitForURL(/pages\/dianyuan\/quanxian/)
    // The label is matched whole, so a row whose text merely contains it is not picked up.
    const row = (label: string) => visible('.rule-tree__row').filter({ hasText: new RegExp(`^${label}$`) })
    const state = (label: string) => row(label).getAttribute('aria-checked')
    // The default rights: 上传与编辑服装 without 删除服装.
    await expect.poll(() => state('服装管理')).toBe('mixed')
    // From the mixed state the first click ticks both children, and only the second one unticks
    // the parent. That is why two clicks come before the unticked state is checked.
    await row('服装管理').click()
    expect([await state('上传与编辑服装'), await state('删除服装')]).toEqual(['true', 'true'])
    await row('服装管理').click()
    expect([await state('服装管理'), await state('上传与编辑服装'), await state('删除服装')]).toEqual([
      'false',
      'false',
      'false',
    ])
    await visible('button').filter({ hasText: '发布' }).click()
    await toastOf('保存成功')
    const stored = await stack.db.kysely
      .selectFrom('users')
      .select('rules')
      .where('username', '=', 'xiaomei')
      .executeTakeFirstOrThrow()
    // The rules are stored as a JSON list of ids. None of the ids up to 3 may be left once the
    // three rows are unticked.
    expect((JSON.parse(stored.rules) as number[]).filter((id) => id <= 3)).toEqual([])

    await page.goto(stack.url('/app/pages/dianyuan/index'))
    await visible('.dianyuan__cell').filter({ hasText: '演示店长' }).click()
    await visible('.van-cell').filter({ hasText: '权限设置' }).click()
    await page.waitForURL(/pages\/dianyuan\/quanxian/)
    await visible('.quanxian__note').filter({ hasText: '店主拥有全部权限，不能修改' }).waitFor()
    expect(await visible('button').filter({ hasText: '发布' }).count()).toBe(0)
    expect(await row('服装管理').getAttribute('aria-disabled')).toBe('true')
    // Sends the event directly, without Playwright's checks that the element can be clicked, so it
    // reaches a row marked as disabled. The child must still be ticked afterwards.
    await row('服装管理').dispatchEvent('click')
    expect(await state('删除服装')).toBe('true')
  })
})
