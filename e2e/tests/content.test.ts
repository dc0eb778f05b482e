/*
 * Drives one signed-in browser page through the app by taps alone, comparing what the screens show
 * with the stack's API, database and feedback command. The tests share that page and the stack,
 * and run in order: the home and tutorial tests each end back on the home tab, the "我" tests
 * continue from the user tab that the first of them opens, and sign-out comes last because it ends
 * the session. A test that stops halfway therefore leaves the next one on the wrong screen.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, type Stack } from '../support/stack'
import { DEMO_SHOP_NAME, DEMO_USERNAME } from '../../server/src/seed/demo'

// The home tab, the hub entries, the "我" tab, tutorials, feedback and sign-out, tried as a new
// user would on a phone.

const repoRoot = path.resolve(import.meta.dirname, '../..')
let stack: Stack
let page: Page

/**
 * Not anchored at the end, so a home address with a query after it matches too.
 */
const home = /\/app\/pages\/switchPages\/index/

/**
 * Taps the back arrow of the frame on screen and returns without waiting for the navigation, so a
 * caller that goes on to use the previous screen waits for its URL first.
 */
async function back(): Promise<void> {
  await page.locator('.page-frame:visible .van-nav-bar__left').click()
}

/** A horizontal swipe on an element, as a finger makes it. */
async function swipeLeft(selector: string): Promise<void> {
  // Touches land only inside the viewport: earlier taps may have scrolled the target away.
  await page.locator(selector).scrollIntoViewIfNeeded()
  // Measured after the scroll, because the touch coordinates below are relative to the viewport.
  // An element that is not visible has no box, and the swipe then fails here.
  const box = (await page.locator(selector).boundingBox())!
  const y = box.y + box.height / 2
  // Raw touch events go through a DevTools protocol session, which Playwright offers only for
  // Chromium.
  const cdp = await page.context().newCDPSession(page)
  // A touchEnd must carry an empty list of points, so its x is ignored and the call below can pass
  // 0.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  await touch('touchStart', box.x + box.width * 0.8)
  // Six steps of a tenth of the width take the finger from 80% to 20%: on an element 390 wide at
  // the left edge, from 312 to 78.
  for (let i = 1; i <= 6; i++) await touch('touchMove', box.x + box.width * (0.8 - i * 0.1))
  await touch('touchEnd', 0)
}

beforeAll(async () => {
  stack = await startStack()
  const owner = await stack.db.kysely
    .selectFrom('users')
    .select(['id', 'shop_id', 'avatar'])
    .where('username', '=', DEMO_USERNAME)
    .executeTakeFirstOrThrow()
  // The "我" test needs an avatar with real pixels, so an owner without one gets a plain 64 × 64
  // JPEG, saved through the server's own picture service. This happens before sign-in, so the app
  // finds it from the start.
  if (!owner.avatar) {
    const avatar = await stack.server.services.pictures.save(
      owner.shop_id,
      await sharp({ create: { width: 64, height: 64, channels: 3, background: '#df9f9c' } })
        .jpeg()
        .toBuffer(),
      'jpg',
    )
    await stack.db.kysely.updateTable('users').set({ avatar }).where('id', '=', owner.id).execute()
  }
  page = await stack.newPage()
  await stack.signIn(page)
})
// The optional call matters when startStack fails: stack is then still undefined, and the first
// error stays the one reported.
afterAll(() => stack?.close())

describe('home tab', () => {
  it('shows the shop name over the first banner picture and the banner pictures load', async () => {
    await expect.poll(() => page.locator('.home__shop-name').first().textContent()).toBe(DEMO_SHOP_NAME)
    const pictures = page.locator('.home__banner-img')
    // Checked before the loading test below, since every() on an empty list is true and would pass
    // with no pictures at all.
    await expect.poll(() => pictures.count()).toBeGreaterThan(1)
    // A broken image also counts as complete, so naturalWidth above 0 is what shows that the
    // picture really arrived.
    await expect
      .poll(() =>
        pictures.evaluateAll((imgs) =>
          imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
        ),
      )
      .toBe(true)
  })

  it.each([
    ['使用教程', 'pages/jiaocheng/index'],
    ['婚纱订单', 'pages/order/list/index'],
    ['营业额统计', 'pages/order/tongji/index'],
    ['服装上传', 'pages/clothe/add'],
    ['分类管理', 'pages/cate/index'],
    ['新建化妆', 'pages/makeOrder/add'],
    ['化妆订单', 'pages/makeOrder/list/index'],
    ['化妆营业额', 'pages/makeOrder/tongji/index'],
    ['添加化妆师', 'pages/makeup/add'],
    ['化妆师', 'pages/makeup/index'],
  ])('shortcut "%s" opens %s and back returns home', async (label, screen) => {
    // Matched from start to end because some labels contain others: a plain "化妆师" would also find
    // "添加化妆师", and a click on two matches fails.
    await page.locator('.home__icon', { hasText: new RegExp(`^${label}$`) }).click()
    await page.waitForURL(new RegExp(`/app/${screen}`))
    await back()
    await page.waitForURL(home)
  })

  it('opens every tile and returns', async () => {
    // Listed in the order of the tiles on the screen, as the loop pairs each entry with the tile
    // at the same index.
    const screens = [
      'order/list/index',
      'jiaocheng/index',
      'order/tongji/index',
      'clothe/add',
      'makeup/index',
      'makeOrder/tongji/index',
    ]
    for (const [i, screen] of screens.entries()) {
      await page.locator('[data-tile]').nth(i).click()
      await page.waitForURL(new RegExp(`/app/pages/${screen}`))
      await back()
      await page.waitForURL(home)
    }
  })

  it('opens the product page of a banner picture inside the app', async () => {
    const banners = (await stack.api<Array<{ id: number }>>('Lunbo/index')).data
    await swipeLeft('.home__banner')
    // The active dot's place among its siblings is the slide number. Waiting for 1 makes sure the
    // swipe has turned the page before the tap.
    await expect
      .poll(() =>
        page
          .locator('.van-swipe__indicator--active')
          .evaluate((el) => Array.from(el.parentElement!.children).indexOf(el)),
      )
      .toBe(1)
    await page.locator('.van-swipe-item').nth(1).click()
    // The slide at index 1 is expected to open banners[0], so slide positions run one ahead of the
    // API's list.
    await page.waitForURL(new RegExp(`/app/pages/other/product\\?id=${banners[0]!.id}`))
    const frame = page.frameLocator('iframe')
    await expect.poll(() => frame.locator('h1').textContent()).toMatch(/\S/)
    // The progress bar goes once the page has loaded.
    await expect.poll(() => page.locator('.page-frame:visible [role="progressbar"]').isVisible()).toBe(false)
    await back()
    await page.waitForURL(home)
  })
})

describe('tutorials', () => {
  it('opens a tutorial as a page', async () => {
    await page.locator('.home__icon', { hasText: '使用教程' }).click()
    const first = page.locator('.tutorials__row').first()
    // Read before the tap, while the list is still on screen, to compare with the heading of the
    // opened page.
    const title = (await first.locator('.tutorials__title').textContent())!
    await first.click()
    await page.waitForURL(/\/app\/pages\/jiaocheng\/read\?id=\d+/)
    await expect.poll(() => page.frameLocator('iframe').locator('h1').textContent()).toBe(title)
    // The first back leaves the tutorial for the list, the second leaves the list for the home
    // tab.
    await back()
    await back()
    await page.waitForURL(home)
  })
})

describe('"我" tab', () => {
  const openMe = async () => {
    await page.locator('.app-tabbar').getByText('我').click()
    await page.waitForURL(/\/app\/pages\/switchPages\/user/)
  }

  it('shows the avatar and the name, and its entries open their screens', async () => {
    await openMe()
    await expect.poll(() => page.locator('.me__shop').textContent()).toBe(DEMO_SHOP_NAME)
    await expect
      .poll(() => page.locator('.me__avatar').evaluate((i) => (i as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0)
    expect((await page.locator('.me__nickname').textContent())?.trim()).not.toBe('')

    const entries: Array<[string, RegExp]> = [
      ['临近订单', /other\/linjin/],
      ['最新婚纱订单', /other\/hunsha/],
      ['最新化妆订单', /other\/newmakeorder/],
      ['销售业绩', /tables\/xiaoshou/],
      ['用户管理', /dianyuan\/index/],
      ['订单导出', /other\/excel/],
      ['反馈', /other\/fankui/],
    ]
    for (const [text, url] of entries) {
      await page
        .locator('.me__shortcut, .me__row')
        .filter({ hasText: new RegExp(`^${text}$`) })
        .click()
      await page.waitForURL(url)
      await back()
      // The next entry can be tapped only once the user tab is back.
      await page.waitForURL(/switchPages\/user/)
    }
    await page.locator('.me__avatar').click()
    await page.waitForURL(/other\/changeuser/)
    await back()
  })

  it('shows the contact page titled "Brivane婚纱管理系统"', async () => {
    await page.locator('.me__row', { hasText: '联系方式' }).click()
    // The slashes in the path parameter may appear encoded or plain, and both forms are accepted.
    await page.waitForURL(/other\/html\?path=index%2Findex%2Flianxi|other\/html\?path=index\/index\/lianxi/)
    await expect
      .poll(() => page.locator('.page-frame:visible .van-nav-bar__title').textContent())
      .toBe('Brivane婚纱管理系统')
    await expect.poll(() => page.frameLocator('iframe').locator('h1').textContent()).toBe('联系我们')
    await back()
  })

  it('stores feedback with a real screenshot, returns, and the command lists it', async () => {
    await page.locator('.me__row', { hasText: '反馈' }).click()
    await page.waitForURL(/other\/fankui/)
    const shot = path.join(stack.dataDir, 'screenshot.png')
    fs.writeFileSync(shot, await page.screenshot())
    await page.locator('.page-frame:visible input[type="file"]').setInputFiles(shot)
    await expect.poll(() => page.locator('.page-frame:visible .van-uploader__preview').count()).toBe(1)
    // Vant covers a preview with a mask while its upload is running or has failed, so no mask
    // means the picture is stored and the form can be submitted.
    await expect.poll(() => page.locator('.page-frame:visible .van-uploader__mask').count()).toBe(0)
    await page.getByPlaceholder('问题说明').fill('订单列表加载很慢')
    await page.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => page.getByText('感谢您的反馈，我们会尽快处理').isVisible()).toBe(true)
    await page.waitForURL(/switchPages\/user/)

    const rows = await stack.db.kysely.selectFrom('feedback').selectAll().execute()
    expect(rows).toHaveLength(1)
    // The saved path has a name of 32 hex digits, not the uploaded screenshot.png.
    expect(rows[0]!.image).toMatch(/^\/uploads\/\d+\/[a-f0-9]{32}\.(png|jpg|webp)$/)
    // Runs the command as a separate process from the repository root, since the script's path is
    // relative, with DATA_DIR set to this stack's directory. A non-zero exit throws and fails the
    // test.
    const listed = execFileSync('npx', ['tsx', 'server/src/cli/feedback.ts', '--limit', '5'], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: stack.dataDir, DATABASE_URL: '' },
      encoding: 'utf8',
    })
    expect(listed).toContain('订单列表加载很慢')
    expect(listed).toContain(DEMO_SHOP_NAME)
    expect(listed).toContain(rows[0]!.image)
  })

  it('signs out to the sign-in screen and removes the selection', async () => {
    // Puts a selection in place first; without it the null check below would pass even if sign-out
    // removed nothing.
    await page.evaluate(() => localStorage.setItem('gwc', JSON.stringify({ hunqi: '2030-01-01', items: [] })))
    await page.locator('.me__row', { hasText: '退出登录' }).click()
    await page.waitForURL(/\/app\/pages\/login\/index/)
    expect(await page.evaluate(() => localStorage.getItem('gwc'))).toBeNull()
  })
})
