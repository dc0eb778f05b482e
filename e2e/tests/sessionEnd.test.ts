/*
 * Signs phones in against one running stack and reads the browser's Cache Storage before and after
 * an account loses its session. Setup writes a clerk into the demo shop and an owner into a second
 * shop straight to the database, and fills the ids that the tests use later. The first test loads
 * an order online, has the clerk stopped through the API, then goes offline and looks for
 * leftovers. The second signs two shops in one after the other on the same page, so both use the
 * same storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { allRightIds } from '@brivane/contract'
import { hashPassword } from '../../server/src/services/passwords'
import { DEMO_PASSWORD, startStack, type Stack } from '../support/stack'

// What a shop phone keeps for an account ends with the account's session: a clerk stopped by
// the owner (or signed out) leaves nothing of the shop readable offline — no saved reply, no
// picture — and the next shop signing in on the phone finds none of the first shop's pictures.

let stack: Stack
/**
 * The id stays 0 until setup inserts the row; the stop call needs the real one.
 */
const clerk = { username: 'clerk_s', password: 'clerk-s-pass', id: 0 }
const shopB = { username: 'shop_s', password: 'shop-s-pass' }
let demoShopId = 0

/**
 * Inserts the user directly, with the password hashed by the server's own function so that the
 * ordinary sign-in form accepts it. The rules column holds all right ids as JSON, so a missing
 * right cannot be the reason why a screen shows nothing.
 */
async function addUser(shopId: number, username: string, password: string, mobile: string, isOwner: boolean) {
  const now = stack.server.services.clock.now()
  const row = await stack.db.kysely
    .insertInto('users')
    .values({
      shop_id: shopId,
      username,
      mobile,
      password_hash: await hashPassword(password),
      nickname: username,
      email: '',
      avatar: '',
      is_owner: isOwner ? 1 : 0,
      status: 'normal',
      rules: JSON.stringify(allRightIds),
      createtime: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

beforeAll(async () => {
  stack = await startStack()
  const demo = await stack.db.kysely
    .selectFrom('users')
    .select('shop_id')
    .where('username', '=', 'demo')
    .executeTakeFirstOrThrow()
  demoShopId = demo.shop_id
  clerk.id = await addUser(demoShopId, clerk.username, clerk.password, '13700000031', false)
  const shop = await stack.db.kysely
    .insertInto('shops')
    .values({ name: '丙店', createtime: stack.server.services.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The shop row has to exist first, because the user carries its id.
  await addUser(shop.id, shopB.username, shopB.password, '13700000032', true)
})
afterAll(async () => {
  await stack?.close()
})

const visible = (page: Page, selector: string) => page.locator(`.page-frame:visible ${selector}`)

/**
 * Signs in through the form and returns once a service worker is active, so later page loads can
 * be handled by it and leave copies to check.
 */
async function signInAs(page: Page, username: string, password: string): Promise<void> {
  await page.goto(stack.url('/app/pages/login/index'))
  await visible(page, 'input[placeholder="登录账户"]').fill(username)
  await visible(page, 'input[placeholder="密码"]').fill(password)
  await visible(page, 'button').filter({ hasText: '登 陆' }).click()
  await page.waitForURL(/\/app\/pages\/switchPages\/index/)
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
}

/** Every address held in the page's Cache Storage, cache by cache. */
function cachedUrls(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {}
    for (const name of await caches.keys()) {
      // The precache holds the app's own build files, which are not shop data; counting them would
      // break the check for empty caches.
      if (name.startsWith('workbox-precache')) continue
      out[name] = (await (await caches.open(name)).keys()).map((r) => r.url)
    }
    return out
  })
}

describe('offline copies end with the session', () => {
  it('shows nothing of the shop offline once the account was stopped while the phone was online', async () => {
    const page = await stack.newPage()
    await signInAs(page, clerk.username, clerk.password)
    await page.goto(stack.url('/app/pages/order/list/index'))
    await visible(page, '.order-list__box').filter({ hasText: '所有订单' }).click()
    const card = visible(page, '.order-card').first()
    await card.waitFor()
    await card.click()
    const detail = visible(page, '.order-read')
    await detail.getByText('订单号').waitFor()
    const shown = (await detail.textContent()) ?? ''
    // Takes the first run of a 1 and ten more digits, such as 13700000031. With no match the value
    // is undefined and the next line stops the test, before the offline checks would search for
    // nothing.
    const customer = /(1\d{10})/.exec(shown)?.[1]
    expect(customer, 'the detail shows the customer phone').toBeTruthy()
    // The copies must be seen to exist before the stop, otherwise their absence afterwards would
    // prove nothing.
    await expect.poll(async () => JSON.stringify(await cachedUrls(page))).toContain('offline.invalid')

    // The owner stops the account on another phone; this phone's next call is answered 401.
    const stopped = await stack.api(`User/stopUser?id=${clerk.id}&status=hidden`)
    expect(stopped, JSON.stringify(stopped)).toMatchObject({ code: 1 })
    await page.goto(stack.url('/app/pages/order/list/index'))
    await page.waitForURL(/\/app\/pages\/login\/index/)
    // Polled, because the clearing may finish after the sign-in screen is already showing.
    await expect.poll(async () => JSON.stringify(await cachedUrls(page))).not.toContain('offline.invalid')

    await page.context().setOffline(true)
    // Without its login token the phone opens the sign-in screen, not a tab of empty places.
    for (const screen of [
      '/app/pages/order/list/index',
      '/app/pages/switchPages/wedding',
      '/app/',
      '/app/pages/order/list/read?id=1',
    ]) {
      await page.goto(stack.url(screen))
      await page.waitForURL(/\/app\/pages\/login\/index/)
      await visible(page, 'input[placeholder="登录账户"]').waitFor()
      // The checks below look for absence and would pass at once on a half-drawn page, so late
      // content gets time to appear.
      await page.waitForTimeout(800)
      expect(await page.locator('.page-frame:visible').count(), screen).toBe(1)
      const text = (await page.locator('body').textContent()) ?? ''
      expect(text).not.toContain(customer)
      expect(await visible(page, '.order-card').count()).toBe(0)
      expect(await visible(page, '[data-test=garment-card]').count()).toBe(0)
    }
    await page.screenshot({ path: '/tmp/brivane-stopped-offline.png' })
    const left = await cachedUrls(page)
    console.info(`[e2e] session end: Cache Storage after the stop, offline: ${JSON.stringify(left)}`)
    // Caches may remain as long as they are empty: two names with empty lists flatten to an empty
    // list.
    expect(Object.values(left).flat()).toEqual([])
    await page.context().setOffline(false)
  })

  it("keeps no picture of the first shop in Cache Storage after sign-out and another shop's sign-in", async () => {
    const page = await stack.newPage()
    await signInAs(page, 'demo', DEMO_PASSWORD)
    await page.goto(stack.url('/app/pages/switchPages/wedding'))
    await visible(page, '[data-test=garment-card]').first().waitFor()
    // The closing slash keeps shop 1 from matching the pictures of shop 12.
    const shopPictures = `/uploads/${demoShopId}/`
    await expect
      .poll(
        async () =>
          (await cachedUrls(page))['brivane-uploads']?.filter((u) => u.includes(shopPictures)).length ?? 0,
      )
      .toBeGreaterThan(0)
    // Counts the whole picture cache and serves the log line below; the assertion does not use it.
    const before = (await cachedUrls(page))['brivane-uploads']?.length ?? 0

    await page.locator('.van-tabbar-item', { hasText: '我' }).click()
    await visible(page, '.me__row').filter({ hasText: '退出登录' }).click()
    await page.waitForURL(/\/app\/pages\/login\/index/)
    await signInAs(page, shopB.username, shopB.password)
    const after = await cachedUrls(page)
    // Searches all the listed caches, so a picture kept under another cache name is found too.
    const firstShops = Object.values(after)
      .flat()
      .filter((u) => u.includes(shopPictures))
    console.info(
      `[e2e] session end: ${before} pictures of the demo shop cached before sign-out; after another shop's ` +
        `sign-in: ${firstShops.length}`,
    )
    expect(firstShops).toEqual([])
  })
})
