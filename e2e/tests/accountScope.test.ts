/*
 * Drives one browser page through a change of account, while the other shop's writes go straight
 * into the in-process server. The setup creates shop B in the database, signs it in over the API
 * for a token and gives it one category with one sub-category. The first test leaves the page
 * signed in as shop B, and the second goes on from there, so their order matters. Screen checks
 * poll, because the lists arrive after the tab is shown.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { ApiReply, LoginReply } from '@brivane/contract'
import { hashPassword } from '../../server/src/services/passwords'
import { appHeaders, startStack, type Stack } from '../support/stack'

// One shop phone, two shops: the demo shop's clerk picks a wedding date and signs out, the owner
// of another shop signs in on the same phone and sees only that shop's tree and no date. Within
// one shop, a category added on another phone shows when the dress tab comes back to the front.

let stack: Stack
let page: Page
const shopB = { username: 'shop_b', password: 'shop-b-pass' }
/**
 * Empty until the setup has signed shop B in; asShopB sends it as the login token, so no call may
 * come before that.
 */
let tokenB = ''

/**
 * Limits a selector to the page frame in front, so a screen kept behind it cannot match.
 */
const visible = (selector: string) => page.locator(`.page-frame:visible ${selector}`)
const tab = (text: string) => page.locator('.van-tabbar-item', { hasText: text }).click()
const texts = (selector: string) => visible(selector).allTextContents()
/**
 * allTextContents reads what is there at that moment without waiting, so callers poll wherever the
 * list may still be loading.
 */
const trimmed = async (selector: string) => (await texts(selector)).map((t) => t.trim())

/** Posts as shop B's owner, as another phone of that shop would. */
async function asShopB<T>(apiPath: string, body: Record<string, string | number>): Promise<ApiReply<T>> {
  const res = await stack.server.app.inject({
    method: 'POST',
    url: `/api/${apiPath}`,
    headers: { logintoken: tokenB, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString(),
  })
  return res.json() as ApiReply<T>
}

/**
 * Expects the sign-in screen to be in front already. Unlike stack.signIn it loads no address, so
 * the running app keeps whatever it held in memory for the previous account, which is what the
 * first test is about.
 */
async function signInThroughForm(username: string, password: string): Promise<void> {
  await visible('input[placeholder="登录账户"]').fill(username)
  await visible('input[placeholder="密码"]').fill(password)
  await visible('button').filter({ hasText: '登 陆' }).click()
  await page.waitForURL(/\/app\/pages\/switchPages\/index/)
}

beforeAll(async () => {
  stack = await startStack()
  const now = stack.server.services.clock.now()
  const shop = await stack.db.kysely
    .insertInto('shops')
    .values({ name: '乙店', createtime: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The password goes through the server's own hash function so that the login below accepts it.
  // The rules list can stay empty because an owner has every right, including the one to add
  // categories.
  await stack.db.kysely
    .insertInto('users')
    .values({
      shop_id: shop.id,
      username: shopB.username,
      mobile: '13700000002',
      password_hash: await hashPassword(shopB.password),
      nickname: '乙店店长',
      email: '',
      avatar: '',
      is_owner: 1,
      status: 'normal',
      rules: '[]',
      createtime: now,
    })
    .execute()
  const login = await stack.server.app.inject({
    method: 'POST',
    url: '/api/User/login',
    headers: appHeaders(stack.server),
    payload: { account: shopB.username, password: shopB.password },
  })
  tokenB = (login.json() as ApiReply<LoginReply>).data.userinfo.token
  const top = await asShopB<{ id: number }>('cate/add', { name: '乙店婚纱', weigh: 1 })
  // The pid places this category under the one just created; the dress tab then shows it as a tag
  // and not as a top category.
  await asShopB('cate/add', { name: '乙店齐地', weigh: 1, pid: top.data.id })

  page = await stack.newPage()
  await page.setViewportSize({ width: 390, height: 844 })
  await stack.signIn(page)
})
afterAll(async () => {
  // When startStack itself throws, stack is still undefined; the optional call keeps a second
  // error from hiding the first.
  await stack?.close()
})

describe('what a phone holds belongs to the signed-in account', () => {
  it('shop B after shop A sees only its own tree and no wedding date', async () => {
    await tab('婚纱')
    await expect.poll(() => trimmed('.wedding__cate')).toEqual(['婚纱', '礼服', '中式'])
    await visible('[data-test="date-field"]').click()
    // Confirms the picker without choosing, so the date is whatever the picker opens with. That is
    // why the next check looks at the shape of the text and not at a fixed day.
    await page.locator('.van-popup:visible .van-picker__confirm').click()
    await expect
      .poll(() => visible('[data-test="date-field"]').textContent())
      .toMatch(/^\d{4}年\d{2}月\d{2}日$/)
    // The date is also stored with a garment in the selection.
    await visible('[data-test="garment-card"]').first().click()
    await page.waitForURL(/pages\/wedding\/read/)
    await visible('button').filter({ hasText: '加入' }).click()
    await visible('.van-nav-bar__left').click()
    await page.waitForURL(/pages\/switchPages\/wedding/)

    await tab('我')
    await visible('.me__row').filter({ hasText: '退出登录' }).click()
    await page.waitForURL(/pages\/login\/index/)
    await signInThroughForm(shopB.username, shopB.password)
    await tab('婚纱')
    await expect.poll(() => trimmed('.wedding__cate')).toEqual(['乙店婚纱'])
    expect(await trimmed('.wedding__tag')).toEqual(['乙店齐地'])
    // With no date chosen only the three unit characters remain; the white space between them
    // comes from the layout and is removed first.
    expect((await visible('[data-test="date-field"]').textContent())?.replace(/\s/g, '')).toBe('年月日')
    expect(await visible('[data-test="garment-card"]').count()).toBe(0)
    await tab('已选择')
    // The selection tab heads a group of garments with 婚期 and its date, so the missing word shows
    // that the garment shop A's clerk added is not listed.
    await expect.poll(() => visible('.gwc').textContent()).not.toContain('婚期')
  })

  it('reads the tree again when the tab comes back after a change elsewhere, keeping the choice', async () => {
    const second = await asShopB<{ id: number }>('cate/add', { name: '乙店礼服', weigh: 2 })
    await asShopB('cate/add', { name: '乙店敬酒服', weigh: 1, pid: second.data.id })
    await tab('我')
    await tab('婚纱')
    await expect.poll(() => trimmed('.wedding__cate')).toEqual(['乙店婚纱', '乙店礼服'])
    // Chooses the second category on purpose: falling back to the first one after a reload of the
    // tree would then be noticed.
    await visible('.wedding__cate').filter({ hasText: '乙店礼服' }).click()
    await asShopB('cate/add', { name: '乙店晚礼服', weigh: 2, pid: second.data.id })
    await tab('我')
    await tab('婚纱')
    // Both tags belong to 乙店礼服, ordered by weigh 1 and 2. Had the choice been lost to the first
    // category, the list would be 乙店齐地 instead.
    await expect.poll(() => trimmed('.wedding__tag')).toEqual(['乙店敬酒服', '乙店晚礼服'])
    expect(await trimmed('.wedding__cate--active')).toEqual(['乙店礼服'])
  })
})
