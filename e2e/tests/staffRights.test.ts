/*
 * Checks two accounts of one shop against a table of expected tile labels and button counts,
 * running the same cases for both. Setup picks one record of each kind by lowest id, and the
 * detail screens are opened on those. Further tests open forbidden addresses as the staff member,
 * and change her rights through the API while she stays signed in. That last test alters a seeded
 * account shared by the whole run, so it puts the default rights back before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_PASSWORD, startStack, type Stack } from '../support/stack'
import { DEMO_USERNAME } from '../../server/src/seed/demo'
import { defaultStaffRights, Right } from '@brivane/contract'

// The demo shop's staff member with the default rights (xiaomei) against its owner, on a phone:
// every screen shows only the actions the account can use, and a forbidden screen opened by its
// address says "没有权限" and gives way to the home tab.

let stack: Stack
let dressOrderId: number
let makeupOrderId: number
let artistId: number
let garmentId: number

const visible = (page: Page, selector: string) => page.locator(`.page-frame:visible ${selector}`)
/**
 * Strips all whitespace, so a label drawn as "订单列表 A" compares as "订单列表A", and drops empty texts.
 * It reads what is there at that moment without waiting, so the screen has to be ready first.
 */
const texts = async (page: Page, selector: string) =>
  (await visible(page, selector).allInnerTexts()).map((t) => t.replace(/\s+/g, '')).filter(Boolean)

/**
 * Both accounts in the table sign in with the same demo password.
 */
async function signInAs(page: Page, account: string): Promise<void> {
  await page.goto(stack.url('/app/pages/login/index'))
  await visible(page, 'input[placeholder="登录账户"]').fill(account)
  await visible(page, 'input[placeholder="密码"]').fill(DEMO_PASSWORD)
  await visible(page, 'button').filter({ hasText: '登 陆' }).click()
  await page.waitForURL(/\/app\/pages\/switchPages\/index/)
}

/** Opens a screen by its address and waits until `ready` shows on it. */
async function open(page: Page, address: string, ready: string): Promise<void> {
  await page.goto(stack.url(`/app/pages/${address}`))
  // The text must match as a whole, and the first match is enough, since a title and a tile may
  // carry the same words.
  await page.locator('.page-frame:visible').getByText(ready, { exact: true }).first().waitFor()
}

/**
 * Gives one count per name, in the order of the names. The pattern is anchored at both ends, so
 * "删除" does not count a "删除订单" button. Counting does not wait, so a button drawn late would read
 * as 0.
 */
const buttons = (page: Page, names: string[]) =>
  Promise.all(
    names.map((n) =>
      visible(page, 'button')
        .filter({ hasText: new RegExp(`^\\s*${n}\\s*$`) })
        .count(),
    ),
  )

beforeAll(async () => {
  stack = await startStack()
  // Throws on an empty table, so missing seed data stops the run here and not in a later test.
  const first = (table: 'dress_orders' | 'makeup_orders' | 'makeup_artists' | 'garments') =>
    stack.db.kysely.selectFrom(table).select('id').orderBy('id').executeTakeFirstOrThrow()
  dressOrderId = (await first('dress_orders')).id
  makeupOrderId = (await first('makeup_orders')).id
  artistId = (await first('makeup_artists')).id
  garmentId = (await first('garments')).id
}, 60_000)
afterAll(() => stack?.close())

// The rental day's tiles are for every account (the shop setting is read-only to staff); 日结
// needs 营业额统计.
const rentalDay = ['今日取还A', '欠款订单A', '店铺设置A', '客户A']
/**
 * These entries stand next to each other in both accounts' lists; the comparison is by order as
 * well as content.
 */
const counter = ['今日取还', '欠款订单', '全部功能']

// What each account sees; the staff member's default rights are 上传与编辑服装, 新建婚纱订单,
// 编辑婚纱订单 and 新建与编辑化妆订单.
const accounts = [
  {
    account: DEMO_USERNAME,
    hub: [
      '使用教程A',
      '服装上传A',
      '分类管理A',
      '订单列表A',
      '营业额统计A',
      '添加订单B',
      '添加化妆师B',
      '化妆师B',
      '订单列表B',
      '营业额统计B',
      '今日取还A',
      '欠款订单A',
      '日结A',
      '店铺设置A',
      '客户A',
    ],
    home: ['婚纱订单', '使用教程', '婚纱营业额统计', '添加服装', '化妆师', '化妆统计'],
    me: [
      '临近订单',
      '最新婚纱订单',
      '最新化妆订单',
      '销售业绩',
      ...counter,
      '用户管理',
      '订单导出',
      '清洗天数',
      '个人资料',
      '反馈',
      '联系方式',
      '退出登录',
    ],
    dressOrder: [1, 1],
    makeupOrder: [1, 1],
    artist: [1, 1],
    garment: [1, 1],
  },
  {
    account: 'xiaomei',
    hub: ['使用教程A', '服装上传A', '订单列表A', '添加订单B', '化妆师B', '订单列表B', ...rentalDay],
    home: ['婚纱订单', '使用教程', '添加服装', '化妆师'],
    me: [
      '临近订单',
      '最新婚纱订单',
      '最新化妆订单',
      ...counter,
      '清洗天数',
      '个人资料',
      '反馈',
      '联系方式',
      '退出登录',
    ],
    dressOrder: [1, 0],
    makeupOrder: [1, 0],
    artist: [0, 0],
    // 上传与编辑服装 without 删除服装.
    garment: [1, 0],
  },
]

// Both tests of an account share one page and one sign-in, made in the inner setup after the stack
// is up.
describe.each(accounts)('what $account sees', (expected) => {
  let page: Page
  beforeAll(async () => {
    page = await stack.newPage()
    await signInAs(page, expected.account)
  }, 60_000)

  it('on the hub, the home tab and the "我" tab', async () => {
    await open(page, 'switchPages/gongneng', '婚纱管理')
    // Whole lists are compared, so a tile too many fails just as a missing one does.
    expect(await texts(page, '.hub__tile')).toEqual(expected.hub)
    await open(page, 'switchPages/index', '使用教程')
    expect(await texts(page, '.home__tile')).toEqual(expected.home)
    if (expected.account === 'xiaomei') expect(await texts(page, '.home__icon')).not.toContain('营业额统计')
    await open(page, 'switchPages/user', '退出登录')
    expect(await texts(page, '.me__shortcut, .me__row')).toEqual(expected.me)
  })

  it('on the dress order, the makeup order, the artist and the garment', async () => {
    await open(page, `order/list/read?id=${dressOrderId}`, '订单号')
    // Waits for a digit in the first value, a sign that the order has loaded, before the buttons
    // are counted.
    await visible(page, '.row__value').first().filter({ hasText: /\d/ }).waitFor()
    // For the staff member [1, 0] means that "编辑" is there once and "删除订单" is absent.
    expect(await buttons(page, ['编辑', '删除订单'])).toEqual(expected.dressOrder)
    await open(page, `makeOrder/list/read?id=${makeupOrderId}`, '客户姓名')
    expect(await buttons(page, ['编辑', '删除'])).toEqual(expected.makeupOrder)
    await open(page, `makeup/show?id=${artistId}`, '档期')
    expect(await buttons(page, ['修改化妆师', '删除'])).toEqual(expected.artist)
    await open(page, `clothe/edit?id=${garmentId}`, '编辑服装')
    // Polled, because the title can show before the buttons do.
    await expect.poll(() => buttons(page, ['提交', '删除'])).toEqual(expected.garment)
  })
})

describe('a forbidden screen opened by its address', () => {
  it.each([['order/tongji/index'], ['tables/xiaoshou'], ['makeup/edit?id=1'], ['dianyuan/index']])(
    '%s says 没有权限 and goes back to the home tab',
    async (address) => {
      const page = await stack.newPage()
      await signInAs(page, 'xiaomei')
      await page.goto(stack.url(`/app/pages/${address}`))
      // Both the message and the move to the home tab are required; a silent redirect would fail
      // here.
      await page.locator('.van-toast__text', { hasText: '没有权限' }).waitFor()
      await page.waitForURL(/\/app\/pages\/switchPages\/index/)
      await page.context().close()
    },
  )
})

describe('rights the owner changes meanwhile', () => {
  it("show on the staff member's hub when she comes back to it, without signing in again", async () => {
    const page = await stack.newPage()
    await signInAs(page, 'xiaomei')
    const { id } = await stack.db.kysely
      .selectFrom('users')
      .select('id')
      .where('username', '=', 'xiaomei')
      .executeTakeFirstOrThrow()
    // Sends the complete list of rights, not a difference, and fails at once if the server does
    // not answer with code 1.
    const setRules = async (rules: number[]) =>
      expect((await stack.api('User/rules', { id, rules })).code).toBe(1)
    const tile = (name: string) => visible(page, '.hub__tile').filter({ hasText: name })
    const back = () => visible(page, '.van-nav-bar__left').click()

    await open(page, 'switchPages/gongneng', '婚纱管理')
    // Establishes the starting point: without this, the tile's later appearance would not show
    // that the change had any effect.
    expect(await tile('分类管理').count()).toBe(0)
    // From here on the test moves by taps alone. Loading an address would start the app afresh and
    // hide whether the hub picks up new rights by itself.
    await tile('订单列表A').click()
    await page.waitForURL(/order\/list\/index/)
    try {
      await setRules([...defaultStaffRights, Right.categories])
      await back()
      await tile('分类管理').waitFor()
      await tile('分类管理').click()
      // The tile must also open its screen, so the new right holds beyond the hub.
      await expect.poll(() => visible(page, '.van-nav-bar__title').textContent()).toBe('分类管理')
    } finally {
      // Runs even when a step above fails, so other tests find the default rights. It also
      // prepares the second half: the right is withdrawn while its screen is still open.
      await setRules([...defaultStaffRights])
    }
    await back()
    await page.waitForURL(/switchPages\/gongneng/)
    // Polled, since the hub may still show the old tile for a moment after the return.
    await expect.poll(() => tile('分类管理').count()).toBe(0)
    await page.context().close()
  })
})
