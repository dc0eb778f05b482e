import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, type Stack } from '../support/stack'

// The phone losing its network: the installed app opens again without it, shows what was read
// last and says that it is not current; a form refuses to send and keeps what was typed; the
// network coming back takes the notice away.

let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})
afterAll(async () => {
  await stack?.close()
})

const notice = (page: Page) => page.locator('[data-test=network-notice]')
const cardNames = (page: Page) =>
  page.locator('.page-frame:visible [data-test=garment-card] .wedding__name').allTextContents()

/** Waits until the service worker has installed (precached the shell and every screen). */
async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
}

describe('offline', () => {
  it('reloads without network, says so, shows the last-read dress tab, and refreshes when the network returns', async () => {
    const page = await stack.newPage()
    await stack.signIn(page)
    await page.goto(stack.url('/app/pages/switchPages/wedding'))
    await page.locator('.page-frame:visible [data-test=garment-card]').first().waitFor()
    const online = await cardNames(page)
    const cates = await page.locator('.page-frame:visible .wedding__cate').allTextContents()
    expect(online.length).toBeGreaterThan(0)
    await installed(page)

    await page.context().setOffline(true)
    await page.reload()
    await expect.poll(() => notice(page).textContent()).toContain('网络不可用')
    await expect.poll(() => notice(page).textContent()).toContain('显示的是上次读取的内容')
    await page.locator('.page-frame:visible [data-test=garment-card]').first().waitFor()
    expect(await cardNames(page)).toEqual(online)
    expect(await page.locator('.page-frame:visible .wedding__cate').allTextContents()).toEqual(cates)
    await page.screenshot({ path: '/tmp/brivane-offline-dress-tab.png' })

    // A screen never opened before comes from the precache too.
    await page.goto(stack.url('/app/pages/switchPages/gongneng'))
    await page.locator('.page-frame:visible').getByText('营业额统计').first().waitFor()

    await page.context().setOffline(false)
    await notice(page).waitFor({ state: 'hidden' })
  })

  it('refuses a submit at once without network and keeps everything typed', async () => {
    const page = await stack.newPage()
    await page.goto(stack.url('/app/pages/login/index'))
    await page.getByPlaceholder('登录账户').fill('demo')
    await page.getByPlaceholder('密码').fill('typed-password')
    await page.context().setOffline(true)
    const sent: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/')) sent.push(r.url())
    })
    await page.getByText('登 陆').click()
    await page.locator('.van-toast:visible').filter({ hasText: '网络不可用，请联网后再提交' }).waitFor()
    expect(await page.getByPlaceholder('登录账户').inputValue()).toBe('demo')
    expect(await page.getByPlaceholder('密码').inputValue()).toBe('typed-password')
    expect(page.url()).toContain('/app/pages/login/index')
    expect(sent.filter((u) => u.includes('User/login'))).toEqual([])

    // Nothing was queued: the network coming back sends nothing by itself.
    await page.context().setOffline(false)
    await page.waitForTimeout(500)
    expect(sent.filter((u) => u.includes('User/login'))).toEqual([])
  })
})
