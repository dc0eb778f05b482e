/*
 * Runs one suite per database dialect against a server holding two seeded shops, with the second
 * shop's owner making the uploads and the record saves. It covers bytes that cannot be a picture,
 * addresses that climb out of the uploads folder, and records that name pictures the shop does not
 * own. The record checks are driven by a table keyed by lower-cased endpoint path, and one test
 * compares that table with the contract. Cases collect failure texts in an array that is asserted
 * empty at the end, so a single run reports every broken case.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiPaths } from '@brivane/contract'
import { apiPost, createTestServer, dialects, type TestServer } from '../support/harness'
import { jpeg, multipart, upload } from '../support/pictures'
import { artistBody, dressOrderBody, garmentBody, seedShop, type ShopData } from './fixture'
import { shopRows, tableCounts } from './snapshot'

// Hostile pictures: what cannot be a picture is refused at the upload, and a record can only
// name pictures its own shop uploaded — never another shop's, never a path that climbs out of
// the shop's folder. Every refusal is code 0 with a Chinese message, and nothing is stored.

type Form = Record<string, string | number | Array<string | number>>

/**
 * Spans U+4E00 to U+9FFF, the main block of Chinese characters. One match is enough, so a message
 * that mixes in Latin text, such as one naming JPG and PNG, still counts.
 */
const CHINESE = /[\u4e00-\u9fff]/
const PICTURE_REFUSED = '图片无效，请重新上传'

/**
 * Lays out one PNG chunk as length, type, data and CRC-32, with both numbers big-endian. The
 * length counts the data alone while the checksum covers type and data, which is why those two are
 * joined first. With 13 bytes of data the chunk takes 4 + 4 + 13 + 4 = 25 bytes.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(4)
  head.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(zlib.crc32(body))
  return Buffer.concat([head, body, crc])
}

/** A PNG of a few hundred bytes that declares 100000 × 100000 pixels. */
function pixelBomb(): Buffer {
  // Width sits at offset 0 and height at offset 4. The five bytes from offset 8 say 8 bits per
  // channel and plain RGB, followed by the standard compression, filter and interlace values. At
  // three bytes a pixel the declared picture would unpack to about 30 GB.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(100_000, 0)
  ihdr.writeUInt32BE(100_000, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  // The 64 KiB of zeros deflate to almost nothing, which keeps the file small. They would not fill
  // even one row, which needs 1 + 3 × 100000 = 300001 bytes, so the size exists in the header
  // alone.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', zlib.deflateSync(Buffer.alloc(64 * 1024))),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * Gives the paths relative to root, folders included. Sorting lets two listings be compared as
 * text whatever order the file system returns, and a root that does not exist yet counts as empty.
 */
function listFiles(root: string): string[] {
  if (!fs.existsSync(root)) return []
  return fs.readdirSync(root, { recursive: true, encoding: 'utf8' }).sort()
}

/**
 * The picture fields of every POST endpoint, with a body that is valid apart from them. A POST
 * endpoint of the contract missing here fails the suite: say whether it takes pictures.
 */
const PICTURE_FIELDS: Record<
  string,
  { fields: Array<{ name: string; multi: boolean }>; body: (b: ShopData, n: number) => Form } | null
> = {
  'clothe/add': {
    fields: [
      { name: 'avatarimage', multi: false },
      { name: 'imgsimages', multi: true },
    ],
    // The running number gives each case its own name, 乙店新纱0, 乙店新纱1 and so on, so no two cases
    // send the same one.
    body: (b, n) => ({ ...garmentBody(b.tag, b.ids.subCategory, b.pictures), name: `乙店新纱${n}` }),
  },
  'clothe/edit': {
    fields: [
      { name: 'avatarimage', multi: false },
      { name: 'imgsimages', multi: true },
    ],
    // An edit carries the id of the shop's own seeded record, so the picture is the one thing in
    // the request that the shop may not use.
    body: (b) => ({ ...garmentBody(b.tag, b.ids.subCategory, b.pictures), id: b.ids.garment }),
  },
  'makeup/add': {
    fields: [
      { name: 'avatarimage', multi: false },
      { name: 'imgsimages', multi: true },
    ],
    body: (b) => artistBody(b.tag, '15900009009', b.pictures),
  },
  'makeup/edit': {
    fields: [
      { name: 'avatarimage', multi: false },
      { name: 'imgsimages', multi: true },
    ],
    body: (b) => ({ ...artistBody(b.tag, '15900009009', b.pictures), id: b.ids.artist }),
  },
  'order/add': {
    fields: [{ name: 'orderimages', multi: true }],
    body: (b) =>
      dressOrderBody({
        tag: b.tag,
        tel: '13900009009',
        garment: b.ids.garment,
        dates: { hunqi: '2031-03-10', start: '2031-03-09', end: '2031-03-11' },
      }),
  },
  'order/edit': {
    fields: [{ name: 'orderimages', multi: true }],
    body: (b) => ({
      ...dressOrderBody({ tag: b.tag, tel: '13900009009', garment: b.ids.garment }),
      id: b.ids.order,
    }),
  },
  'user/profile': {
    fields: [{ name: 'avatar', multi: false }],
    body: (b) => ({ username: b.owner.username, nickname: '乙店店长', email: 'b@shop.test' }),
  },
  'fankui/add': { fields: [{ name: 'image', multi: false }], body: () => ({ content: '截图有问题' }) },
  'srequest/maketoken': null,
  'user/login': null,
  'user/register': null,
  'user/logout': null,
  'yuyue/add': null,
  'yuyue/edit': null,
  'yuyue/zhuangtai': null,
  'yuyue/del': null,
  'sms/send': null,
  'user/resetpwd': null,
  'common/upload': null,
  'cate/add': null,
  'cate/edit': null,
  'makeup_orders/add': null,
  'makeup_orders/edit': null,
  'send_excel/send': null,
  'user/adduser': null,
  'user/rules': null,
  'order/qusha': { fields: [{ name: 'photos', multi: true }], body: (b) => ({ id: b.ids.order }) },
  'order/huansha': {
    fields: [{ name: 'photos', multi: true }],
    body: (b) => ({ id: b.ids.order, yajin_tui: 'all' }),
  },
  'order/chexiao': null,
  'order/shoukuan': null,
  'shop/savesetting': null,
  'customer/edit': null,
}

describe.each(dialects)('hostile pictures (%s)', (dialect) => {
  let server: TestServer
  let a: ShopData
  let b: ShopData

  // The hook gets 60 seconds in place of vitest's default of 10, because the server start and the
  // seeding of both shops happen here.
  beforeAll(async () => {
    server = await createTestServer(dialect)
    await server.app.ready()
    a = await seedShop(server, '甲店', 1)
    b = await seedShop(server, '乙店', 2)
  }, 60_000)
  afterAll(() => server.close())

  it('refuses what is not a picture, too big a picture and a cut-off upload, storing nothing', async () => {
    // This JPEG is the accepted picture at the end of the test and, padded with zeros to 10485761
    // bytes, the oversized one. Both begin with the same valid bytes, so the length is what sets
    // them apart.
    const photo = await jpeg(400, 300)
    const whole = multipart([{ field: 'file', filename: 'a.jpg', type: 'image/jpeg', bytes: photo }])
    // Returns a function, so the request goes out when the loop calls it, after the folder has
    // been listed. The shortened body keeps the original content type, and so the boundary the
    // server is told to look for.
    const cutAt = (at: number) => async () => {
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/common/upload',
        headers: { 'content-type': whole.contentType, logintoken: b.owner.token },
        payload: whole.payload.subarray(0, at),
      })
      // These cases inject the request themselves and can report the real HTTP status. The cases
      // built on the upload helper fill in 200 to fit the same shape.
      return { ...(res.json() as { code: number; msg: string }), status: res.statusCode }
    }
    // The answers the uploader shows for each; a cut-off body may be cut before or in the file.
    const cases: Array<[string, () => Promise<{ code: number; msg: string; status: number }>, RegExp]> = [
      [
        'a text file named a.jpg',
        async () => ({
          ...(await upload(server, b.owner.token, 'not a picture at all', 'a.jpg')),
          status: 200,
        }),
        /^仅支持JPG、PNG、WebP、GIF格式的图片$/,
      ],
      [
        'a picture of 10 MB and one byte',
        async () => ({
          ...(await upload(
            server,
            b.owner.token,
            Buffer.concat([photo, Buffer.alloc(10 * 1024 * 1024 + 1 - photo.length)]),
          )),
          status: 200,
        }),
        /^文件过大，最大10MB$/,
      ],
      [
        'a PNG declaring 100000 × 100000 pixels',
        async () => ({ ...(await upload(server, b.owner.token, pixelBomb(), 'bomb.png')), status: 200 }),
        /^图片尺寸过大/,
      ],
      [
        'a name with ../',
        async () => ({
          ...(await upload(server, b.owner.token, photo, '../../uploads/1/x.jpg')),
          status: 200,
        }),
        /^文件名无效$/,
      ],
      [
        'a multipart body cut off in the part headers',
        cutAt(70),
        /^(上传未完成，请重新上传|请选择要上传的文件)$/,
      ],
      [
        'a multipart body cut off in the file',
        cutAt(Math.floor(whole.payload.length / 2)),
        /^上传未完成，请重新上传$/,
      ],
      [
        'a multipart body without its closing boundary',
        cutAt(whole.payload.length - 10),
        /^上传未完成，请重新上传$/,
      ],
    ]
    const failures: string[] = []
    for (const [label, send, msg] of cases) {
      // Listed afresh for each case, so a stray file is blamed on the case that left it and not on
      // those after it.
      const files = listFiles(path.join(server.dataDir, 'uploads'))
      const reply = await send()
      if (reply.status !== 200 || reply.code !== 0 || !CHINESE.test(reply.msg) || !msg.test(reply.msg))
        failures.push(`${label}: HTTP ${reply.status} code ${reply.code} ${reply.msg}`)
      // This answer already fails the pattern above. The second entry makes the report say that
      // bad input was treated as the server's own error.
      if (reply.msg === '服务器繁忙，请稍后再试') failures.push(`${label}: answered as a fault`)
      if (JSON.stringify(listFiles(path.join(server.dataDir, 'uploads'))) !== JSON.stringify(files))
        failures.push(`${label}: stored a file`)
    }
    // Printed before the assertion, so the counts appear for a failing run too.
    console.info(
      `[hardening] uploads (${dialect}): ${cases.length} hostile uploads, ${failures.length} failures`,
    )
    expect(failures).toEqual([])
    // The server still takes a real picture afterwards.
    expect((await upload(server, b.owner.token, photo)).code).toBe(1)
  }, 60_000)

  it('serves nothing outside the uploads folder, however the path climbs', async () => {
    const name = path.basename(b.pictures[0]!)
    // The addresses spell the parent step in different ways: plain, with the slash or the dots
    // encoded, encoded twice (%252e decodes once to %2e), and with a backslash. One step leaves
    // the uploads folder from its top, two are needed from a shop's folder, and the address that
    // treats a picture as a folder needs three.
    const climbs = [
      '/uploads/../brivane.sqlite',
      '/uploads/..%2fbrivane.sqlite',
      '/uploads/%2e%2e/brivane.sqlite',
      '/uploads/%2e%2e%2fbrivane.sqlite',
      '/uploads/.%2e/brivane.sqlite',
      '/uploads/%252e%252e/brivane.sqlite',
      '/uploads/..%5cbrivane.sqlite',
      `/uploads/${b.shopId}/..%2f..%2fbrivane.sqlite`,
      `/uploads/${b.shopId}/%2e%2e/%2e%2e/brivane.sqlite`,
      `/uploads/${b.shopId}/..%2f${a.shopId}%2f${path.basename(a.pictures[0]!)}%2f..%2f..%2f..%2fbrivane.sqlite`,
      '/content/images/..%2f..%2fbrivane.sqlite',
    ]
    const failures: string[] = []
    for (const url of climbs) {
      const res = await server.app.inject({ method: 'GET', url })
      // A SQLite database file begins with this text, so finding it means the database was sent.
      // An image content type fails too, since no address here should lead to a picture. The
      // status is not judged: an error or an ordinary page both pass.
      if (
        res.rawPayload.includes(Buffer.from('SQLite format 3')) ||
        /^image\//.test(String(res.headers['content-type']))
      )
        failures.push(`${url}: HTTP ${res.statusCode} ${String(res.headers['content-type'])}`)
    }
    // The picture itself is served.
    const own = await server.app.inject({ method: 'GET', url: `/uploads/${b.shopId}/${name}` })
    // Without this check a server that serves no pictures at all would pass the loop above.
    expect([own.statusCode, own.headers['content-type']]).toEqual([200, 'image/jpeg'])
    console.info(
      `[hardening] picture serving (${dialect}): ${climbs.length} climbing paths, ${failures.length} failures`,
    )
    expect(failures).toEqual([])
  })

  it('describes every POST endpoint', () => {
    // Contract paths may contain capitals while the table's keys are lower case, so the path is
    // folded before the lookup. The test is for the key and not its value, so a null entry counts
    // as described.
    const undescribed = apiPaths
      .filter((e) => e.method === 'POST' && !(e.path.toLowerCase() in PICTURE_FIELDS))
      .map((e) => e.path)
    expect(
      undescribed,
      'POST endpoints missing from the picture table: list their picture fields or null',
    ).toEqual([])
  })

  it("refuses in every record a picture of another shop or one outside the shop's folder, changing nothing", async () => {
    const aName = path.basename(a.pictures[0]!)
    const bName = path.basename(b.pictures[0]!)
    // Each value defeats a different shortcut. Another shop's file name under the own folder gets
    // past a check of the folder alone, and the address on another host ends in a path that is
    // really the shop's own. Fields that take several pictures get an eighth case with a good
    // picture first, which a check of the first entry alone would let through.
    const hostile = (multi: boolean): Array<[string, string | string[]]> => [
      ["another shop's picture", a.pictures[0]!],
      ["another shop's picture through ../", `/uploads/${b.shopId}/../${a.shopId}/${aName}`],
      ["another shop's picture through %2e%2e", `/uploads/${b.shopId}/%2e%2e/${a.shopId}/${aName}`],
      ["another shop's file name in the own folder", `/uploads/${b.shopId}/${aName}`],
      ['a picture never uploaded', `/uploads/${b.shopId}/${'0'.repeat(32)}.jpg`],
      ['an address on another host', `https://evil.test/uploads/${b.shopId}/${bName}`],
      ['a file outside the uploads', '/etc/passwd'],
      ...(multi
        ? ([["the own picture beside another shop's", [b.pictures[0], a.pictures[1]]]] as Array<
            [string, string[]]
          >)
        : []),
    ]
    const failures: string[] = []
    // Seven cases for a single field and eight for a multiple one come to 106 when the contract
    // lists every entry that has fields.
    let cases = 0
    let n = 0
    for (const [key, spec] of Object.entries(PICTURE_FIELDS)) {
      if (!spec) continue
      // Requests use the contract's spelling of the path. A key the contract does not list has
      // nothing to post to and is skipped.
      const entry = apiPaths.find((e) => e.path.toLowerCase() === key)
      if (!entry) continue
      for (const field of spec.fields) {
        for (const [label, value] of hostile(field.multi)) {
          cases++
          // Both shops are captured, because a wrongly accepted reference could touch the
          // picture's owner as well as the shop that sent it.
          const before = [
            await shopRows(server, a.shopId),
            await shopRows(server, b.shopId),
            JSON.stringify(await tableCounts(server)),
          ]
          // The bad value is spread last and replaces that one field. Any other picture field
          // keeps the value its body gave it, so a refusal points at the field under test.
          const reply = await apiPost(
            server,
            entry.path,
            { ...spec.body(b, n++), [field.name]: value },
            { token: b.owner.token },
          )
          // The exact message matters: a refusal over a phone number or a date would otherwise
          // pass without the picture having been looked at.
          if (reply.code !== 0 || reply.msg !== PICTURE_REFUSED)
            failures.push(`${entry.path} ${field.name} with ${label}: code ${reply.code} ${reply.msg}`)
          const after = [
            await shopRows(server, a.shopId),
            await shopRows(server, b.shopId),
            JSON.stringify(await tableCounts(server)),
          ]
          if (JSON.stringify(after) !== JSON.stringify(before))
            failures.push(`${entry.path} ${field.name} with ${label}: changed data`)
        }
      }
    }
    console.info(`[hardening] picture references (${dialect}): ${cases} cases, ${failures.length} failures`)
    expect(failures).toEqual([])
  }, 120_000)
})
