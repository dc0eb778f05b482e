/*
 * Opens several screens as the owner of a second shop and as a staff member added to an existing
 * one, and saves screenshots of what they show. It makes no assertions: a run fails only when a
 * step throws or times out. `user` writes the accounts straight to the database, and `phoneAs`
 * signs in with the password derived there from the username.
 */
import { afterAll, beforeAll, it } from 'vitest'
import type { Page } from 'playwright-core'
import { hashPassword } from '../../server/src/services/passwords'
import { startStack, type Stack } from '../support/stack'
let stack: Stack
const S = '/tmp/h16'
const vis = (page: Page, sel: string) => page.locator(`.page-frame:visible ${sel}`)
async function user(shopId: number, username: string, owner: boolean, rules: number[]) {
  const now = stack.server.services.clock.now()
  // The mobile number is 137 plus eight zero-padded random digits: 42 gives 13700000042. `rules`
  // is stored as JSON text.
  await stack.db.kysely.insertInto('users').values({ shop_id: shopId, username, mobile: '137' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0'), password_hash: await hashPassword('pass-' + username), nickname: username, email: '', avatar: '', is_owner: owner ? 1 : 0, status: 'normal', rules: JSON.stringify(rules), createtime: now }).execute()
}
async function phoneAs(username: string): Promise<Page> {
  const page = await stack.newPage()
  await page.setViewportSize({ width: 390, height: 844 })
  await page.goto(stack.url('/app/pages/login/index'))
  await page.getByPlaceholder('登录账户').fill(username)
  await page.getByPlaceholder('密码').fill('pass-' + username)
  await page.getByText('登 陆').click()
  await page.waitForURL(/\/app\/pages\/switchPages\/index/)
  return page
}
beforeAll(async () => { stack = await startStack() })
afterAll(() => stack?.close())

it('other shop and reader', async () => {
  const { data } = await stack.api<{ data: Array<{ id: number }> }>('order/orderList?type=all')
  const id = data.data[0].id
  // Has to run before the second owner is inserted: the query takes the first owner row it gets
  // and would then have another to choose from.
  const demo = await stack.db.kysely.selectFrom('users').select('shop_id').where('is_owner', '=', 1).executeTakeFirstOrThrow()
  const shopB = await stack.db.kysely.insertInto('shops').values({ name: '乙店', createtime: 0 }).returning('id').executeTakeFirstOrThrow()
  await user(Number(shopB.id), 'shopb', true, [])
  await user(Number(demo.shop_id), 'reader', false, [1, 5, 6])
  const b = await phoneAs('shopb')
  await b.waitForTimeout(800)
  await b.screenshot({ path: `${S}/b-home.png` })
  await b.goto(stack.url(`/app/pages/order/list/read?id=${id}`))
  // The short pause catches the screen early; the longer one below lets it settle before the
  // frames are logged.
  await b.waitForTimeout(300)
  await b.screenshot({ path: `${S}/b-read.png` })
  await b.waitForTimeout(1200)
  // Prints each frame's `data-page` with its computed display, which tells the shown frame from
  // hidden ones.
  console.log('B after open', await b.evaluate(() => [...document.querySelectorAll('.page-frame')].map((e) => e.getAttribute('data-page') + ':' + getComputedStyle(e).display)))
  await b.goto(stack.url('/app/pages/order/qianfei'))
  await b.waitForTimeout(1000)
  await b.screenshot({ path: `${S}/b-owed.png` })
  const r = await phoneAs('reader')
  await r.goto(stack.url(`/app/pages/order/list/read?id=${id}`))
  await vis(r, '[data-test="rental-state"]').waitFor()
  await r.waitForTimeout(500)
  await r.screenshot({ path: `${S}/reader-read.png`, fullPage: false })
  await r.goto(stack.url('/app/pages/other/shezhi'))
  await r.waitForTimeout(1000)
  await r.screenshot({ path: `${S}/reader-shezhi.png` })
})
