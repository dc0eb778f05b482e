import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { startStack, type Stack } from '../support/stack'

// Accounts tried as new users would: a shop registered from the sign-in screen with the code
// the console SMS provider wrote out, a password reset, a staff account added by the owner that
// sets its password through "忘记密码", rights given and taken in the permission editor, and a
// stopped account sent back to sign-in.
//
// SMS_CONSOLE_OUTBOX=true makes the console provider also append each code to a JSON-lines file
// in the data folder; it is off unless set, and only the console provider knows it.

let stack: Stack
/**
 * Known only once the stack has started, since the file lies in that run's data folder.
 */
let outbox: string

const visible = (page: Page, selector: string) => page.locator(`.page-frame:visible ${selector}`)
const field = (page: Page, name: string) => visible(page, `input[name="${name}"]`)
/**
 * Looks at the whole page, as a toast is not searched for inside the page frame. Callers wait for
 * a count above zero, so more than one matching toast does no harm.
 */
const toastText = (page: Page, text: string | RegExp) => page.locator('.van-toast__text', { hasText: text })

/** The code of the newest message to a mobile, as the console provider wrote it. */
async function codeSentTo(mobile: string, event: 'register' | 'resetpwd'): Promise<string> {
  // Kept outside the polled function so that the value which passed the pattern can be returned
  // afterwards.
  let code = ''
  await expect
    .poll(() => {
      // Before the first message there may be no file, and an empty file splits into one empty
      // string; both must give an empty list, or JSON.parse would throw.
      const lines = fs.existsSync(outbox)
        ? fs.readFileSync(outbox, 'utf8').trim().split('\n').filter(Boolean)
        : []
      // Lines are appended, so the last match is the newest. The event matters as well as the
      // mobile: the clerk's number first gets a register code and later a resetpwd code. An older
      // line of the same event would satisfy the poll at once, so a mobile should ask for one code
      // per event, as the tests here do.
      const last = lines
        .map((l) => JSON.parse(l) as { mobile: string; event: string; code: string })
        .filter((m) => m.mobile === mobile && m.event === event)
        .at(-1)
      // An empty code fails the four-digit pattern, which keeps the poll going until the message
      // is written.
      code = last?.code ?? ''
      return code
    })
    .toMatch(/^\d{4}$/)
  return code
}

/**
 * Loads the sign-in address itself, so it can start from any screen. The account may be a username
 * or a mobile number; a refused sign-in shows up as a timeout on the last line.
 */
async function signInAs(page: Page, account: string, password: string): Promise<void> {
  await page.goto(stack.url('/app/pages/login/index'))
  await visible(page, 'input[placeholder="登录账户"]').fill(account)
  await visible(page, 'input[placeholder="密码"]').fill(password)
  await visible(page, 'button').filter({ hasText: '登 陆' }).click()
  await page.waitForURL(/\/app\/pages\/switchPages\/index/)
}

/** From the sign-in screen: "忘记密码", a code to the mobile, the new password. */
async function resetPassword(page: Page, mobile: string, password: string): Promise<void> {
  await page.goto(stack.url('/app/pages/login/index'))
  await visible(page, '.login__link').filter({ hasText: '忘记密码' }).click()
  await page.waitForURL(/\/pages\/login\/resetpwd/)
  await field(page, 'mobile').fill(mobile)
  await field(page, 'newpassword').fill(password)
  await visible(page, '.sms-code-button').click()
  // The toast says the code was sent, so the outbox is read only after the request has gone
  // through.
  await expect.poll(() => toastText(page, '短信已发送，请注意查收').count()).toBeGreaterThan(0)
  await field(page, 'captcha').fill(await codeSentTo(mobile, 'resetpwd'))
  await visible(page, 'button').filter({ hasText: '重置' }).click()
  await expect.poll(() => toastText(page, '密码重置成功').count()).toBeGreaterThan(0)
}

beforeAll(async () => {
  stack = await startStack({ SMS_CONSOLE_OUTBOX: 'true' })
  outbox = path.join(stack.dataDir, 'sms-console-outbox.jsonl')
})
afterAll(async () => {
  await stack?.close()
})

describe('accounts', () => {
  // The keys are the name attributes of the inputs on the registration form, because the test
  // fills the form by looping over this object.
  const newShop = {
    shop_name: '新娘花园',
    username: 'garden',
    password: 'garden-pass',
    mobile: '13912340001',
    email: 'garden@example.cn',
  }

  it('registers a new shop from the sign-in screen and signs in to it, empty', async () => {
    const page = await stack.newPage()
    await page.goto(stack.url('/app/pages/login/index'))
    await visible(page, '.login__link').filter({ hasText: '注册' }).click()
    await page.waitForURL(/\/pages\/login\/register/)
    for (const [name, value] of Object.entries(newShop)) await field(page, name).fill(value)
    await visible(page, 'button').filter({ hasText: '注册' }).click()
    // The first attempt is made with the agreement unticked and no code. The form is not filled
    // again afterwards, so this also relies on the refused attempt keeping the typed values.
    await expect.poll(() => toastText(page, '请勾选用户协议').count()).toBeGreaterThan(0)

    await visible(page, '.sms-code-button').click()
    // The button turns into a countdown of seconds once a code has been requested.
    await expect.poll(() => visible(page, '.sms-code-button').textContent()).toMatch(/^\d+秒重发$/)
    await field(page, 'code').fill(await codeSentTo(newShop.mobile, 'register'))
    await visible(page, '.register__mark').click()
    await visible(page, 'button').filter({ hasText: '注册' }).click()
    await page.waitForURL(/\/pages\/login\/index/)

    await signInAs(page, newShop.username, newShop.password)
    await page.goto(stack.url('/app/pages/dianyuan/index'))
    // Exactly one name is expected: the new shop holds its registrant and none of the demo shop's
    // accounts.
    await expect.poll(() => visible(page, '.dianyuan__name').allTextContents()).toEqual([newShop.username])
  })

  it('resets the password with a code and signs in with the new one', async () => {
    const page = await stack.newPage()
    await resetPassword(page, newShop.mobile, 'garden-pass-2')
    // Signs in with the mobile number this time, so both kinds of account name are covered for the
    // same user.
    await signInAs(page, newShop.mobile, 'garden-pass-2')
  })

  it('adds a staff account whose rights the owner edits, and stops it', async () => {
    const owner = await stack.newPage()
    await stack.signIn(owner)
    await owner.goto(stack.url('/app/pages/dianyuan/index'))
    await visible(owner, 'button').filter({ hasText: '添加用户' }).click()
    await owner.waitForURL(/\/pages\/dianyuan\/adduser/)
    const clerk = { username: 'clerk_li', mobile: '13912340002', email: 'li@example.cn' }
    for (const [name, value] of Object.entries(clerk)) await field(owner, name).fill(value)
    await visible(owner, '.sms-code-button').click()
    await field(owner, 'code').fill(await codeSentTo(clerk.mobile, 'register'))
    await visible(owner, 'button').filter({ hasText: '注册' }).click()
    await owner.locator('.van-dialog').filter({ hasText: '忘记密码' }).waitFor()
    await owner.locator('.van-dialog__confirm').click()

    // The new staff member sets a password and signs in.
    const staff = await stack.newPage()
    await resetPassword(staff, clerk.mobile, 'clerk-pass-1')
    await signInAs(staff, clerk.username, 'clerk-pass-1')

    // The owner gives the right of user management in the editor (the added account's form
    // has given way to the list)…
    await owner.waitForURL(/\/pages\/dianyuan\/index/)
    await visible(owner, '.dianyuan__cell').filter({ hasText: clerk.username }).click()
    await owner.waitForURL(/\/pages\/dianyuan\/show/)
    await visible(owner, '.van-cell').filter({ hasText: '权限设置' }).click()
    await owner.waitForURL(/\/pages\/dianyuan\/quanxian/)
    const row = visible(owner, '.rule-tree__row').filter({ hasText: '用户管理' })
    await expect.poll(() => row.getAttribute('aria-checked')).toBe('false')
    await row.click()
    await visible(owner, 'button').filter({ hasText: '发布' }).click()
    await expect.poll(() => toastText(owner, '保存成功').count()).toBeGreaterThan(0)
    // Saved, the editor returns to the account.
    await owner.waitForURL(/\/pages\/dianyuan\/show/)

    // …which works for the staff member at once…
    await staff.goto(stack.url('/app/pages/dianyuan/index'))
    await visible(staff, '.dianyuan__cell').filter({ hasText: '演示店长' }).click()
    await expect.poll(() => visible(staff, '.user-show__mobile').textContent()).toBe('手机号：13800000000')

    // …and, taken away again, is refused on the next try with the server's message.
    await visible(owner, '.van-cell').filter({ hasText: '权限设置' }).click()
    await owner.waitForURL(/\/pages\/dianyuan\/quanxian/)
    await expect.poll(() => row.getAttribute('aria-checked')).toBe('true')
    await row.click()
    await expect.poll(() => row.getAttribute('aria-checked')).toBe('false')
    await visible(owner, 'button').filter({ hasText: '发布' }).click()
    await owner.waitForURL(/\/pages\/dianyuan\/show/)
    await visible(staff, '.van-nav-bar__left').click()
    await staff.waitForURL(/\/pages\/dianyuan\/index/)
    await visible(staff, '.dianyuan__cell').filter({ hasText: '演示店长' }).click()
    await expect.poll(() => toastText(staff, '没有权限').count()).toBeGreaterThan(0)

    // The owner stops the account; the staff member's next screen load leads to sign-in.
    await visible(owner, '.user-show__status').filter({ hasText: '停用账户' }).click()
    await owner.locator('.van-dialog__confirm').click()
    await expect.poll(() => toastText(owner, '账户已停用').count()).toBeGreaterThan(0)
    await expect
      .poll(() => visible(owner, '.user-show__status').textContent())
      .toContain('账户已停用（点击启用账户）')
    await staff.goto(stack.url('/app/pages/dianyuan/index'))
    await staff.waitForURL(/\/pages\/login\/index/)
  })

  it('edits the profile: an avatar is required; a new password asks for the current one and keeps this session', async () => {
    const page = await stack.newPage()
    await signInAs(page, newShop.username, 'garden-pass-2')
    await page.goto(stack.url('/app/pages/other/changeuser'))
    await expect.poll(() => field(page, 'username').inputValue()).toBe(newShop.username)
    await visible(page, 'button').filter({ hasText: '提交' }).click()
    await expect.poll(() => toastText(page, '请上传新头像!').count()).toBeGreaterThan(0)

    const picture = path.join(stack.dataDir, 'portrait.jpg')
    await sharp({ create: { width: 300, height: 300, channels: 3, background: '#d8a0b0' } })
      .jpeg()
      .toFile(picture)
    await visible(page, 'input[type="file"]').setInputFiles(picture)
    await expect.poll(() => visible(page, '.van-uploader__preview-image').count()).toBe(1)
    await field(page, 'nickname').fill('花园店长')
    await field(page, 'password').fill('garden-pass-3')
    await field(page, 'repassword').fill('garden-pass-3')
    await field(page, 'oldpassword').fill('wrong-pass-9')
    await page.screenshot({ path: '/tmp/h27-profile-password.png' })
    await visible(page, 'button').filter({ hasText: '提交' }).click()
    await expect.poll(() => toastText(page, '当前密码错误').count()).toBeGreaterThan(0)
    await field(page, 'oldpassword').fill('garden-pass-2')
    await visible(page, 'button').filter({ hasText: '提交' }).click()
    await expect.poll(() => toastText(page, '密码已修改').count()).toBeGreaterThan(0)
    // Still signed in here: the screen closes to the home tab, not to sign-in.
    await page.waitForURL(/\/pages\/switchPages\/index/)

    const other = await stack.newPage()
    await signInAs(other, newShop.username, 'garden-pass-3')
    await page.goto(stack.url('/app/pages/other/changeuser'))
    await expect.poll(() => field(page, 'nickname').inputValue()).toBe('花园店长')
    await expect.poll(() => field(page, 'password').inputValue()).toBe('')
  })

  it('a change of the name alone keeps the session: no sign-in, the new name on the 我 tab', async () => {
    const page = await stack.newPage()
    await signInAs(page, newShop.username, 'garden-pass-3')
    await page.goto(stack.url('/app/pages/other/changeuser'))
    await expect.poll(() => field(page, 'username').inputValue()).toBe(newShop.username)
    // The avatar saved before stays; only the name changes.
    await field(page, 'nickname').fill('花园店主')
    await page.screenshot({ path: '/tmp/h27-profile.png' })
    await visible(page, 'button').filter({ hasText: '提交' }).click()
    await expect.poll(() => toastText(page, '修改成功').count()).toBeGreaterThan(0)
    await page.waitForURL(/\/pages\/switchPages\/index/)
    await page.goto(stack.url('/app/pages/switchPages/user'))
    await expect.poll(() => visible(page, '.me__nickname').textContent()).toBe('花园店主')
    expect(page.url()).not.toMatch(/\/pages\/login\//)
  })
})
