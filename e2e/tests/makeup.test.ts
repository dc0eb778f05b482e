/*
 * Drives the app in a real browser against a stack started for this file, checking results on
 * screen and, for orders, through the API as well. One signed-in page is shared by all the tests,
 * so they run in order: the booking test picks the artist that the first test created. The small
 * helpers at the top poll until the screen catches up, because pages load and save asynchronously.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import type { MakeupArtist, MakeupOrderRow } from '@brivane/contract'
import { startStack, type Stack } from '../support/stack'

// A new artist with a portrait and detail pictures, booked by a makeup order, found under
// "进行中", opened, edited and deleted — and a second booking of that artist's date refused by name.

let stack: Stack
let page: Page
let files: string[]
/**
 * The last four digits of the clock tell this run's artist apart from others: at 1700000012345 ms
 * the name ends in 2345.
 */
const artistName = `测试化妆师${Date.now() % 10000}`
const customer = '赵晓雨'

/**
 * Writes a plain 300 × 400 JPEG to the temp folder. The process id in the name keeps parallel runs
 * from overwriting each other's files; afterAll removes them.
 */
async function picture(name: string, colour: string): Promise<string> {
  const file = path.join(os.tmpdir(), `brivane-e2e-${process.pid}-${name}.jpg`)
  fs.writeFileSync(
    file,
    await sharp({ create: { width: 300, height: 400, channels: 3, background: colour } })
      .jpeg()
      .toBuffer(),
  )
  return file
}

/**
 * A function, since `page` is only assigned in beforeAll. `:visible` matters because screens
 * opened earlier can stay in the document behind the current one.
 */
const screen = () => page.locator('.page-frame:visible')
/**
 * The label matches as a substring and the first hit wins: "费用" also matches "结算费用", so the order
 * of the rows on the form matters.
 */
const field = (label: string) => screen().locator('.van-field').filter({ hasText: label }).first()

/**
 * Passes when at least one visible toast matches. A string is used as a pattern, so part of the
 * message is enough.
 */
async function toast(text: string | RegExp): Promise<void> {
  await expect
    .poll(() => page.locator('.van-toast:visible').allTextContents(), { timeout: 10000 })
    .toEqual(expect.arrayContaining([expect.stringMatching(text)]))
}

const contains = (locator: Locator, text: string) =>
  expect.poll(() => locator.first().textContent(), { timeout: 10000 }).toContain(text)
/**
 * An expected 0 passes at once if nothing has rendered yet, so callers first wait for something
 * that proves the content is there.
 */
const count = (locator: Locator, n: number, timeout = 10000) =>
  expect.poll(() => locator.count(), { timeout }).toBe(n)

/**
 * Leaves the submit to the caller. Only the name varies, so two calls book the same artist for the
 * same day.
 */
async function fillOrderForm(name: string): Promise<void> {
  await field('客户姓名').locator('input').fill(name)
  await field('客户电话').locator('input').fill('13812345678')
  // The picker opens on today: confirming books today's date, an ongoing wedding.
  await field('婚期').click()
  await page.locator('.van-picker__confirm:visible').click()
  await field('化妆师').click()
  await page.locator('.artist-panel__row', { hasText: artistName }).click()
  await contains(page.locator('.artist-panel__row--active'), artistName)
  // Closes the panel by clicking the overlay at a chosen point, not at its centre, where
  // Playwright clicks by default.
  await page.locator('.van-overlay:visible').click({ position: { x: 360, y: 300 } })
  await contains(screen().locator('.chosen-artist'), artistName)
  await field('订单金额').locator('input').fill('1200')
  await field('已付金额').locator('input').fill('0')
}

beforeAll(async () => {
  stack = await startStack()
  files = [
    await picture('portrait', '#d88fa4'),
    await picture('d1', '#8fb3d8'),
    await picture('d2', '#a4d88f'),
  ]
  page = await stack.newPage()
  await stack.signIn(page)
})
afterAll(async () => {
  // afterAll runs even when beforeAll failed, so `files` and `stack` may still be undefined here.
  for (const f of files ?? []) fs.rmSync(f, { force: true })
  await stack?.close()
})

describe('makeup artists and orders', () => {
  it('adds an artist with a portrait and detail pictures, and shows it in the list and its detail', async () => {
    await page.goto(stack.url('/app/pages/makeup/add'))
    await screen().getByText('添加化妆师').first().waitFor({ state: 'visible' })
    await field('名称').locator('input').fill(artistName)
    await field('电话').locator('input').fill('13911112222')
    const uploaders = screen().locator('.van-uploader input[type=file]')
    await uploaders.nth(0).setInputFiles(files[0]!)
    await uploaders.nth(1).setInputFiles([files[1]!, files[2]!])
    // One portrait and two detail pictures give three previews. Only then does a mask count of 0
    // mean that the uploads have finished, rather than not yet begun.
    await count(screen().locator('.van-uploader__preview-image'), 3, 15000)
    await count(screen().locator('.van-uploader__mask'), 0, 15000)
    await field('费用').locator('input').fill('880')
    await field('结算费用').locator('input').fill('0')
    await screen().getByRole('button', { name: '提交' }).click()
    await toast('添加成功')

    await page.goto(stack.url('/app/pages/makeup/index'))
    await screen().locator('.artists__card', { hasText: artistName }).click()
    await page.waitForURL(/pages\/makeup\/show\?id=\d+/)
    await contains(screen().locator('.van-cell', { hasText: '姓名' }), artistName)
    await contains(screen().locator('.van-cell', { hasText: '价格' }), '880')
    await count(screen().locator('.artist-show__picture'), 3)
    // A broken image also counts as `complete`, but its natural width is 0. `every` is true for an
    // empty list, so the count of three above has to come first.
    await expect
      .poll(() =>
        screen()
          .locator('.artist-show__picture')
          .evaluateAll((imgs) =>
            imgs.every(
              (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
            ),
          ),
      )
      .toBe(true)
  })

  it('books the artist, refuses a second booking by name, finds the order under "进行中", edits it back to the list and deletes it', async () => {
    await page.goto(stack.url('/app/pages/makeOrder/add'))
    await fillOrderForm(customer)
    await screen().getByRole('button', { name: '提交' }).click()
    await toast('添加成功')
    const found = await stack.api<MakeupOrderRow[]>(
      `makeup_orders/search?title=${encodeURIComponent(customer)}`,
    )
    expect(found.data).toHaveLength(1)
    const orderId = found.data[0]!.id

    // A second booking of the same artist on that date names the order that holds it.
    await page.goto(stack.url('/app/pages/makeOrder/add'))
    await fillOrderForm('钱二')
    await screen().getByRole('button', { name: '提交' }).click()
    await toast(new RegExp(`已被客户“${customer}”的化妆订单预约`))
    // The refusal leaves the form open with its artist still chosen.
    await contains(screen().locator('.chosen-artist'), artistName)

    await page.goto(stack.url('/app/pages/makeOrder/list/index'))
    await expect.poll(() => screen().locator('.order-list__box--on').textContent()).toBe('进行中')
    const card = screen().locator('.order-card', { hasText: customer })
    await contains(card.locator('.order-card__days'), '0')
    await card.click()
    await page.waitForURL(new RegExp(`pages/makeOrder/list/read\\?id=${orderId}`))
    await contains(screen().locator('.mo-read__artist'), artistName)

    await screen().getByRole('button', { name: '编辑' }).click()
    await page.waitForURL(/pages\/makeOrder\/edit/)
    // Wait for the saved order to fill the editor before typing, or the edit could race with the
    // load.
    await expect.poll(() => field('客户姓名').locator('input').inputValue()).toBe(customer)
    await field('酒店/地址').locator('input').fill('湖畔酒店')
    await screen().getByRole('button', { name: '提交' }).click()
    await toast('保存成功')
    // Two steps back: past the detail, to the list, which reloads.
    await page.waitForURL(/pages\/makeOrder\/list\/index/)
    await screen().locator('.order-card', { hasText: customer }).first().waitFor({ state: 'visible' })

    await screen().locator('.order-card', { hasText: customer }).click()
    await contains(screen().locator('.van-cell', { hasText: '酒店/地址' }), '湖畔酒店')
    await screen().getByRole('button', { name: '删除' }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
    await toast('删除成功')
    await page.waitForURL(/pages\/makeOrder\/list\/index/)
    expect((await stack.api(`Makeup_orders/show?id=${orderId}`)).msg).toBe('记录不存在')
    // While the list is still loading, the count of 0 below would prove nothing.
    await expect.poll(() => screen().locator('.order-list__bottom').textContent()).not.toContain('加载中')
    await count(screen().locator('.order-card', { hasText: customer }), 0)
  })

  it('loads the next page when the list is scrolled to its bottom', async () => {
    const [artist] = (await stack.api<MakeupArtist[]>('index/makeups')).data
    const start = new Date()
    for (let i = 0; i < 12; i++) {
      // Each order gets its own day, 200 to 211 days ahead, so the artist is never booked twice.
      // Date carries the overflow: from 10 March 2025, day 210 of March becomes 2025-09-26.
      const d = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 200 + i)
      const hunqi = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
      const added = await stack.api('Makeup_orders/add', {
        name: `翻页${i}`,
        tel: '13800000000',
        hunqi,
        makeup_id: artist!.id,
        price: '1',
        yifu: '0',
      })
      expect(added.code).toBe(1)
    }
    await page.goto(stack.url('/app/pages/makeOrder/list/index'))
    // Twelve orders were added, so a first page of exactly 10 leaves more to fetch.
    await count(screen().locator('.order-card'), 10)
    // The list scrolls inside the frame's body, not the window.
    await screen()
      .locator('.page-frame__body')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => screen().locator('.order-card').count(), { timeout: 10000 }).toBeGreaterThan(10)
  })
})
