/*
 * Tests the content a shop sees besides its own data: banners, tutorials, feedback and the public
 * web pages. The first group runs per dialect, because feedback and its throttling live in the
 * database; the second serves operator files from the data directory and needs one dialect. The
 * third drives the content store without a server, with a controlled clock. Most checks go through
 * injected HTTP requests, so routing, headers and escaping are covered together with the services
 * behind them.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { BannerRecord, NewsRecord } from '@brivane/contract'
import { formatFeedback, listFeedback } from '../src/cli/feedback'
import { FEEDBACK_LIMITS } from '../src/services/feedback'
import { countEvent } from '../src/services/limits'
import { createContentStore } from '../src/services/content'
import {
  apiGet,
  apiPost,
  createShop,
  createTestServer,
  dialects,
  type TestAccount,
  type TestServer,
} from './support/harness'

/**
 * Encodes a real picture with sharp, so the bytes saved as a screenshot are a valid JPEG.
 */
async function jpeg(): Promise<Buffer> {
  return sharp({ create: { width: 8, height: 8, channels: 3, background: '#c98b8a' } })
    .jpeg()
    .toBuffer()
}

/**
 * Sends no login token: these pages must open for anyone. String() turns a missing content type
 * into the text "undefined", which fails a type check rather than throwing.
 */
async function page(server: TestServer, url: string) {
  const res = await server.app.inject({ method: 'GET', url })
  return { status: res.statusCode, type: String(res.headers['content-type']), body: res.body }
}

describe.each(dialects)('banners, tutorials and feedback (%s)', (dialect) => {
  let server: TestServer
  let owner: TestAccount
  let other: TestAccount

  beforeAll(async () => {
    // The trailing slash is deliberate input: the addresses expected below have a single slash
    // after the host, so joining must not double it.
    server = await createTestServer(dialect, { env: { PUBLIC_URL: 'https://shop.example/' } })
    owner = await createShop(server, '花嫁小铺')
    other = await createShop(server, '别家店')
  })
  afterAll(() => server.close())

  it('answers the banner with full picture addresses that serve real pictures and open existing product pages', async () => {
    const reply = await apiGet<BannerRecord[]>(server, 'Lunbo/index', { token: owner.token })
    expect(reply.code).toBe(1)
    expect(reply.data.length).toBeGreaterThan(0)
    for (const banner of reply.data) {
      expect(banner.avatar_image).toMatch(
        /^https:\/\/shop\.example\/content\/images\/[\w-]+\.jpg\?v=[0-9a-f]{12}$/,
      )
      // The banner holds an absolute address on a made-up host. The request is injected with the
      // path and query alone, keeping the version that selects the long-lived cache header.
      const address = new URL(banner.avatar_image)
      const picture = await server.app.inject({ method: 'GET', url: address.pathname + address.search })
      expect(picture.statusCode).toBe(200)
      expect(picture.headers['content-type']).toBe('image/jpeg')
      // The versioned address is kept for good; the bare name for an hour, then checked.
      expect(picture.headers['cache-control']).toContain('immutable')
      const bare = await server.app.inject({ method: 'GET', url: address.pathname })
      expect(bare.headers['cache-control']).toBe('public, max-age=3600')
      const again = await server.app.inject({
        method: 'GET',
        url: address.pathname,
        headers: { 'if-none-match': String(bare.headers.etag) },
      })
      expect(again.statusCode).toBe(304)
      expect((await sharp(picture.rawPayload).metadata()).format).toBe('jpeg')
      // A banner's id is the id of the product it opens, so it can be put straight into the page
      // address.
      const product = await page(server, `/index/index/product/${banner.id}`)
      expect(product.status).toBe(200)
      expect(product.body).toContain(`<h1`)
    }
  })

  it('lists the tutorials newest first with Unix creation times', async () => {
    const reply = await apiGet<NewsRecord[]>(server, 'News/index', { token: owner.token })
    expect(reply.code).toBe(1)
    const times = reply.data.map((n) => n.createtime)
    expect(times.length).toBeGreaterThanOrEqual(4)
    // Sorts a copy, since sort() works in place: sorting times itself would compare the array with
    // itself and pass in any order.
    expect([...times].sort((a, b) => b - a)).toEqual(times)
    expect(reply.data.map((n) => n.title).join()).toMatch(/订单.*|档期|统计|权限/)
    // Every listed article opens as a page.
    for (const n of reply.data) expect((await page(server, `/Index/News/show?id=${n.id}`)).status).toBe(200)
  })

  it('needs a login for the API', async () => {
    // The refusal is read from the code field of the JSON reply, not from the HTTP status.
    expect((await apiGet(server, 'Lunbo/index')).code).toBe(401)
    expect((await apiPost(server, 'Fankui/add', { content: 'x' })).code).toBe(401)
  })

  it('stores feedback with its shop, account and time, and the command lists it', async () => {
    // Saved under the owner's shop, because feedback accepts a screenshot only from the sender's
    // own uploads; the refusal cases below try another shop's.
    const image = await server.services.pictures.save(owner.shopId, await jpeg(), 'jpg')
    const reply = await apiPost(
      server,
      'Fankui/add',
      { content: ' 订单页面打不开 <b>急</b> ', image },
      { token: owner.token },
    )
    expect(reply).toMatchObject({ code: 1 })
    const rows = await server.db.kysely
      .selectFrom('feedback')
      .selectAll()
      .where('shop_id', '=', owner.shopId)
      .execute()
    expect(rows).toHaveLength(1)
    // The outer spaces are trimmed, but the tags are stored as typed.
    expect(rows[0]).toMatchObject({ user_id: owner.userId, content: '订单页面打不开 <b>急</b>', image })
    // Both values are in seconds; the margin allows for the time the request takes.
    expect(Math.abs(rows[0]!.createtime - server.services.clock.now())).toBeLessThan(5)

    const listed = await listFeedback(server.db, server.config, server.services.clock, { limit: 10 })
    expect(listed[0]).toMatchObject({
      shop: { id: owner.shopId, name: '花嫁小铺' },
      account: { id: owner.userId, username: owner.username },
      content: '订单页面打不开 <b>急</b>',
      screenshot: `https://shop.example${image}`,
    })
    // The listing gives the screenshot twice, as a web address and as a path on disk, and the path
    // must lead to an existing file.
    expect(fs.existsSync(listed[0]!.file)).toBe(true)
    expect(formatFeedback(listed)).toContain('花嫁小铺')
    // Filtering by the other shop must give an empty list, which shows that the shop filter is
    // applied and not just the limit.
    expect(
      await listFeedback(server.db, server.config, server.services.clock, {
        limit: 10,
        shopId: other.shopId,
      }),
    ).toEqual([])
  })

  // The bodies are functions because this table is built while tests are being collected, before
  // beforeAll has set server and owner and before the image helpers further down are initialised.
  // They run inside the test, when all of these exist.
  it.each([
    [
      'an empty text',
      async () => ({ content: '   ', image: await ownImage() }),
      '请填写问题说明（1到100个字）',
    ],
    [
      'a text of 101 characters',
      async () => ({ content: '字'.repeat(101), image: await ownImage() }),
      '请填写问题说明（1到100个字）',
    ],
    ['no screenshot', async () => ({ content: '有问题' }), '请上传截图!'],
    [
      'two screenshots',
      async () => ({ content: '有问题', image: `${await ownImage()},${await ownImage()}` }),
      '请上传截图!',
    ],
    [
      'a screenshot of another shop',
      async () => ({ content: '有问题', image: await otherImage() }),
      '图片无效，请重新上传',
    ],
    [
      'a path that was never uploaded',
      async () => ({ content: '有问题', image: `/uploads/${owner.shopId}/${'a'.repeat(32)}.jpg` }),
      '图片无效，请重新上传',
    ],
    [
      'a path outside the uploads',
      async () => ({ content: '有问题', image: '/etc/passwd' }),
      '图片无效，请重新上传',
    ],
  ])('refuses feedback with %s and stores nothing', async (_label, body, msg) => {
    // Counts the whole table, not one shop's rows, so a refused message stored under a wrong shop
    // would show up too.
    const before = await feedbackCount()
    expect(await apiPost(server, 'Fankui/add', await body(), { token: owner.token })).toMatchObject({
      code: 0,
      msg,
    })
    expect(await feedbackCount()).toBe(before)
  })

  it('accepts 100 characters counted as characters, not bytes', async () => {
    // A fresh account has its own throttle count, so earlier feedback cannot cause a refusal here.
    const account = await createShop(server, '百字店')
    const image = await server.services.pictures.save(account.shopId, await jpeg(), 'jpg')
    // This emoji is two UTF-16 units and four UTF-8 bytes, so the text has a length of 200 and
    // takes 400 bytes. Counting by either would refuse it under the limit of 100.
    expect(
      (await apiPost(server, 'Fankui/add', { content: '😀'.repeat(100), image }, { token: account.token }))
        .code,
    ).toBe(1)
  })

  it('throttles feedback per account, not per shop', async () => {
    const shop = await createShop(server, '频繁店')
    const image = await server.services.pictures.save(shop.shopId, await jpeg(), 'jpg')
    const send = (token: string) => apiPost(server, 'Fankui/add', { content: '再试一次', image }, { token })
    // Sent at the same moment: the limit still holds.
    const burst = await Promise.all(
      Array.from({ length: FEEDBACK_LIMITS.perWindow + 2 }, () => send(shop.token)),
    )
    // Two more than the window allows are sent, so exactly two must be refused. Running them
    // together catches a check that reads the count first and adds to it later, as several
    // requests could then pass on the same old value.
    expect(burst.filter((r) => r.code === 1)).toHaveLength(FEEDBACK_LIMITS.perWindow)
    expect(burst.filter((r) => r.code === 0).map((r) => r.msg)).toEqual([
      '反馈过于频繁，请稍后再试',
      '反馈过于频繁，请稍后再试',
    ])
    // Older feedback of the day still counts towards the daily cap.
    const colleague = await createShop(server, '另一家')
    // Dated 60 seconds before the start of the short window. The loop fills just the daily
    // counter, so the refusal below can come from the daily cap alone. The key and the span of
    // 86400 seconds have to match those the service counts under.
    const old = server.services.clock.now() - FEEDBACK_LIMITS.windowSeconds - 60
    for (let i = 0; i < FEEDBACK_LIMITS.perDay; i++)
      await countEvent(server.db.kysely, `feedback-day:user:${colleague.userId}`, 86400, old)
    const colleagueImage = await server.services.pictures.save(colleague.shopId, await jpeg(), 'jpg')
    expect(
      await apiPost(
        server,
        'Fankui/add',
        { content: '新', image: colleagueImage },
        { token: colleague.token },
      ),
    ).toMatchObject({ code: 0 })
  })

  const ownImage = async () => server.services.pictures.save(owner.shopId, await jpeg(), 'jpg')
  const otherImage = async () => server.services.pictures.save(other.shopId, await jpeg(), 'jpg')
  // PostgreSQL's driver returns a count as a string and SQLite's as a number; Number() makes them
  // comparable in both runs.
  const feedbackCount = async () =>
    Number(
      (
        await server.db.kysely
          .selectFrom('feedback')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
})

describe('web-host pages', () => {
  let server: TestServer

  beforeAll(async () => {
    server = await createTestServer('sqlite')
    // The files are written after the server has started, so the tests also rely on the content
    // being picked up without a restart.
    const dir = path.join(server.dataDir, 'content')
    fs.mkdirSync(path.join(dir, 'images'), { recursive: true })
    // Markup is placed in both the title and the body, since each has to be escaped on its way
    // into the page. The dates put article 7 before article 3.
    fs.writeFileSync(
      path.join(dir, 'articles.json'),
      JSON.stringify([
        {
          id: 7,
          title: '<script>alert(1)</script>新教程',
          date: '2026-05-01',
          body: '## 小标题\n\n第一段 <img src=x onerror=alert(1)>\n\n- 一项\n- 两项',
        },
        { id: 3, title: '旧教程', date: '2025-12-31', body: '内容' },
      ]),
    )
    fs.writeFileSync(
      path.join(dir, 'images', 'own-banner.png'),
      await sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } })
        .png()
        .toBuffer(),
    )
    // No products file is written here, so product 2 has to come from the default products.
    fs.writeFileSync(
      path.join(dir, 'banners.json'),
      JSON.stringify([{ product: 2, image: 'own-banner.png' }]),
    )
    // Not JSON: logged, and the default contact page stays.
    fs.writeFileSync(path.join(dir, 'site.json'), '{ broken')
  })
  afterAll(() => server.close())

  it('serves replaced articles and banners, escaping every text', async () => {
    const owner = await createShop(server)
    const news = await apiGet<NewsRecord[]>(server, 'News/index', { token: owner.token })
    // Exactly these two ids: the operator's file replaces the default articles instead of adding
    // to them.
    expect(news.data.map((n) => n.id)).toEqual([7, 3])
    // An article carries a date without a time; its creation time is the start of that day by the
    // shop's clock.
    expect(news.data[0]!.createtime).toBe(server.services.clock.startOfDay('2026-05-01'))

    const article = await page(server, '/Index/News/show?id=7')
    expect(article.status).toBe(200)
    expect(article.type).toContain('text/html')
    // Looks for the bare tag anywhere, so the page's own template may not contain one either.
    expect(article.body).not.toContain('<script>')
    expect(article.body).not.toContain('<img src=x')
    expect(article.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;新教程')
    // The heading and list marks in the text still become HTML, so escaping must not disable the
    // formatting.
    expect(article.body).toContain('<h2>小标题</h2>')
    expect(article.body).toContain('<li>两项</li>')

    const banners = await apiGet<BannerRecord[]>(server, 'Lunbo/index', { token: owner.token })
    expect(banners.data).toHaveLength(1)
    expect(banners.data[0]).toMatchObject({ id: 2 })
    const address = new URL(banners.data[0]!.avatar_image)
    const picture = await server.app.inject({ method: 'GET', url: address.pathname + address.search })
    expect(picture.headers['content-type']).toBe('image/png')
    // A replaced picture is handed out under a new version, never the one kept for the old bytes.
    expect(address.searchParams.get('v')).toMatch(/^[0-9a-f]{12}$/)
    // The version in the address and the ETag are the same 12 digits, with the quotes HTTP
    // requires around an ETag.
    expect(picture.headers.etag).toBe(`"${address.searchParams.get('v')}"`)
  })

  it('keeps the default of a replacement that cannot be read, and logs why', async () => {
    const contact = await page(server, '/index/index/lianxi')
    expect(contact.status).toBe(200)
    expect(contact.body).toContain('联系我们')
    // The log has to name the broken file, so an operator can tell which replacement was ignored.
    expect(server.logs.join('')).toContain('site.json')
  })

  it.each([
    ['an unknown article', '/Index/News/show?id=999'],
    ['an article id that is not a number', '/Index/News/show?id=1%20or%201=1'],
    ['an article without id', '/Index/News/show'],
    ['an unknown product', '/index/index/product/999'],
    ['a product id that is not a number', '/index/index/product/abc'],
    ['a picture name with a path in it', '/content/images/..%2F..%2Fconfig.ts'],
    ['an unknown picture', '/content/images/nothing.jpg'],
  ])('answers %s with the not-found page', async (_label, url) => {
    // All rows expect the same page, whether the id is unknown, malformed or absent. In the
    // picture row, %2F keeps the slashes inside one path segment, so the name reaches the server
    // with its dots intact.
    const res = await page(server, url)
    expect(res.status).toBe(404)
    expect(res.type).toContain('text/html')
    expect(res.body).toContain('404')
    // The page must not reveal internals; "at /" is how a stack frame with a file path would look.
    expect(res.body).not.toMatch(/Error|stack|at \//)
  })

  it.each([
    ['/index/index/product/', '优质货源'],
    ['/INDEX/index/PRODUCT', '优质货源'],
    ['/index/news/show?id=3', '旧教程'],
    ['/Index/index/service', '十一、其他'],
    ['/Index/index/privacy', '九、如何联系我们'],
  ])('serves %s', async (url, text) => {
    // The addresses differ in letter case and in the final slash, so matching has to ignore both.
    // Each text is one that belongs to the page asked for, which tells a right page from another
    // that also answers 200.
    const res = await page(server, url)
    expect(res.status).toBe(200)
    expect(res.body).toContain(text)
    expect(res.body).toContain('name="viewport"')
  })

  it('links the product list to product pages that exist', async () => {
    const list = await page(server, '/index/index/product/')
    // Takes each double-quoted href on the page, not just those to products, so any other link
    // added there must answer 200 as well. new URL() throws on a relative address, so the links
    // have to be absolute.
    const links = [...list.body.matchAll(/href="([^"]+)"/g)].map((m) => m[1])
    // Without this, a page with no links would pass, as the loop would check nothing.
    expect(links.length).toBeGreaterThan(0)
    for (const link of links) expect((await page(server, new URL(link!).pathname)).status).toBe(200)
  })
})

describe('content store', () => {
  it('picks up an operator edit while running and falls back when it breaks', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-content-'))
    const log = { info: vi.fn(), error: vi.fn() }
    // Date.now() returns this variable, so the test moves time by hand: after each edit it steps
    // 1500 ms before asking the store again, with no real waiting.
    let now = 1_000_000
    const spy = vi.spyOn(Date, 'now').mockImplementation(() => now)
    try {
      const store = createContentStore(dataDir, log)
      // Read before the content directory exists, so the store must work without one; kept to
      // compare with the fallback later.
      const defaults = store.current().articles
      fs.mkdirSync(path.join(dataDir, 'content'))
      fs.writeFileSync(
        path.join(dataDir, 'content', 'articles.json'),
        JSON.stringify([{ id: 1, title: '新', date: '2026-1-2', body: 'x' }]),
      )
      now += 1500
      // The month and day come back padded: 2026-1-2 is accepted and becomes 2026-01-02.
      expect(store.current().articles).toEqual([{ id: 1, title: '新', date: '2026-01-02', body: 'x' }])
      fs.writeFileSync(
        path.join(dataDir, 'content', 'articles.json'),
        JSON.stringify([{ id: 1, title: '坏', date: '2026-02-30', body: 'x' }]),
      )
      now += 1500
      // 2026-02-30 has the right shape, but February 2026 ends on the 28th. The whole file is then
      // set aside, and the result is the defaults, not the last good edit.
      expect(store.current().articles).toEqual(defaults)
      expect(log.error).toHaveBeenCalledWith(
        expect.objectContaining({ err: expect.stringContaining('real date') }),
        expect.any(String),
      )
      // A banner pointing at a product that is not there would open a not-found page.
      fs.writeFileSync(
        path.join(dataDir, 'content', 'products.json'),
        JSON.stringify([{ id: 9, title: '唯一', image: 'product-1.jpg', summary: '', body: '' }]),
      )
      now += 1500
      // Product 9 is now the only one, so the default banners, which point at other products, are
      // all left out.
      expect(store.current().banners).toEqual([])
    } finally {
      // Restored even when an assertion fails; otherwise later code in this process would go on
      // reading the frozen time.
      spy.mockRestore()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
