/*
 * Drives Chromium through the catalogue screens as the demo owner, and checks the results both on
 * screen and through the API. One page and one server are shared by the whole suite, so the tests
 * have to run in the order written: the first creates the category 试穿区 with its child 新品, the
 * second files the garment 晨曦 under it, and the third looks both up again by name. The last test
 * writes an order and a booking straight into the database, then follows the chosen date from the
 * dress tab to the detail, the selection and the data left for the new order.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { CategoryNode, ClothingRecord } from '@brivane/contract'
import { bumpCatalogueVersion } from '../../server/src/db/catalogueVersion'
import { writeTransaction } from '../../server/src/db/transaction'
import { DEMO_USERNAME } from '../../server/src/seed/demo'
import { startStack, type Stack } from '../support/stack'
import { pickOption } from '../support/picker'

// A clerk tried as a new user: a category and a sub-category, a garment with pictures from disk,
// the dress tab for a wedding date with a booked garment first, the detail, the Selection and
// the hand-off to a new order.

let stack: Stack
let page: Page
let pictureDir: string
/**
 * Forty days ahead of the run, so the date stays in the future whenever the suite is started.
 */
const wedding = new Date(Date.now() + 40 * 24 * 3600 * 1000)
const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Built from local date parts with padding, because the same string goes into the database rows,
 * the address and the expected texts: 5 March 2031 becomes 2031-03-05. getMonth() counts from
 * zero, hence the + 1.
 */
const hunqi = `${wedding.getFullYear()}-${pad(wedding.getMonth() + 1)}-${pad(wedding.getDate())}`

/**
 * Restricts a selector to the page frame that is showing, so matches inside a hidden frame are
 * neither counted nor clicked.
 */
const visible = (selector: string) => page.locator(`.page-frame:visible ${selector}`)
const back = () => visible('.van-nav-bar__left').click()
/** Waits for a toast with this text (others may still be fading out). */
const toastSays = (text: string) =>
  page.locator('.van-toast:visible').filter({ hasText: text }).first().waitFor()
const tab = (text: string) => page.locator('.van-tabbar-item', { hasText: text }).click()

/**
 * Writes a plain 600×800 JPEG and returns its path, which is what setInputFiles needs. It relies
 * on pictureDir, so it can only be called once beforeAll has run.
 */
async function pictureFile(name: string, colour: string): Promise<string> {
  const file = path.join(pictureDir, name)
  await sharp({ create: { width: 600, height: 800, channels: 3, background: colour } })
    .jpeg()
    .toFile(file)
  return file
}

beforeAll(async () => {
  stack = await startStack()
  // A folder of its own outside stack.dataDir, which stack.close() does not remove; afterAll has
  // to delete it.
  pictureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-pictures-'))
  page = await stack.newPage()
  await stack.signIn(page)
})
afterAll(async () => {
  await stack?.close()
  // If startStack failed, pictureDir was never set and rmSync would throw on undefined, hiding the
  // first error.
  if (pictureDir) fs.rmSync(pictureDir, { recursive: true, force: true })
})

describe('catalogue and selection', () => {
  it('creates a category and a sub-category', async () => {
    await page.goto(stack.url('/app/pages/cate/index'))
    await page.getByRole('button', { name: '添加分类' }).click()
    await expect.poll(() => visible('.cate-form__heading').textContent()).toBe('添加分类')
    await visible('input[placeholder="请输入分类名"]').fill('试穿区')
    await visible('input[placeholder="从小到大排序"]').fill('0')
    await page.getByRole('button', { name: '提交' }).click()
    await toastSays('操作成功!')

    const row = visible('[data-test="cate-row"]').filter({ hasText: '试穿区' })
    await row.getByText('添加子类').click()
    // The heading names the parent, which shows that the form was opened for this row and not as a
    // new top-level category.
    await expect.poll(() => visible('.cate-form__heading').textContent()).toBe('在“试穿区”下添加子分类')
    await visible('input[placeholder="请输入分类名"]').fill('新品')
    await page.getByRole('button', { name: '提交' }).click()
    await toastSays('操作成功!')
    await expect
      .poll(() => visible('[data-test="sub-row"]').allTextContents())
      .toContainEqual(expect.stringContaining('试穿区->新品'))
  })

  it('adds a garment with a cover and detail pictures from disk', async () => {
    await page.goto(stack.url('/app/pages/clothe/add'))
    await visible('input[placeholder="必填(不可重复)"]').fill('晨曦')
    await visible('input[placeholder="出租价格"]').fill('1280.5')
    await visible('.category-picker').click()
    // Sort key 0 puts the new category first.
    await pickOption(page, 0, '试穿区')
    // The child is picked after its parent, since 新品 exists only under 试穿区.
    await pickOption(page, 1, '新品')
    await page.locator('.van-popup:visible .van-picker__confirm').click()
    await expect.poll(() => visible('.category-picker input').inputValue()).toBe('试穿区/新品')

    // The order of the two file inputs matters: the first takes the cover, the second the detail
    // pictures.
    const inputs = visible('.picture-field input[type="file"]')
    await inputs.nth(0).setInputFiles(await pictureFile('cover.jpg', '#f3c6d0'))
    await inputs
      .nth(1)
      .setInputFiles([await pictureFile('d1.jpg', '#c6d8f3'), await pictureFile('d2.jpg', '#d0f3c6')])
    // One cover and two detail pictures make three previews. This has to come before the mask
    // check, which would also pass while no preview exists yet.
    await expect.poll(() => visible('.van-uploader__preview').count()).toBe(3)
    // Vant lays a mask over a preview while its upload is running or has failed, so submitting
    // waits until none is left.
    await expect.poll(() => visible('.van-uploader__mask').count()).toBe(0)
    await page.getByRole('button', { name: '提交' }).click()
    await toastSays('添加成功')

    const list = await stack.api<ClothingRecord[]>('index/clothes')
    const added = list.data.find((g) => g.name === '晨曦')
    // The price was typed as text and has to come back as the number 1280.5, with its fraction
    // kept.
    expect(added).toMatchObject({ zujia: 1280.5 })
    // imgsimages is a comma-separated list; two entries mean that the cover is not mixed in with
    // the detail pictures.
    expect(added?.imgsimages.split(',')).toHaveLength(2)
  })

  it('the dress tab lists the sub-category for a wedding date, a booked garment first; the detail adds it and the selection tab hands it to a new order', async () => {
    // A second garment of the sub-category, booked by an order over the wedding date.
    const tree = (await stack.api<CategoryNode[]>('index/cates')).data
    const sub = tree.find((c) => c.name === '试穿区')?.childlist?.[0]
    // The rows inserted below bypass the API, so they need the owner's shop and user ids spelled
    // out.
    const owner = await stack.db.kysely
      .selectFrom('users')
      .select(['id', 'shop_id'])
      .where('username', '=', DEMO_USERNAME)
      .executeTakeFirstOrThrow()
    // Saved through the server's own picture service, because the garment is added by API call and
    // no upload screen is involved. The one stored picture serves as both cover and detail.
    const picture = await stack.server.services.pictures.save(
      owner.shop_id,
      await sharp({ create: { width: 60, height: 80, channels: 3, background: '#999' } })
        .jpeg()
        .toBuffer(),
      'jpg',
    )
    const bookedId = (
      await stack.api<{ id: number }>('Clothe/add', {
        name: '暮光',
        zujia: 900,
        shop_category_id: String(sub?.id),
        avatarimage: picture,
        imgsimages: picture,
      })
    ).data.id
    // Written before the garment added on screen, so the server lists it second.
    await writeTransaction(stack.db, async (trx) => {
      const now = Math.floor(Date.now() / 1000)
      // Start and end are both the wedding day, so the order covers exactly one date.
      const order = await trx
        .insertInto('dress_orders')
        .values({
          shop_id: owner.shop_id,
          ordernum: 'E2E0001',
          name: '测试新娘',
          tel: '13900000001',
          hunqi,
          start: hunqi,
          end: hunqi,
          jine_fen: 0,
          yifu_fen: 0,
          yajin_fen: 0,
          xiaoshou: '',
          qudao: '',
          beizhucontent: '',
          orderimages: '',
          makeup_id: 0,
          user_id: owner.id,
          createtime: now,
          updatetime: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The booking ties the garment to the order and repeats the same one-day range; order.id
      // comes from the insert above, so the order must be written first.
      await trx
        .insertInto('bookings')
        .values({
          shop_id: owner.shop_id,
          order_id: order.id,
          garment_id: bookedId,
          position: 0,
          start: hunqi,
          end: hunqi,
        })
        .execute()
      // Done in the same transaction as the rows, so the new version and the booking are committed
      // together.
      await bumpCatalogueVersion(trx, owner.shop_id)
    })

    await page.goto(stack.url('/app/pages/switchPages/index'))
    await tab('婚纱')
    await expect.poll(() => visible('.wedding__date').textContent()).toBe('年月日')
    await visible('.wedding__cate').filter({ hasText: '试穿区' }).click()
    // A locator is evaluated anew on each use, so this one serves both before and after the date
    // is chosen.
    const cards = visible('[data-test="garment-card"]')
    // A card's text without the layout's white space between its lines.
    const cardTexts = async () => (await cards.allTextContents()).map((t) => t.replace(/\s+/g, ''))
    // Without a date: the server's order (newest first), nothing said about availability.
    await expect.poll(() => cardTexts()).toEqual(['【暮光】', '【晨曦】'])

    await visible('[data-test="date-field"]').click()
    // The picker columns are year, month and day; month and day are matched in their padded form,
    // such as 03.
    await pickOption(page, 0, String(wedding.getFullYear()))
    await pickOption(page, 1, pad(wedding.getMonth() + 1))
    await pickOption(page, 2, pad(wedding.getDate()))
    await page.locator('.van-popup:visible .van-picker__confirm').click()
    await expect
      .poll(() => visible('.wedding__date').textContent())
      .toBe(`${wedding.getFullYear()}年${pad(wedding.getMonth() + 1)}月${pad(wedding.getDate())}日`)
    // Drops the year and its dash: 2031-03-05 becomes 03-05, and the booked card is expected to
    // read 已被预订03-05~03-05.
    const day = hunqi.slice(5)
    await expect.poll(() => cardTexts()).toEqual([`【暮光】已被预订${day}~${day}`, '【晨曦】信息:可选'])
    // The booked mark in the shop's red, dark enough to read on white.
    expect(
      await cards
        .first()
        .locator('.wedding__status')
        .evaluate((el) => getComputedStyle(el).color),
    ).toBe('rgb(233, 9, 35)')

    await cards.filter({ hasText: '晨曦' }).click()
    // The date travels in the address next to the garment id, which is how the detail knows the
    // day chosen on the tab.
    await page.waitForURL(new RegExp(`/app/pages/wedding/read\\?id=\\d+&hunqi=${hunqi}`))
    // One cover plus the two detail pictures.
    await expect.poll(() => visible('.van-swipe-item').count()).toBe(3)
    await page.getByRole('button', { name: '加入' }).click()
    await toastSays('加入')

    await back()
    await tab('已选择')
    await expect
      .poll(() => visible('[data-test="selection-item"]').allTextContents())
      .toEqual([expect.stringContaining('晨曦')])
    // The selection is grouped by wedding date, and the group's label has to carry the date chosen
    // on the dress tab.
    await expect.poll(() => visible('.gwc__group-tick').textContent()).toContain(`婚期 ${hunqi}`)
    // With a single garment the total equals its price, 1280.5, shown with two decimals.
    await expect.poll(async () => (await visible('.gwc__total').textContent())?.trim()).toBe('合计 :¥1280.50')
    await page.getByRole('button', { name: '立即结算' }).click()
    await page.waitForURL(/\/app\/pages\/order\/add/)
    // The hand-off goes through localStorage. A missing key is read as an empty list, which then
    // fails the comparison below with a readable difference.
    const handoff = JSON.parse((await page.evaluate(() => localStorage.getItem('addOrderGwc'))) ?? '[]')
    // toMatchObject ignores extra properties but compares array lengths, so there must be exactly
    // one group holding exactly one item.
    expect(handoff).toMatchObject([
      { shopName: `婚期 ${hunqi}`, items: [{ goodsName: '晨曦', price: 1280.5, checked: true }] },
    ])
  })
})
