/*
 * Drives the login form, the tab bar and back navigation through Playwright, with one stack
 * started before the tests and closed after them. Each test opens its own page on that stack. The
 * first two fill in the login form themselves, while the last two sign in through the stack's
 * helper and start from there. Text that changes after a tap is polled, and route changes are
 * awaited by address before the next step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_PASSWORD, startStack, type Stack } from '../support/stack'

// The sign-in screen and the shell around it, in a phone viewport against the real server.

describe('sign-in and the app shell', () => {
  let stack: Stack
  beforeAll(async () => {
    stack = await startStack()
  })
  // The optional call lets teardown pass when startStack rejects and leaves stack unassigned.
  afterAll(() => stack?.close())

  const submit = (page: Page) => page.locator('.login__submit button').click()
  // Reading text from a locator with several matches throws, so last() settles on one toast if
  // more are in the DOM.
  const toastText = (page: Page) => page.locator('.van-toast__text').last()

  it('shows the first failing rule only, and keeps both values on a refusal', async () => {
    const page = await stack.newPage()
    await page.goto(stack.url('/app/pages/login/index'))
    const account = page.getByPlaceholder('登录账户')
    const password = page.getByPlaceholder('密码')

    // Both fields break a rule here, an empty account and a five-character password, yet only the
    // account message is expected.
    await password.fill('12345')
    await submit(page)
    await expect.poll(() => toastText(page).textContent()).toBe('登录账户输入有误')

    await account.fill('demo')
    await submit(page)
    await expect.poll(() => toastText(page).textContent()).toBe('登录密码至少6个字符')

    // Fourteen characters pass the length rule, so this refusal concerns the credentials and not
    // the form's own checks.
    await password.fill('wrong-password')
    await submit(page)
    await expect.poll(() => toastText(page).textContent()).toBe('账号或密码错误')
    expect(await account.inputValue()).toBe('demo')
    expect(await password.inputValue()).toBe('wrong-password')
    expect(page.url()).toContain('/app/pages/login/index')
  })

  it('sends one sign-in for two taps while the first is in flight, then lands on the home tab', async () => {
    const page = await stack.newPage()
    let logins = 0
    // Counting comes before the 700 ms hold, so a second request would be counted at once, while
    // the first is still pending for the second tap.
    await page.route('**/api/User/login', async (route) => {
      logins++
      await new Promise((r) => setTimeout(r, 700))
      await route.continue()
    })
    await page.goto(stack.url('/app/pages/login/index'))
    await page.getByPlaceholder('登录账户').fill('demo')
    await page.getByPlaceholder('密码').fill(DEMO_PASSWORD)
    await submit(page)
    await submit(page)
    await page.waitForURL(/\/app\/pages\/switchPages\/index/)
    expect(logins).toBe(1)

    // Signed in means holding the token: a reload stays signed in.
    await page.reload()
    await page.waitForURL(/\/app\/pages\/switchPages\/index/)
    const token = await page.evaluate(() => localStorage.getItem('utoken'))
    expect(token).toBeTruthy()
  })

  it('switches the four tabs and opens a screen by its address', async () => {
    const page = await stack.newPage()
    await stack.signIn(page)
    const tabs = page.locator('.van-tabbar-item')
    await expect.poll(() => tabs.count()).toBe(4)
    expect((await tabs.allTextContents()).map((t) => t.trim())).toEqual(['首页', '婚纱', '已选择', '我'])

    // Positions follow the order asserted above: 3 is 我, 2 is 已选择 and 0 is 首页.
    await tabs.nth(3).click()
    await page.waitForURL(/\/app\/pages\/switchPages\/user/)
    await tabs.nth(2).click()
    await page.waitForURL(/\/app\/pages\/gwc\/index/)
    await tabs.nth(0).click()
    await page.waitForURL(/\/app\/pages\/switchPages\/index/)

    // An address opened directly opens its screen.
    await page.goto(stack.url('/app/pages/login/index'))
    expect(await page.getByPlaceholder('登录账户').count()).toBe(1)
  })

  it('closes a stacked screen on the browser back button, and the tab below keeps its state', async () => {
    const page = await stack.newPage()
    await stack.signIn(page)
    await page.locator('.van-tabbar-item').nth(1).click()
    await page.waitForURL(/\/app\/pages\/switchPages\/wedding/)
    const cates = page.locator('.wedding__cate')
    // At least two categories must exist before nth(1) is used; picking the second means a
    // fallback to the first would fail the check after going back.
    await expect.poll(() => cates.count()).toBeGreaterThan(1)
    await cates.nth(1).click()
    const tags = page.locator('.wedding__tag')
    await expect.poll(() => tags.count()).toBeGreaterThan(1)
    await tags.nth(1).click()
    // Read before leaving the tab, so the comparison after the return is with the earlier choice.
    const chosenTag = (await tags.nth(1).textContent())?.trim()
    await page.locator('[data-test="garment-card"]').first().click()
    await page.waitForURL(/\/app\/pages\/wedding\/read/)

    await page.goBack()
    await page.waitForURL(/\/app\/pages\/switchPages\/wedding/)
    await expect
      .poll(() => page.locator('.wedding__cate--active').textContent())
      .toBe(await cates.nth(1).textContent())
    expect((await page.locator('.wedding__tag--active').textContent())?.trim()).toBe(chosenTag)
  })
})
