import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { ClothingRecord } from '@brivane/contract'
import { startStack, type Stack } from '../support/stack'
import { reachableCards } from '../support/grid'

// A shop of 200 gowns in one sub-category, tried as a new user: the count on the tag, the date
// and the rail at hand while the grid scrolls, pictures fetched as they come near, a gown found
// by the code on its tag, and the code on its detail.

const GOWNS = 200
let stack: Stack
let page: Page

const visible = (selector: string) => page.locator(`.page-frame:visible ${selector}`)

beforeAll(async () => {
  stack = await startStack()
  const pictures = (await stack.api<ClothingRecord[]>('index/clothes')).data[0]
  const top = await stack.api<{ id: number }>('cate/add', { name: '大库', weigh: 9 })
  const sub = await stack.api<{ id: number }>('cate/add', { name: '两百件', weigh: 1, pid: top.data.id })
  for (let i = 1; i <= GOWNS; i++) {
    const added = await stack.api('Clothe/add', {
      name: `库存婚纱${i}`,
      zujia: 1000 + i,
      shop_category_id: sub.data.id,
      avatarimage: pictures!.avatarimage,
      imgsimages: pictures!.imgsimages,
      bianhao: `K-${String(i).padStart(3, '0')}`,
      chima: i % 2 ? 'M' : 'L',
    })
    expect(added.code, added.msg).toBe(1)
  }
  page = await stack.newPage()
  await stack.signIn(page)
})
afterAll(async () => {
  await stack?.close()
})

describe('a sub-category of 200 gowns', () => {
  it('counts them, keeps the date in reach while scrolling, fetches pictures as they come near, finds one by code', async () => {
    await page.locator('.van-tabbar-item', { hasText: '婚纱' }).click()
    await visible('.wedding__cate').filter({ hasText: '大库' }).click()
    const tag = visible('.wedding__tag').filter({ hasText: '两百件' })
    await expect.poll(() => tag.getAttribute('data-count')).toBe(String(GOWNS))
    const cards = visible('[data-test="garment-card"]')
    // Every gown is reached by scrolling, in the server's order (newest first).
    await expect
      .poll(async () => (await reachableCards(page)).map((c) => c.name))
      .toEqual(Array.from({ length: GOWNS }, (_, i) => `【库存婚纱${GOWNS - i}】`))

    // Only the pictures on and near the screen are asked for.
    const withSrc = () => visible('[data-test="garment-card"] img[src]').count()
    await expect.poll(withSrc).toBeGreaterThan(0)
    const first = await withSrc()
    expect(first).toBeLessThan(30)

    // A jump down the grid draws and loads the pictures where it lands, not those it passed.
    await visible('.page-frame__body').evaluate((el) => (el.scrollTop = el.scrollHeight * 0.6))
    const landed = cards.filter({ hasText: '【库存婚纱80】' })
    await expect.poll(() => landed.locator('img').getAttribute('src')).toBeTruthy()
    expect(await landed.boundingBox().then((box) => box && box.y > 0 && box.y < 844)).toBe(true)
    expect(await withSrc()).toBeLessThan(first + 30)
    const date = await visible('[data-test="date-field"]').boundingBox()
    const rail = await visible('.wedding__cate').first().boundingBox()
    expect(date!.y).toBeGreaterThanOrEqual(0)
    expect(rail!.y).toBeGreaterThan(date!.y)
    expect(rail!.y).toBeLessThan(844)

    await visible('[data-test="garment-search"] input').fill('k-137')
    await expect.poll(() => cards.count()).toBe(1)
    expect((await cards.first().textContent())?.replace(/\s+/g, '')).toBe('【库存婚纱137】K-137·M')
    expect(await visible('[data-test="search-count"]').textContent()).toContain('找到 1 件')
    await page.screenshot({ path: 'test-results/dress-tab-search.png' })
    await cards.first().click()
    await page.waitForURL(/\/app\/pages\/wedding\/read\?id=\d+/)
    await expect.poll(() => visible('.van-cell').filter({ hasText: '编号' }).textContent()).toContain('K-137')
  })
})
