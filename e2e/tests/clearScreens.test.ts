/*
 * Checks on a phone viewport that messages, dialogs and labels tell the user what is really
 * happening. One server serves the whole suite; the staff tests share a signed-in owner page,
 * while the other tests open pages of their own. SMS codes are read from the outbox file the
 * server writes in its data folder, and account states are compared with the database as well as
 * with the screen.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, type Stack } from '../support/stack'

// Screens that tell the clerk what she needs, tried on a phone in the demo shop: a new staff
// member's way in stays on screen, stopping an account asks first, the code button waits as long
// as the server asks, and the home tiles open what their labels say.

let stack: Stack
let outbox: string

/**
 * Takes the page as an argument because several are open at once, each in its own context.
 */
const visible = (page: Page, selector: string) => page.locator(`.page-frame:visible ${selector}`)
const field = (page: Page, name: string) => visible(page, `input[name="${name}"]`)
/**
 * Searches the whole page, not the visible frame, and does not ask whether the toast is still
 * showing.
 */
const toastText = (page: Page, text: string | RegExp) => page.locator('.van-toast__text', { hasText: text })

/** The newest code the console SMS provider wrote out for a mobile. */
async function codeSentTo(mobile: string): Promise<string> {
  // expect.poll does not hand back the value it accepted, so the callback keeps it in this
  // variable for the return.
  let code = ''
  await expect
    .poll(() => {
      // The file may not exist yet, which counts as no messages. An empty file splits into one
      // empty string, which filter(Boolean) removes before JSON.parse would fail on it.
      const lines = fs.existsSync(outbox) ? fs.readFileSync(outbox, 'utf8').trim().split('\n') : []
      const sent = lines.filter(Boolean).map((l) => JSON.parse(l) as { mobile: string; code: string })
      // The last matching line is the newest. The kind of message is not looked at, so a mobile
      // that was sent two kinds of code yields the later one.
      code = sent.filter((m) => m.mobile === mobile).at(-1)?.code ?? ''
      return code
    })
    .toMatch(/^\d{4}$/)
  return code
}

// The hook gets 60 seconds, since it migrates and seeds a database, starts the server and launches
// Chromium.
beforeAll(async () => {
  stack = await startStack({ SMS_CONSOLE_OUTBOX: 'true' })
  outbox = path.join(stack.dataDir, 'sms-console-outbox.jsonl')
}, 60_000)
afterAll(() => stack?.close())

describe('staff accounts', () => {
  let owner: Page
  beforeAll(async () => {
    owner = await stack.newPage()
    await stack.signIn(owner)
  })

  it('adding a staff member shows how she gets in, and it stays until dismissed', async () => {
    await owner.goto(stack.url('/app/pages/dianyuan/adduser'))
    const clerk = { username: 'clerk_wang', mobile: '13912340077', email: 'wang@example.cn' }
    for (const [name, value] of Object.entries(clerk)) await field(owner, name).fill(value)
    await visible(owner, '.sms-code-button').click()
    await field(owner, 'code').fill(await codeSentTo(clerk.mobile))
    await visible(owner, 'button').filter({ hasText: '注册' }).click()
    const dialog = owner.locator('.van-dialog:visible')
    await dialog.filter({ hasText: '忘记密码' }).waitFor()
    expect(await dialog.textContent()).toContain(clerk.mobile)
    // Three seconds outlast Vant's default toast time of two, so a message that closes by itself
    // would be gone by the next check.
    await owner.waitForTimeout(3000)
    expect(await dialog.isVisible()).toBe(true)
    await dialog.getByText('知道了').click()
    await dialog.waitFor({ state: 'hidden' })

    // Trying to sign in before she has a password, she reads the same way in; a name nobody has
    // gets the very same answer, so the screen tells no stranger which accounts exist.
    const seen: Array<[string | null, string | null]> = []
    // The first account exists but has no password set, the second does not exist at all; both go
    // through identical steps.
    for (const account of [clerk.username, 'nobody_here']) {
      // A fresh context for each account, so nothing stored during the first attempt can affect
      // the second.
      const page = await stack.newPage()
      await page.goto(stack.url('/app/pages/login/index'))
      await visible(page, 'input[placeholder="登录账户"]').fill(account)
      await visible(page, 'input[placeholder="密码"]').fill('any-password')
      await visible(page, 'button').filter({ hasText: '登 陆' }).click()
      const hint = visible(page, '.login__hint')
      await hint.waitFor()
      expect(await hint.textContent()).toContain('“忘记密码”')
      // The pattern /./ accepts any non-empty toast, because the wording itself is not fixed here,
      // only that both accounts get the same.
      seen.push([await toastText(page, /./).first().textContent(), await hint.textContent()])
      await page.context().close()
    }
    expect(seen[1]).toEqual(seen[0])
  })

  it('stopping an account asks first, naming it; restarting does not ask', async () => {
    const xiaomei = await stack.db.kysely
      .selectFrom('users')
      .select('id')
      .where('username', '=', 'xiaomei')
      .executeTakeFirstOrThrow()
    await owner.goto(stack.url(`/app/pages/dianyuan/show?id=${xiaomei.id}`))
    const status = visible(owner, '.user-show__status')
    await status.filter({ hasText: '停用账户' }).click()
    // Evaluated on each use, so it also finds the second dialog further down.
    const ask = owner.locator('.van-dialog:visible')
    await ask.filter({ hasText: '“小美（xiaomei）”' }).waitFor()
    await ask.getByText('取消').click()
    await ask.waitFor({ state: 'hidden' })
    expect(await status.textContent()).toContain('停用账户')
    // Queries the row on each call, so the screen's claim can be compared with what is stored at
    // that moment.
    const stored = () =>
      stack.db.kysely
        .selectFrom('users')
        .select('status')
        .where('id', '=', xiaomei.id)
        .executeTakeFirstOrThrow()
    // Cancelling must leave the stored status alone, not just the text on screen.
    expect((await stored()).status).toBe('normal')

    await status.click()
    await ask.getByText('确认').click()
    // Polled, because the click returns before the server has handled the request.
    await expect.poll(async () => (await stored()).status).toBe('hidden')
    await expect.poll(() => status.textContent()).toContain('账户已停用（点击启用账户）')
    await status.click()
    await expect.poll(() => toastText(owner, '账户已启用').count()).toBeGreaterThan(0)
    // Checked only after the toast has confirmed the restart; any earlier, a missing dialog could
    // simply mean that it had not opened yet.
    expect(await owner.locator('.van-dialog:visible').count()).toBe(0)
    expect((await stored()).status).toBe('normal')
  })
})

describe('the code button', () => {
  it('on the reset screen counts down the seconds the server asked for', async () => {
    const page = await stack.newPage()
    // Loading the address again discards the state held in the page, including a running
    // countdown.
    const open = async () => {
      await page.goto(stack.url('/app/pages/login/resetpwd'))
      await field(page, 'mobile').fill('13800000001')
    }
    const button = visible(page, '.sms-code-button')
    await open()
    await button.click()
    // A second may pass between the click and the reading, so 59 is accepted as well as 60.
    await expect.poll(() => button.textContent()).toMatch(/^(59|60)秒重发$/)
    // Opened again, the screen has forgotten the countdown; the server has not.
    await open()
    await button.click()
    const refusal = toastText(page, /发送过于频繁，请\d+秒后再试/)
    await refusal.waitFor()
    // Takes the number out of the refusal: 请57秒后再试 gives 57.
    const asked = Number(/请(\d+)秒/.exec((await refusal.textContent()) ?? '')![1])
    // Only a few seconds have passed since the first code, so most of the minute must still be
    // left.
    expect(asked).toBeGreaterThan(50)
    await expect.poll(() => button.textContent()).toMatch(/^\d+秒重发$/)
    const shown = Number(/^(\d+)秒重发$/.exec((await button.textContent()) ?? '')![1])
    // The button is read after the refusal, so it may lag by up to two seconds: asked 57 and shown
    // 56 gives 1. A button restarted at 60 would give -3 and fail here.
    expect(asked - shown).toBeGreaterThanOrEqual(0)
    expect(asked - shown).toBeLessThanOrEqual(2)
  })
})

describe('messages', () => {
  it.each([
    ['login/register', '注册'],
    ['other/fankui', '提交'],
  ])('on %s let a tap through to whatever lies under them', async (address, name) => {
    const page = await stack.newPage()
    await stack.signIn(page)
    await page.goto(stack.url(`/app/pages/${address}`))
    // Nothing has been filled in, so pressing the button brings up a message instead of sending
    // the form.
    await visible(page, 'button').filter({ hasText: name }).click()
    const message = page.locator('.van-toast:visible').first()
    await message.waitFor()
    // The box is measured in viewport pixels, the same coordinates elementFromPoint takes. It is
    // null for a hidden element, hence the wait before it.
    const box = (await message.boundingBox())!
    // What a finger on the middle of the message would touch: the screen, not the message.
    const touched = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('.van-toast') !== null,
      [box.x + box.width / 2, box.y + box.height / 2],
    )
    // False requires an element at that point with no toast among itself and its ancestors. If
    // there were no element at all, the optional chain would give undefined, which differs from
    // null and so counts as touched.
    expect(touched).toBe(false)
    await page.context().close()
  })
})

describe('the home tiles', () => {
  // Each pair is the tile's label and the title of the screen behind it; the two may differ, as
  // 使用教程 opens 教程.
  it.each([
    ['婚纱订单', '婚纱订单列表'],
    ['使用教程', '教程'],
    ['婚纱营业额统计', '婚纱营业额统计'],
    ['添加服装', '添加服装'],
    ['化妆师', '所有化妆师'],
    ['化妆统计', '化妆统计'],
  ])('"%s" is a named button that opens %s', async (label, title) => {
    const page = await stack.newPage()
    await stack.signIn(page)
    // The tile is found by its role and exact accessible name, so one that is not exposed as a
    // button, or whose name carries extra words, fails here.
    await page
      .locator('.page-frame:visible .home__tiles')
      .getByRole('button', { name: label, exact: true })
      .click()
    await expect.poll(() => visible(page, '.van-nav-bar__title').textContent()).toBe(title)
    await page.context().close()
  })
})
