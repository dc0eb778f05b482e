import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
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

  it('keeps the order lists of each status and the details opened readable offline', async () => {
    const page = await stack.newPage()
    await stack.signIn(page)
    const box = (label: string) =>
      page.locator('.page-frame:visible .order-list__box').filter({ hasText: label })
    const cards = () => page.locator('.page-frame:visible .order-card')
    await page.goto(stack.url('/app/pages/order/list/index'))
    await installed(page)
    await box('所有订单').click()
    await expect.poll(() => cards().count()).toBeGreaterThan(0)
    const all = await cards().allTextContents()
    await cards().first().click()
    const detail = page.locator('.page-frame:visible .order-read')
    await detail.getByText('订单号').waitFor()
    const read = await detail.textContent()

    await page.context().setOffline(true)
    await page.goto(stack.url('/app/pages/order/list/index'))
    await expect.poll(() => notice(page).textContent()).toContain('网络不可用')
    // Back to a status read before: its list, not an empty one.
    await box('所有订单').click()
    await expect.poll(() => cards().allTextContents()).toEqual(all)
    await cards().first().click()
    await detail.getByText('订单号').waitFor()
    expect(await detail.textContent()).toBe(read)
    expect(read).not.toContain('总件数：0')
  })

  it('says so when the code of a screen never opened cannot arrive', async () => {
    const page = await stack.newPage()
    // No service worker: nothing beyond the shell was fetched before the network went.
    await page.route('**/app/sw.js', (route) => route.abort())
    await stack.signIn(page)
    await page.context().setOffline(true)
    await page.locator('.home__icon', { hasText: '婚纱订单' }).click()
    await page.locator('.van-toast:visible').filter({ hasText: '页面打开失败，请检查网络后重试' }).waitFor()
    expect(page.url()).toContain('/app/pages/switchPages/index')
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

describe('a new build', () => {
  // A copy of the build of its own, so that this test can put a new service worker in it.
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-e2e-dist-'))
  let next: Stack

  beforeAll(async () => {
    fs.cpSync(path.resolve(import.meta.dirname, '../../app/dist'), dist, { recursive: true })
    next = await startStack({ APP_DIST: dist })
  })
  afterAll(async () => {
    await next?.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  it('is offered beside the open screen and replaces the old one without a blank screen', async () => {
    const page = await next.newPage()
    await next.signIn(page)
    await page.goto(next.url('/app/pages/order/list/index'))
    await installed(page)
    // Opened again under the installed worker, as the app is on every later day.
    await page.reload()
    const cards = page.locator('.page-frame:visible .order-card')
    await cards.first().waitFor()

    const sw = path.join(dist, 'sw.js')
    fs.writeFileSync(sw, `${fs.readFileSync(sw, 'utf8')}\n// the next build\n`)
    for (const copy of [`${sw}.br`, `${sw}.gz`]) fs.rmSync(copy, { force: true })
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update()
    })

    // The new build waits: the open screen keeps its content while the notice offers it.
    await expect.poll(() => notice(page).textContent()).toContain('新版本已就绪')
    expect(await cards.count()).toBeGreaterThan(0)
    const reloaded = page.waitForEvent('load')
    await notice(page).getByRole('button', { name: '更新' }).click()
    await reloaded
    await cards.first().waitFor()
    expect(await notice(page).count()).toBe(0)
    // The waiting build took over: nothing waits any more and the page runs under a worker.
    expect(
      await page.evaluate(async () => {
        const r = await navigator.serviceWorker.getRegistration()
        return { waiting: !!r?.waiting, controlled: !!navigator.serviceWorker.controller }
      }),
    ).toEqual({ waiting: false, controlled: true })
  })
})
