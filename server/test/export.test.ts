import fs from 'node:fs'
import path from 'node:path'
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  apiPost,
  createShop,
  createTestServer,
  createUser,
  dialects,
  type TestAccount,
  type TestServer,
} from './support/harness'
import {
  insertArtist,
  insertDressOrder,
  insertGarment,
  rentalOrderForm,
  shanghai,
} from './support/statsOrders'
import { firstAttachment, startSmtpServer, type TestSmtp } from './support/smtp'
import { DELIVERY_FAILED_MSG, EXPORTS_PER_WINDOW, NO_EMAIL_MSG } from '../src/routes/exportMail'
import { buildApp } from '../src/app'
import { EXPORT_COLUMNS } from '../src/services/spreadsheet'

const MAY = { start: '2026-5-1', end: '2026-5-31' }

async function setEmail(server: TestServer, userId: number, email: string) {
  await server.db.kysely.updateTable('users').set({ email }).where('id', '=', userId).execute()
}

/** A shop with three May orders (one naming garments, an artist and a formula-like text), one April order. */
async function seedShop(server: TestServer): Promise<TestAccount> {
  const owner = await createShop(server, '花嫁小铺')
  await setEmail(server, owner.userId, 'owner@shop.test')
  const veil = await insertGarment(server, owner.shopId, '头纱A')
  const gown = await insertGarment(server, owner.shopId, '主纱B')
  const artist = await insertArtist(server, owner.shopId, '安娜')
  await insertDressOrder(server, owner.shopId, {
    createtime: shanghai('2026-05-01', '00:00:00'),
    name: '=HYPERLINK("http://x.test","点")',
    jineFen: 10,
    yifuFen: 10,
    yajinFen: 100000,
    xiaoshou: '小王',
    qudao: '抖音',
    makeupId: artist,
    userId: owner.userId,
    beizhu: '加急',
    garmentIds: [gown, veil],
    hunqi: '2026-06-20',
  })
  await insertDressOrder(server, owner.shopId, {
    createtime: shanghai('2026-05-31', '23:59:59'),
    jineFen: 20,
  })
  await insertDressOrder(server, owner.shopId, {
    createtime: shanghai('2026-05-15'),
    jineFen: 129999,
    yifuFen: 1,
  })
  await insertDressOrder(server, owner.shopId, {
    createtime: shanghai('2026-04-30', '23:59:59'),
    jineFen: 5000,
  })
  const other = await createShop(server, '隔壁店')
  await insertDressOrder(server, other.shopId, { createtime: shanghai('2026-05-10'), jineFen: 999 })
  return owner
}

async function readWorkbook(bytes: Buffer): Promise<ExcelJS.Worksheet> {
  const wb = new ExcelJS.Workbook()
  await wb.xlsx.load(bytes as unknown as ArrayBuffer)
  const ws = wb.worksheets[0]
  if (!ws) throw new Error('no sheet')
  return ws
}

/** What the attachment of the seeded shop's May export must hold. */
async function expectMayWorkbook(bytes: Buffer) {
  const ws = await readWorkbook(bytes)
  expect(ws.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 })
  expect(ws.getRow(1).values).toEqual([undefined, ...EXPORT_COLUMNS.map((c) => c.header)])
  expect(ws.rowCount).toBe(5)
  const col = (header: string) => EXPORT_COLUMNS.findIndex((c) => c.header === header) + 1
  const first = ws.getRow(2)
  expect(first.getCell(col('客户姓名')).value).toBe('=HYPERLINK("http://x.test","点")')
  expect(first.getCell(col('婚期')).value).toEqual(new Date(Date.UTC(2026, 5, 20)))
  expect(first.getCell(col('创建日期')).value).toEqual(new Date(Date.UTC(2026, 4, 1)))
  expect(first.getCell(col('服装')).value).toBe('主纱B、头纱A')
  expect(first.getCell(col('化妆师')).value).toBe('安娜')
  expect(first.getCell(col('填表人')).value).toBe('店长')
  expect(first.getCell(col('备注')).value).toBe('加急')
  expect(first.getCell(col('押金')).value).toBe(1000)
  expect([2, 3, 4].map((r) => ws.getRow(r).getCell(col('订单金额')).value)).toEqual([0.1, 1299.99, 0.2])
  const sum = ws.getRow(5)
  expect(sum.getCell(1).value).toBe('合计')
  expect(sum.getCell(col('订单金额')).value).toMatchObject({ formula: 'SUM(H2:H4)', result: 1300.29 })
  expect(sum.getCell(col('已付金额')).value).toMatchObject({ result: 0.11 })
  expect(sum.getCell(col('押金')).value).toMatchObject({ result: 1000 })
  // The rental day's columns come after the first sixteen: what is owed, exact to the fen.
  expect([2, 3, 4].map((r) => ws.getRow(r).getCell(col('未付金额')).value)).toEqual([0, 1299.98, 0.2])
  expect(sum.getCell(col('未付金额')).value).toMatchObject({ result: 1300.18 })
  expect(first.getCell(col('取还状态')).value).toBe('待取纱')
}

describe.each(dialects)('order export in outbox mode (%s)', (dialect) => {
  let server: TestServer
  let owner: TestAccount

  beforeAll(async () => {
    server = await createTestServer(dialect)
    owner = await seedShop(server)
  })
  afterAll(() => server.close())

  it('writes the mail with the period’s workbook to the outbox and says it was not sent', async () => {
    const reply = await apiPost(server, 'send_excel/send', MAY, { token: owner.token })
    expect(reply).toMatchObject({
      code: 1,
      msg: '邮件没有发出（共3单）：服务器还没有设置发信邮箱。邮件和表格已保存在服务器数据文件夹的 outbox 里，请联系管理服务器的人员设置发信邮箱后再导出，或请他从那里取出表格。',
    })
    const outbox = path.join(server.dataDir, 'outbox')
    const files = fs.readdirSync(outbox)
    expect(files).toHaveLength(1)
    const eml = fs.readFileSync(path.join(outbox, files[0]!), 'utf8')
    expect(eml).toMatch(/^To: owner@shop\.test$/m)
    const { filename, bytes } = firstAttachment(eml)
    expect(filename).toBe('婚纱订单_2026-05-01_2026-05-31.xlsx')
    await expectMayWorkbook(bytes)
    // The workbook was streamed through a temporary file that is gone afterwards.
    expect(fs.readdirSync(path.join(server.dataDir, 'tmp'))).toEqual([])
  })

  it("adds a sheet of the period's payments and deposits, with kept amounts, damage and what is held", async () => {
    fs.rmSync(path.join(server.dataDir, 'outbox'), { recursive: true, force: true })
    const shop = await createShop(server, '流水店')
    await setEmail(server, shop.userId, 'money@shop.test')
    const today = server.services.clock.today()
    const garment = await insertGarment(server, shop.shopId, '流水纱')
    const order = rentalOrderForm(today, today, garment, {
      name: '钱女士',
      jine: '1000',
      yifu: '100',
      yajin: '500',
    })
    const { data } = await apiPost<{ id: number }>(server, 'order/add', order, { token: shop.token })
    const steps: Array<[string, Record<string, string | number>]> = [
      ['order/qusha', { id: data.id, jine: '50', method: '微信', yajin_shou: '500', yajin_method: '现金' }],
      [
        'order/huansha',
        { id: data.id, yajin_tui: 'part', yajin_tui_jine: '200', sunhuai: '裙摆破损', method: '现金' },
      ],
    ]
    for (const [p, body] of steps)
      expect((await apiPost(server, p, body, { token: shop.token })).code).toBe(1)
    expect(
      (await apiPost(server, 'send_excel/send', { start: today, end: today }, { token: shop.token })).code,
    ).toBe(1)
    const file = fs.readdirSync(path.join(server.dataDir, 'outbox'))[0] ?? ''
    const wb = new ExcelJS.Workbook()
    await wb.xlsx.load(
      firstAttachment(fs.readFileSync(path.join(server.dataDir, 'outbox', file), 'utf8'))
        .bytes as unknown as ArrayBuffer,
    )
    // The orders' sheet stays first and as it was.
    expect(wb.worksheets[0]?.getRow(1).values).toEqual([undefined, ...EXPORT_COLUMNS.map((c) => c.header)])
    const money = wb.getWorksheet('收款与押金')
    if (!money) throw new Error('no money sheet')
    expect(wb.worksheets[1]).toBe(money)
    // 客户姓名 … 损坏说明 of each row, an empty cell as "".
    const rows = money
      .getSheetValues()
      .slice(2)
      .map((r) => (Array.isArray(r) ? [3, 4, 5, 6, 7, 8].map((i) => r[i] ?? '') : []))
    expect(rows).toEqual(
      expect.arrayContaining([
        ['钱女士', '收款', '其他', 100, '店长', ''],
        ['钱女士', '收款', '微信', 50, '店长', ''],
        ['钱女士', '收押金', '现金', 500, '店长', ''],
        ['钱女士', '退押金', '现金', 200, '店长', ''],
        ['钱女士', '扣押金', '', 300, '店长', '裙摆破损'],
      ]),
    )
    const figure = (label: string) => {
      const row = money.getSheetValues().find((r) => Array.isArray(r) && r[1] === label)
      return Array.isArray(row) ? row[6] : undefined
    }
    expect([figure('实收合计'), figure('扣留押金'), figure('当前在押押金')]).toEqual([150, 300, 0])
  })

  it('exports an empty period as a workbook with only the header and a zero sum row', async () => {
    fs.rmSync(path.join(server.dataDir, 'outbox'), { recursive: true, force: true })
    const reply = await apiPost(
      server,
      'send_excel/send',
      { start: '2030-1-1', end: '2030-01-31' },
      { token: owner.token },
    )
    expect(reply.code).toBe(1)
    const [file] = fs.readdirSync(path.join(server.dataDir, 'outbox'))
    const ws = await readWorkbook(
      firstAttachment(fs.readFileSync(path.join(server.dataDir, 'outbox', file!), 'utf8')).bytes,
    )
    expect(ws.rowCount).toBe(2)
    expect(ws.getRow(2).getCell(8).value).toBe(0)
  })

  it.each([
    ['an account without an e-mail', '', MAY, NO_EMAIL_MSG],
    [
      'a period that ends before it starts',
      'staff@shop.test',
      { start: '2026-5-31', end: '2026-5-1' },
      '开始日期不能晚于结束日期',
    ],
    [
      'a date that does not exist',
      'staff@shop.test',
      { start: '2026-5-1', end: '2026-5-32' },
      '结束日期无效',
    ],
  ])('refuses %s and writes nothing', async (_l, email, period, msg) => {
    const staff = await createUser(server, owner.shopId, { rights: [13, 16] })
    await setEmail(server, staff.userId, email)
    const before = fs.existsSync(path.join(server.dataDir, 'outbox'))
      ? fs.readdirSync(path.join(server.dataDir, 'outbox')).length
      : 0
    expect(await apiPost(server, 'send_excel/send', period, { token: staff.token })).toMatchObject({
      code: 0,
      msg,
    })
    const after = fs.existsSync(path.join(server.dataDir, 'outbox'))
      ? fs.readdirSync(path.join(server.dataDir, 'outbox')).length
      : 0
    expect(after).toBe(before)
  })

  it('clears workbooks left by an interrupted export at start, but not one being written now', async () => {
    const tmp = path.join(server.dataDir, 'tmp')
    fs.mkdirSync(tmp, { recursive: true })
    const stale = path.join(tmp, 'export-0badc0de.xlsx')
    const fresh = path.join(tmp, 'export-00c0ffee.xlsx')
    fs.writeFileSync(stale, 'x')
    fs.writeFileSync(fresh, 'x')
    const twoHoursAgo = new Date(Date.now() - 2 * 3600_000)
    fs.utimesSync(stale, twoHoursAgo, twoHoursAgo)
    const second = await buildApp(server.config, { db: server.db })
    await second.app.close()
    expect(fs.readdirSync(tmp)).toEqual(['export-00c0ffee.xlsx'])
    fs.rmSync(fresh)
  })

  it('answers 403 to staff without the export right', async () => {
    const staff = await createUser(server, owner.shopId, { rights: [13, 14, 15] })
    await setEmail(server, staff.userId, 'staff@shop.test')
    expect(await apiPost(server, 'send_excel/send', MAY, { token: staff.token })).toMatchObject({
      code: 403,
      msg: '没有权限',
    })
  })
})

describe.each(dialects)('order export over SMTP (%s)', (dialect) => {
  let smtp: TestSmtp
  let refusing: TestSmtp
  let servers: TestServer[] = []

  beforeAll(async () => {
    smtp = await startSmtpServer()
    refusing = await startSmtpServer({ refuseRecipient: true })
  })
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()))
    servers = []
    await smtp.close()
    await refusing.close()
  })

  async function serverWith(smtpUrl: string) {
    const server = await createTestServer(dialect, {
      env: { SMTP_URL: smtpUrl, MAIL_FROM: 'Brivane <export@shop.test>' },
    })
    servers.push(server)
    return { server, owner: await seedShop(server) }
  }

  it('delivers the workbook to the account’s address', async () => {
    const { server, owner } = await serverWith(`smtp://127.0.0.1:${smtp.port}`)
    const reply = await apiPost(server, 'send_excel/send', MAY, { token: owner.token })
    expect(reply).toMatchObject({ code: 1, msg: '已发送到 owner@shop.test（共3单）' })
    expect(smtp.mails).toHaveLength(1)
    expect(smtp.mails[0]!.to).toEqual(['owner@shop.test'])
    expect(smtp.mails[0]!.from).toBe('export@shop.test')
    await expectMayWorkbook(firstAttachment(smtp.mails[0]!.data).bytes)
    expect(fs.existsSync(path.join(server.dataDir, 'outbox'))).toBe(false)
  })

  it.each([
    ['a refused recipient', () => `smtp://mailer:s3cret-pass@127.0.0.1:${refusing.port}`],
    ['a closed port', () => 'smtp://mailer:s3cret-pass@127.0.0.1:1'],
  ])('answers %s with code 0 and a message that leaks no setting', async (_l, url) => {
    const { server, owner } = await serverWith(url())
    const reply = await apiPost(server, 'send_excel/send', MAY, { token: owner.token })
    expect(reply).toEqual({ code: 0, msg: DELIVERY_FAILED_MSG, data: null })
    expect(server.logs.join('')).not.toContain('s3cret-pass')
    expect(server.logs.join('')).toContain('export mail was not delivered')
    expect(fs.readdirSync(path.join(server.dataDir, 'tmp'))).toEqual([])
  })

  it('counts only delivered mails against the export limit', async () => {
    const failing = await serverWith(`smtp://127.0.0.1:${refusing.port}`)
    for (let i = 0; i <= EXPORTS_PER_WINDOW; i++) {
      const reply = await apiPost(failing.server, 'send_excel/send', MAY, { token: failing.owner.token })
      expect(reply.msg, `try ${i + 1}`).toBe(DELIVERY_FAILED_MSG)
    }
    const working = await serverWith(`smtp://127.0.0.1:${smtp.port}`)
    const msgs: string[] = []
    for (let i = 0; i <= EXPORTS_PER_WINDOW; i++)
      msgs.push((await apiPost(working.server, 'send_excel/send', MAY, { token: working.owner.token })).msg)
    expect(msgs.slice(0, EXPORTS_PER_WINDOW).every((m) => m.startsWith('已发送到'))).toBe(true)
    expect(msgs[EXPORTS_PER_WINDOW]).toMatch(/^导出过于频繁/)
  })
})
