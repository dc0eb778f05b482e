import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, type Stack } from '../support/stack'

// A slow link (every API call 1.5 s) and a call that fails: the order list stays free to scroll
// while its next page loads at its foot, and a failed read says so and is asked again by "重试".

let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})
afterAll(async () => {
  await stack?.close()
})

const DELAY_MS = 1500
const visible = (page: Page, selector: string) => page.locator(`.page-frame:visible ${selector}`)

async function slowApi(page: Page): Promise<void> {
  await page.route('**/api/**', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, DELAY_MS))
    await route.continue()
  })
}

describe('a slow network', () => {
  it('lets the order list scroll while its next page loads at the foot', async () => {
    const page = await stack.newPage()
    await stack.signIn(page)
    await slowApi(page)
    await page.goto(stack.url('/app/pages/order/list/index'))
    // The demo shop's orders, past and to come: two pages.
    await visible(page, '.order-list__box').filter({ hasText: '所有订单' }).click()
    // Switching the status says that the list is on its way instead of showing it empty.
    await visible(page, '.order-list__bottom').filter({ hasText: '加载中' }).waitFor()
    await expect.poll(() => visible(page, '.order-card').count(), { timeout: 10_000 }).toBe(10)

    const body = visible(page, '.page-frame__body')
    const next = page.waitForRequest((r) => r.url().includes('orderList') && r.url().includes('page=2'))
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await next
    await visible(page, '.order-list__bottom').filter({ hasText: '加载中' }).waitFor()
    // Nothing covers the list, and it scrolls while the page is on its way.
    expect(await page.locator('.van-toast--loading:visible').count()).toBe(0)
    await page.mouse.move(200, 400)
    await page.mouse.wheel(0, -300)
    await expect
      .poll(() => body.evaluate((el) => el.scrollTop))
      .toBeLessThan(await body.evaluate((el) => el.scrollHeight - el.clientHeight))
    expect(await visible(page, '.order-list__bottom').textContent()).toContain('加载中')
    await expect.poll(() => visible(page, '.order-card').count(), { timeout: 10_000 }).toBeGreaterThan(10)
  })

  it('shows the dress grid on its way instead of an empty grid', async () => {
    const page = await stack.newPage()
    await stack.signIn(page)
    await slowApi(page)
    await page.goto(stack.url('/app/pages/switchPages/wedding'))
    await visible(page, '[data-test=grid-loading]').first().waitFor()
    expect(await visible(page, '[data-test=garment-card]').count()).toBe(0)
    await visible(page, '[data-test=garment-card]').first().waitFor({ timeout: 10_000 })
    expect(await visible(page, '[data-test=grid-loading]').count()).toBe(0)
  })
})

describe('a failed request', () => {
  it('shows its message and "重试" loads the screen', async () => {
    const page = await stack.newPage()
    await stack.signIn(page)
    const orders = await stack.api<{ data: Array<{ id: number; ordernum?: string }> }>(
      'order/orderList?orderBy=id&page=1&type=all',
    )
    const id = orders.data.data[0]!.id
    const order = await stack.api<{ ordernum: string }>(`order/show?id=${id}`)
    let failing = true
    await page.route('**/api/order/show**', (route) =>
      failing ? route.abort('internetdisconnected') : route.continue(),
    )
    await page.goto(stack.url(`/app/pages/order/list/read?id=${id}`))
    const notice = page.locator('[data-test=network-notice]')
    await expect.poll(() => notice.textContent()).toContain('加载失败，请检查网络')
    // The detail shows that it has nothing yet, never an empty order.
    await visible(page, '[data-test=order-pending]').waitFor()
    expect(await visible(page, '.order-read').textContent()).not.toContain('总件数')
    await page.screenshot({ path: '/tmp/brivane-failed-detail.png' })

    failing = false
    await notice.getByRole('button', { name: '重试' }).click()
    await visible(page, '.order-read').getByText(order.data.ordernum).waitFor()
    await notice.waitFor({ state: 'hidden' })
  })
})
