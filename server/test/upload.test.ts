/*
 * Exercises the picture upload endpoint once per database dialect, checking both the reply and the
 * file then served from the returned URL. The tests of a dialect share one server and one shop, so
 * stored pictures pile up from test to test. Refusal cases therefore compare the upload folder
 * before and after instead of expecting it to be empty. Accepted uploads answer code 1 with a URL,
 * refused ones code 0 with a message, and a missing login 401.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createShop, createTestServer, dialects, type TestAccount, type TestServer } from './support/harness'
import { jpeg, multipart, upload } from './support/pictures'

describe.each(dialects)('picture upload (%s)', (dialect) => {
  let server: TestServer
  let owner: TestAccount

  beforeAll(async () => {
    server = await createTestServer(dialect)
    owner = await createShop(server, '上传店')
  })
  afterAll(() => server.close())

  // Fetches without a login token, so it also shows that pictures are readable by URL alone. The
  // raw payload keeps the image bytes undecoded, and a missing cache header becomes the text
  // "undefined", which fails the later match.
  async function served(url: string) {
    const res = await server.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    return { bytes: res.rawPayload, cacheControl: String(res.headers['cache-control']) }
  }

  it('turns a phone photo upright, drops its GPS position and serves it for a long time', async () => {
    // A 40×20 photo taken rotated (orientation 6: shown 20×40) with a GPS position.
    const photo = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#fff' } })
      .withExif({ IFD0: { Make: 'PhoneCo' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1' } })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer()
    // Checks the test photo itself first: if sharp had not written the EXIF data, the assertions
    // below that it is gone would prove nothing.
    const original = await sharp(photo).metadata()
    expect(original.exif).toBeDefined()
    expect(original.orientation).toBe(6)

    const reply = await upload(server, owner.token, photo, 'IMG_0001.JPG')
    expect(reply.code).toBe(1)
    expect(reply.data.url).toMatch(new RegExp(`^/uploads/${owner.shopId}/[a-f0-9]{32}\\.jpg$`))

    const { bytes, cacheControl } = await served(reply.data.url)
    const meta = await sharp(bytes).metadata()
    expect(meta.exif).toBeUndefined()
    expect(meta.orientation).toBeUndefined()
    // Together with the missing orientation tag this shows the pixels were turned; dropping the
    // tag alone would leave 40×20.
    expect([meta.width, meta.height]).toEqual([20, 40])
    // Searches the raw file, so the camera make is caught even where the metadata reader would not
    // report it.
    expect(bytes.includes(Buffer.from('PhoneCo'))).toBe(false)
    expect(cacheControl).toMatch(/max-age=31536000/)
  })

  // Each row gives the expected extension, a picture builder and the expected size. The PNG
  // shrinks by 2048/3000, so its height of 1000 becomes 682.67, rounded to 683; the two small
  // pictures must not be enlarged.
  it.each([
    [
      'png',
      () =>
        sharp({ create: { width: 3000, height: 1000, channels: 4, background: '#0f0' } })
          .png()
          .toBuffer(),
      [2048, 683],
    ],
    [
      'webp',
      () =>
        sharp({ create: { width: 30, height: 30, channels: 3, background: '#00f' } })
          .webp()
          .toBuffer(),
      [30, 30],
    ],
    [
      'gif',
      () =>
        sharp({ create: { width: 10, height: 12, channels: 3, background: '#f00' } })
          .gif()
          .toBuffer(),
      [10, 12],
    ],
  ] as const)('keeps a %s as it is, scaled to fit 2048 px', async (ext, make, size) => {
    // Named .jpg on purpose: the content decides the type.
    const reply = await upload(server, owner.token, await make(), 'picture.jpg')
    expect(reply.code).toBe(1)
    expect(reply.data.url.endsWith(`.${ext}`)).toBe(true)
    const meta = await sharp((await served(reply.data.url)).bytes).metadata()
    expect([meta.width, meta.height]).toEqual(size)
  })

  // Rows hold functions because the table is built before beforeAll has set the server and owner.
  // The truncated JPEG keeps its opening bytes, so it is recognised as a JPEG and fails only on
  // reading, hence its different message. The 11 MB file is a valid JPEG padded with zeros, which
  // leaves size as the reason for refusal.
  it.each([
    [
      'a text file named .jpg',
      async () => upload(server, owner.token, 'just some text, not a picture', 'notes.jpg'),
      '仅支持JPG、PNG、WebP、GIF格式的图片',
    ],
    [
      'an SVG',
      async () => upload(server, owner.token, '<svg xmlns="http://www.w3.org/2000/svg"/>', 'a.svg'),
      '仅支持JPG、PNG、WebP、GIF格式的图片',
    ],
    [
      'a truncated JPEG',
      async () => upload(server, owner.token, (await jpeg(200, 200)).subarray(0, 120), 'cut.jpg'),
      '图片已损坏，无法读取',
    ],
    [
      'an 11 MB file',
      async () =>
        upload(server, owner.token, Buffer.concat([await jpeg(), Buffer.alloc(11 * 1024 * 1024)]), 'big.jpg'),
      '文件过大，最大10MB',
    ],
    [
      'a path-climbing name',
      async () => upload(server, owner.token, await jpeg(), '../../../etc/cron.d/x.jpg'),
      '文件名无效',
    ],
    [
      'a back-slashed name',
      async () => upload(server, owner.token, await jpeg(), '..\\..\\x.jpg'),
      '文件名无效',
    ],
    [
      'another field name',
      async () => upload(server, owner.token, await jpeg(), 'a.jpg', 'picture'),
      '请选择要上传的文件',
    ],
  ])('refuses %s and stores nothing', async (_label, send, msg) => {
    // Must be read before sending, since earlier tests may have left pictures here.
    const before = listFiles(path.join(server.dataDir, 'uploads'))
    const reply = await send()
    expect(reply).toMatchObject({ code: 0, msg })
    expect(listFiles(path.join(server.dataDir, 'uploads'))).toEqual(before)
  })

  it('refuses an upload without a login, and a form without a file', async () => {
    expect((await upload(server, undefined, await jpeg())).code).toBe(401)
    // The form is valid multipart and carries a login token, so the refusal can only come from the
    // absent file.
    const { payload, contentType } = multipart([{ field: 'note', bytes: 'hello' }])
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/common/upload',
      headers: { 'content-type': contentType, logintoken: owner.token },
      payload,
    })
    expect(res.json()).toMatchObject({ code: 0, msg: '请选择要上传的文件' })
  })

  it('gives every upload its own name, also for the same picture', async () => {
    // The same buffer is sent twice, so a name derived from the content alone would fail here.
    const bytes = await jpeg()
    const a = await upload(server, owner.token, bytes)
    const b = await upload(server, owner.token, bytes)
    expect(a.data.url).not.toBe(b.data.url)
  })
})

/**
 * Lists files and folders at every depth, relative to the root, so even an empty folder left by a
 * refused upload would show. A root not yet created counts as empty, where reading it would throw.
 * Sorting makes two listings comparable whatever order the file system returns.
 */
function listFiles(root: string): string[] {
  if (!fs.existsSync(root)) return []
  return fs
    .readdirSync(root, { recursive: true, encoding: 'utf8' })
    .map((f) => path.normalize(f))
    .sort()
}
