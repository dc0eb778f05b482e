/*
 * Seeds two shops on one server and, signed in as the second shop's owner, works through a table
 * that says how to call each endpoint. An `ids` entry is sent twice, once with the first shop's
 * reference and once with one that matches nothing, and the two replies must be identical. A
 * `records` entry is called normally and its reply searched for the first shop's markers; a `none`
 * entry is skipped. One test keeps the table complete against the contract, and the other runs it,
 * collecting failures as text so that one run reports them together.
 */
import fs from 'node:fs'
import path from 'node:path'
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiPaths, type ApiPathEntry } from '@brivane/contract'
import { apiGet, apiPost, createTestServer, dialects, formBody, type TestServer } from '../support/harness'
import { firstAttachment } from '../support/smtp'
import {
  artistBody,
  dressOrderBody,
  fittingBody,
  garmentBody,
  leaksOf,
  makeupOrderBody,
  seedShop,
  type ShopData,
} from './fixture'
import { shopRows } from './snapshot'

// Tenant isolation over every endpoint of the contract. Shop B's owner sends shop A's ids in
// every place an endpoint takes one: the answer must be the one for an id that no shop has,
// carry nothing of A, and leave A's rows as they were. B's lists, searches, statistics and
// export must carry nothing of A either.

type Form = Record<string, string | number | Array<string | number>>

/** A call that names one of A's records; `ref` is swapped for a value that matches nothing. */
interface Probe {
  /**
   * Appears only in failure messages, where it tells apart several probes of one endpoint, such as
   * the `id`, `clothes` and `makeup_id` of order/edit.
   */
  label: string
  make: (ref: number | string) => Form
  foreign: number | string
  /** What the call answers for a reference that matches nothing (default: "记录不存在"). */
  missingAnswer?: string
}

/**
 * `probes` and `calls` are functions because the ids they use exist only after seeding, while the
 * table is built when the module loads. `why` is not read by the tests; it is there for whoever
 * edits the table.
 */
type Entry =
  | { kind: 'ids'; probes: (a: ShopData, b: ShopData) => Probe[] }
  | { kind: 'records'; calls: (b: ShopData) => Form[] }
  | { kind: 'none'; why: string }

/**
 * Must stay an id that no seeded row reaches, or the comparison with a foreign id loses its
 * meaning.
 */
const MISSING_ID = 987_654_321
/**
 * Wide enough to take in every date used in this table, so a statistic cannot look clean just
 * because the period left the other shop's rows out.
 */
const PERIOD = { start: '2000-1-1', end: '2100-1-1' }

/** B's own valid dates, apart from A's, so that nothing but the foreign id can refuse a call. */
const B_DATES = { hunqi: '2031-03-10', start: '2031-03-09', end: '2031-03-11' }
const B_TEL = '13900009009'

/**
 * Builds a complete, valid order of B's, then lets `over` replace single fields, since it is
 * spread last. Only the replaced field can then be the reason for a refusal.
 */
const orderOf = (b: ShopData, over: Form = {}): Form => ({
  ...dressOrderBody({ tag: b.tag, tel: B_TEL, garment: b.ids.garment, dates: B_DATES }),
  ...over,
})

// Where each endpoint takes an id (from the routes), or why it holds no other shop's data.
const TABLE: Record<string, Entry> = {
  'srequest/maketoken': { kind: 'none', why: 'public, before sign-in' },
  'user/login': { kind: 'none', why: 'public, before sign-in' },
  'user/register': { kind: 'none', why: 'public, before sign-in' },
  'sms/send': { kind: 'none', why: 'public, before sign-in' },
  'user/resetpwd': { kind: 'none', why: 'public, before sign-in' },
  'user/logout': { kind: 'none', why: "ends the caller's own session only" },
  'user/profile': {
    kind: 'none',
    why: "writes the caller's own record; its picture is checked in the upload suite",
  },
  'common/upload': { kind: 'none', why: "stores into the caller's shop; the upload suite covers it" },
  'makeup/add': { kind: 'none', why: 'takes no id; its pictures are checked in the upload suite' },
  'fankui/add': { kind: 'none', why: 'takes no id; its picture is checked in the upload suite' },
  'user/adduser': { kind: 'none', why: "takes no id: adds to the caller's shop with an SMS code" },
  'user/getuserinfo': { kind: 'records', calls: () => [{}] },
  'index/cates': { kind: 'records', calls: () => [{}] },
  'index/clothes': { kind: 'records', calls: () => [{}] },
  'index/clothe': {
    kind: 'ids',
    // The same `make` later gets A's id and then the missing one, so the two requests differ in
    // nothing else.
    probes: (a) => [{ label: 'id', foreign: a.ids.garment, make: (id) => ({ id }) }],
  },
  'index/cate_clothe': {
    kind: 'ids',
    // The endpoint is probed with a sub-category and a top category of A's, so both levels of the
    // tree have to be checked for ownership.
    probes: (a) => [
      { label: 'sub-category id', foreign: a.ids.subCategory, make: (id) => ({ id }) },
      { label: 'category id', foreign: a.ids.topCategory, make: (id) => ({ id }) },
    ],
  },
  'clothe/add': {
    kind: 'ids',
    probes: (a, b) => [
      {
        label: 'shop_category_id',
        foreign: a.ids.subCategory,
        // `Number` is needed because a probe's reference may also be a string. Name, pictures and
        // the remaining fields are B's own, which leaves the category as the only foreign part.
        make: (c) => ({ ...garmentBody(b.tag, Number(c), b.pictures), name: `${b.tag}新纱` }),
      },
    ],
  },
  'clothe/edit': {
    kind: 'ids',
    // An edit takes two references, so each is made foreign in turn while the other stays B's.
    // Otherwise a check on the garment alone could hide a missing check on the category.
    probes: (a, b) => [
      {
        label: 'id',
        foreign: a.ids.garment,
        // `id` comes after the spread, so it wins over any field of that name in the body.
        make: (id) => ({ ...garmentBody(b.tag, b.ids.subCategory, b.pictures), id }),
      },
      {
        label: 'shop_category_id',
        foreign: a.ids.subCategory,
        make: (c) => ({ ...garmentBody(b.tag, Number(c), b.pictures), id: b.ids.garment }),
      },
    ],
  },
  'clothe/del': {
    kind: 'ids',
    probes: (a) => [{ label: 'id', foreign: a.ids.garment, make: (id) => ({ id }) }],
  },
  'cate/show': {
    kind: 'ids',
    probes: (a) => [{ label: 'id', foreign: a.ids.subCategory, make: (id) => ({ id }) }],
  },
  'cate/add': {
    kind: 'ids',
    probes: (a) => [
      { label: 'pid', foreign: a.ids.topCategory, make: (pid) => ({ pid, name: '乙店新类', weigh: 1 }) },
    ],
  },
  'cate/edit': {
    kind: 'ids',
    probes: (a) => [
      { label: 'id', foreign: a.ids.subCategory, make: (id) => ({ id, name: '改名', weigh: 3 }) },
    ],
  },
  'cate/del': {
    kind: 'ids',
    probes: (a) => [{ label: 'id', foreign: a.ids.spareCategory, make: (id) => ({ id }) }],
  },
  'order/add': {
    kind: 'ids',
    // The list holds B's own garment first and the foreign one second. A check that looked only at
    // the first entry would let this order through, and the probe would report it.
    probes: (a, b) => [
      { label: 'clothes', foreign: a.ids.garment, make: (g) => orderOf(b, { clothes: [b.ids.garment, g] }) },
      { label: 'makeup_id', foreign: a.ids.artist, make: (m) => orderOf(b, { makeup_id: m }) },
    ],
  },
  'order/edit': {
    kind: 'ids',
    // The first probe makes the order itself foreign. The other two edit B's real order, so the
    // lookup of the order succeeds and the check on garments or artist is actually reached.
    probes: (a, b) => [
      { label: 'id', foreign: a.ids.order, make: (id) => orderOf(b, { id }) },
      {
        label: 'clothes',
        foreign: a.ids.garment,
        make: (g) => orderOf(b, { id: b.ids.order, clothes: [g] }),
      },
      {
        label: 'makeup_id',
        foreign: a.ids.artist,
        make: (m) => orderOf(b, { id: b.ids.order, makeup_id: m }),
      },
    ],
  },
  'order/show': {
    kind: 'ids',
    probes: (a) => [{ label: 'id', foreign: a.ids.order, make: (id) => ({ id }) }],
  },
  'order/del': {
    kind: 'ids',
    probes: (a) => [{ label: 'id', foreign: a.ids.order, make: (id) => ({ id }) }],
  },
  'order/orderlist': {
    kind: 'records',
    calls: (): Form[] => [
      { type: 'all', orderBy: 'id' },
      { type: 'jingxin', orderBy: 'linjin' },
      { type: 'guoqi', page: 1 },
    ],
  },
  'order/search': { kind: 'records', calls: () => [{ title: '' }, { title: '甲店' }, { title: '13' }] },
  'order/alternatives': {
    kind: 'ids',
    // The period is valid, so the garment's id is the only thing left to refuse.
    probes: (a) => [
      { label: 'id', foreign: a.ids.garment, make: (id) => ({ id, start: '2032-01-01', end: '2032-01-03' }) },
    ],
  },
  'customer/search': { kind: 'records', calls: () => [{ title: '' }, { title: '13' }, { title: '甲店' }] },
  'customer/bytel': { kind: 'records', calls: (b) => [{ tel: b.markers[2] ?? '' }] },
  'customer/show': {
    kind: 'ids',
    probes: (a) => [{ label: 'id', foreign: a.ids.customer, make: (id) => ({ id }) }],
  },
  'customer/edit': {
    kind: 'ids',
    probes: (a) => [{ label: 'id', foreign: a.ids.customer, make: (id) => ({ id, name: '乙店改名' }) }],
  },
  'order/linjinten': { kind: 'records', calls: () => [{}] },
  'order/neworder': { kind: 'records', calls: () => [{}] },
  'index/qudaos': { kind: 'records', calls: () => [{}] },
  'index/xiaoshous': { kind: 'records', calls: () => [{}] },
  'xiaoshous/del': {
    kind: 'ids',
    // Here the reference is a name, so the missing value is a text as well. Deleting a name that
    // is not there counts as success, and both replies say so. The reply therefore cannot show
    // whether A's entry was touched; the comparison of A's rows does.
    probes: (a) => [
      { label: 'name', foreign: `${a.tag}销售`, make: (name) => ({ name }), missingAnswer: '删除成功' },
    ],
  },
  'qudao/del': {
    kind: 'ids',
    probes: (a) => [
      { label: 'name', foreign: `${a.tag}渠道`, make: (name) => ({ name }), missingAnswer: '删除成功' },
    ],
  },
  'makeup/index': { kind: 'records', calls: () => [{}] },
  'index/makeups': { kind: 'records', calls: () => [{}] },
  'makeup/show': {
    kind: 'ids',
    probes: (a) => [{ label: 'id', foreign: a.ids.artist, make: (id) => ({ id }) }],
  },
  'makeup/edit': {
    kind: 'ids',
    probes: (a, b) => [
      {
        label: 'id',
        foreign: a.ids.artist,
        make: (id) => ({ ...artistBody(b.tag, '15900009009', b.pictures), id }),
      },
    ],
  },
  'makeup/del': {
    kind: 'ids',
    probes: (a) => [{ label: 'id', foreign: a.ids.artist, make: (id) => ({ id }) }],
  },
  'makeup_orders/add': {
    kind: 'ids',
    probes: (a, b) => [
      {
        label: 'makeup_id',
        foreign: a.ids.artist,
        // The three makeup-order probes that send a whole body use different days, 1 to 3 April
        // 2031, so they do not meet each other on a date.
        make: (m) => makeupOrderBody(b.tag, B_TEL, Number(m), '2031-04-01'),
      },
    ],
  },
  'makeup_orders/edit': {
    kind: 'ids',
    probes: (a, b) => [
      {
        label: 'id',
        foreign: a.ids.makeupOrder,
        make: (id) => ({ ...makeupOrderBody(b.tag, B_TEL, b.ids.artist, '2031-04-02'), id }),
      },
      {
        label: 'makeup_id',
        foreign: a.ids.artist,
        // Edits B's own makeup order with A's artist, so the order is found and the refusal has to
        // come from the artist.
        make: (m) => ({ ...makeupOrderBody(b.tag, B_TEL, Number(m), '2031-04-03'), id: b.ids.makeupOrder }),
      },
    ],
  },
  'makeup_orders/show': {
    kind: 'ids',
    probes: (a) => [{ label: 'id', foreign: a.ids.makeupOrder, make: (id) => ({ id }) }],
  },
  'makeup_orders/orderlist': {
    kind: 'records',
    calls: () => [
      { type: 'all', orderBy: 'id' },
      { type: 'jingxin', orderBy: 'linjin' },
    ],
  },
  'makeup_orders/search': { kind: 'records', calls: () => [{ title: '' }, { title: '甲店' }] },
  'makeup_orders/del': {
    kind: 'ids',
    probes: (a) => [{ label: 'id', foreign: a.ids.makeupOrder, make: (id) => ({ id }) }],
  },
  'order/monthtongji': { kind: 'records', calls: () => [PERIOD] },
  'order/tongjiextra': { kind: 'records', calls: () => [PERIOD] },
  'order/qusha': {
    kind: 'ids',
    probes: (a) => [{ label: 'id', foreign: a.ids.order, make: (id) => ({ id }) }],
  },
  'order/huansha': {
    kind: 'ids',
    // The refund fields are filled in validly; an incomplete form could be turned down before the
    // order is looked up, and the probe would prove nothing about ownership.
    probes: (a) => [
      { label: 'id', foreign: a.ids.order, make: (id) => ({ id, yajin_tui: 'part', yajin_tui_jine: '1' }) },
    ],
  },
  'order/chexiao': {
    kind: 'ids',
    probes: (a) => [{ label: 'id', foreign: a.ids.order, make: (id) => ({ id, reason: '点错了' }) }],
  },
  'order/shoukuan': {
    kind: 'ids',
    probes: (a) => [
      {
        label: 'id',
        foreign: a.ids.order,
        // Amount, date and account are valid for the same reason. If the payment did go through,
        // it would show up as a change in A's rows.
        make: (id) => ({ id, jine: '0.01', paid_on: '2026-01-02', account: '现金' }),
      },
    ],
  },
  'order/today': { kind: 'records', calls: () => [{}] },
  'order/week': { kind: 'records', calls: () => [{}] },
  'yuyue/index': { kind: 'records', calls: () => [{ type: '' }, { type: 'guoqi' }] },
  'yuyue/show': {
    kind: 'ids',
    probes: (a) => [{ label: 'id', foreign: a.ids.appointment, make: (id) => ({ id }) }],
  },
  'yuyue/add': {
    kind: 'ids',
    // The receptionist has an error text of its own, so that probe names it as the expected
    // answer; the garment probe keeps the default. Each pairs one foreign reference with a valid
    // one of B's.
    probes: (a, b) => [
      {
        label: 'clerk',
        foreign: a.staff.userId,
        make: (id) => fittingBody(b.tag, B_TEL, Number(id), b.ids.garment),
        missingAnswer: '接待人不存在或已停用，请重新选择',
      },
      {
        label: 'garment',
        foreign: a.ids.garment,
        make: (id) => fittingBody(b.tag, B_TEL, b.staff.userId, Number(id)),
      },
    ],
  },
  'yuyue/edit': {
    kind: 'ids',
    probes: (a, b) => [
      {
        label: 'id',
        foreign: a.ids.appointment,
        // Here `id` stands before the spread, so this relies on the fitting body having no `id`
        // field of its own.
        make: (id) => ({ id, ...fittingBody(b.tag, B_TEL, b.staff.userId, b.ids.garment) }),
      },
    ],
  },
  'yuyue/zhuangtai': {
    kind: 'ids',
    probes: (a) => [
      { label: 'id', foreign: a.ids.appointment, make: (id) => ({ id, zhuangtai: 'daodian' }) },
    ],
  },
  'yuyue/del': {
    kind: 'ids',
    probes: (a) => [{ label: 'id', foreign: a.ids.appointment, make: (id) => ({ id }) }],
  },
  'index/clothemonth': {
    kind: 'ids',
    probes: (a) => [{ label: 'id', foreign: a.ids.garment, make: (id) => ({ id, month: '2026-01' }) }],
  },
  'order/qianfei': { kind: 'records', calls: () => [{}] },
  'order/rijie': { kind: 'records', calls: () => [PERIOD] },
  'order/slip': {
    kind: 'ids',
    probes: (a) => [{ label: 'id', foreign: a.ids.order, make: (id) => ({ id, kind: 'qusha' }) }],
  },
  'shop/setting': { kind: 'records', calls: () => [{}] },
  'shop/qingxicheck': { kind: 'records', calls: () => [{ qingxi_days: 30 }] },
  'shop/savesetting': { kind: 'none', why: "writes the caller's own shop only" },
  'makeup_orders/monthtongji': { kind: 'records', calls: () => [PERIOD] },
  'xiaoshous/index': { kind: 'records', calls: () => [PERIOD] },
  'qudao/index': { kind: 'records', calls: () => [PERIOD] },
  'makeup/tongji': { kind: 'records', calls: () => [PERIOD] },
  'send_excel/send': { kind: 'records', calls: () => [PERIOD] },
  'shop/users': { kind: 'records', calls: () => [{}] },
  'user/getshopuser': {
    kind: 'ids',
    // Staff and owner are probed separately, since a lookup could treat the two kinds of account
    // differently.
    probes: (a) => [
      { label: 'staff id', foreign: a.staff.userId, make: (id) => ({ id }) },
      { label: 'owner id', foreign: a.owner.userId, make: (id) => ({ id }) },
    ],
  },
  'user/stopuser': {
    kind: 'ids',
    probes: (a) => [{ label: 'id', foreign: a.staff.userId, make: (id) => ({ id, status: 'hidden' }) }],
  },
  'auth.group/roletree': {
    kind: 'ids',
    probes: (a) => [{ label: 'id', foreign: a.staff.userId, make: (id) => ({ id }) }],
  },
  'user/rules': {
    kind: 'ids',
    probes: (a) => [
      { label: 'id', foreign: a.staff.userId, make: (id) => ({ id, rules: [1, 2, 3, 4, 17] }) },
    ],
  },
  'lunbo/index': { kind: 'records', calls: () => [{}] },
  'news/index': { kind: 'records', calls: () => [{}] },
}

/**
 * Puts the form in the query string for GET endpoints and in the body for the others, so the table
 * can describe both kinds in one shape.
 */
function send(server: TestServer, entry: ApiPathEntry, form: Form, token: string) {
  return entry.method === 'GET'
    ? apiGet(server, `${entry.path}?${formBody(form)}`, { token })
    : apiPost(server, entry.path, form, { token })
}

/** The cells of every workbook written to the outbox since the last call, as one text. */
async function outboxText(server: TestServer): Promise<string> {
  // Mail is read from files in the server's data directory, so a workbook that was sent can be
  // examined without a mail server.
  const dir = path.join(server.dataDir, 'outbox')
  // The directory may not exist yet when no mail has been written; that counts as no text.
  if (!fs.existsSync(dir)) return ''
  const texts: string[] = []
  for (const file of fs.readdirSync(dir)) {
    const eml = fs.readFileSync(path.join(dir, file), 'utf8')
    const wb = new ExcelJS.Workbook()
    await wb.xlsx.load(firstAttachment(eml).bytes as unknown as ArrayBuffer)
    // Cells are turned into JSON so that texts, numbers and dates can all be searched as one
    // string. Searching the raw mail would miss them, because the workbook is a compressed
    // attachment.
    wb.eachSheet((ws) => ws.eachRow((row) => texts.push(JSON.stringify(row.values))))
    // Adds the text before the first blank line, so that a marker in the mail's headers is noticed
    // as well.
    texts.push(eml.split('\n\n')[0]!)
    // Removed once read, so the next call sees only newer mail and a leak is reported for the
    // request that caused it.
    fs.rmSync(path.join(dir, file))
  }
  return texts.join('\n')
}

describe.each(dialects)('tenant isolation on every endpoint (%s)', (dialect) => {
  let server: TestServer
  let a: ShopData
  let b: ShopData
  let served: ApiPathEntry[]

  beforeAll(async () => {
    server = await createTestServer(dialect)
    // Plugins and routes are registered only once the app is ready; asking `hasRoute` earlier
    // could miss some.
    await server.app.ready()
    // The shop names matter beyond this line: the table searches for 甲店 and builds names to delete
    // from `a.tag`. Renaming the shop here without changing those searches would leave them
    // looking for nothing.
    a = await seedShop(server, '甲店', 1)
    b = await seedShop(server, '乙店', 2)
    // Keeps only the endpoints the server really has. The first test compares the count with the
    // contract, so an unregistered endpoint fails there instead of quietly dropping out of the
    // walk.
    served = apiPaths.filter((e) => server.app.hasRoute({ method: e.method, url: `/api/${e.path}` }))
  }, 60_000)
  afterAll(() => server.close())

  it('describes every endpoint of the contract', () => {
    // Paths are lower-cased for the lookup, so a key in the table must be in lower case. A new
    // endpoint without an entry is named here; the main loop would just skip it.
    const undescribed = apiPaths.filter((e) => !TABLE[e.path.toLowerCase()]).map((e) => e.path)
    expect(undescribed, 'endpoints without an entry in the tenancy table: say where they take an id').toEqual(
      [],
    )
    expect(served.length).toBe(apiPaths.length)
  })

  it("answers shop A's ids as ids that do not exist, shows nothing of A and changes nothing of A", async () => {
    // Problems are gathered and checked once at the end, so one leaking endpoint does not hide the
    // ones after it.
    const failures: string[] = []
    let cases = 0
    let endpoints = 0
    const token = b.owner.token
    // Taken once, after seeding and before the first call, and compared with `!==` later. This
    // works only as long as `shopRows` gives equal rows the same text in the same order.
    const before = await shopRows(server, a.shopId)
    for (const entry of served) {
      const row = TABLE[entry.path.toLowerCase()]
      if (!row || row.kind === 'none') continue
      endpoints++
      if (row.kind === 'records') {
        for (const form of row.calls(b)) {
          cases++
          const reply = await send(server, entry, form, token)
          // For the export, the interesting data leaves by mail and not in the reply, so the
          // outbox is read as well. The path is compared with its exact case here, unlike in the
          // table lookup.
          const text =
            JSON.stringify(reply) + (entry.path === 'send_excel/send' ? await outboxText(server) : '')
          // A refused call shows nothing of A's but proves nothing either, so a list or statistic
          // must succeed before its clean reply counts.
          if (reply.code !== 1)
            failures.push(`${entry.path} ${formBody(form)}: code ${reply.code} ${reply.msg}`)
          const leaks = leaksOf(a, text)
          if (leaks.length)
            failures.push(`${entry.path} ${formBody(form)} shows shop A's ${leaks.join(', ')}`)
        }
        continue
      }
      for (const probe of row.probes(a, b)) {
        cases++
        const what = `${entry.path} with A's ${probe.label}`
        // The missing value has the same type as the foreign one, so both requests pass or fail
        // the same format checks.
        const missing = typeof probe.foreign === 'number' ? MISSING_ID : '不存在的名字'
        const foreignReply = await send(server, entry, probe.make(probe.foreign), token)
        const missingReply = await send(server, entry, probe.make(missing), token)
        // Compares the whole reply, not just the message. Even a different code or a filled `data`
        // would tell B that the id exists in another shop.
        if (JSON.stringify(foreignReply) !== JSON.stringify(missingReply))
          failures.push(
            `${what}: ${JSON.stringify(foreignReply)} differs from ${JSON.stringify(missingReply)}`,
          )
        const expected = probe.missingAnswer ?? '记录不存在'
        // Guards against an empty success: if a required field were missing, both requests would
        // get the same validation error and look equal although no lookup ever took place. The
        // expected answer shows that the lookup was reached.
        if (missingReply.msg !== expected)
          failures.push(`${what}: the probe is refused before the lookup: ${missingReply.msg}`)
        const leaks = leaksOf(a, JSON.stringify(foreignReply))
        if (leaks.length) failures.push(`${what} shows ${leaks.join(', ')}`)
        // Read again after every probe, so a change is blamed on the probe that caused it.
        const after = await shopRows(server, a.shopId)
        if (after !== before) {
          failures.push(`${what} changed shop A's rows`)
          // Once A's rows differ they no longer match the snapshot, and the remaining probes of
          // this endpoint would only repeat the same report.
          break
        }
      }
    }
    console.info(
      `[hardening] tenancy (${dialect}): ${endpoints} endpoints with shop data, ${cases} cases, ${failures.length} failures`,
    )
    expect(failures).toEqual([])
    // A's own view is whole: the owner still sees the order with its garment and artist.
    const shown = await apiGet<{ ordernum: string; clothes: Array<{ id: number }> }>(
      server,
      `order/show?id=${a.ids.order}`,
      {
        token: a.owner.token,
      },
    )
    // `toMatchObject` also compares array lengths, so the order must hold exactly this one
    // garment. It shows through the API, as A's owner would see it, that the order came through
    // the calls above intact.
    expect(shown.data).toMatchObject({ ordernum: a.ordernum, clothes: [{ id: a.ids.garment }] })
  }, 120_000)
})
