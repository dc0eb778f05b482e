/*
 * Runs the same put, get, list and remove checks against a folder store and an S3 store, checks
 * how the picture settings are parsed, then drives whole servers whose pictures live in the
 * bucket. One local S3 server is started for all suites, so they share a bucket and see each
 * other's leftovers. A picture's URL is its store key with a leading slash, which is why tests cut
 * the first character before asking the store.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buffer } from 'node:stream/consumers'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { createFolderStore, createS3Store, type PictureStore } from '../src/services/storage'
import { seedStaff } from '../src/seed/staff'
import {
  apiPost,
  createShop,
  createTestServer,
  dialects,
  seedContextFor,
  type TestAccount,
  type TestServer,
} from './support/harness'
import { jpeg, upload } from './support/pictures'
import { garmentBody } from './hardening/fixture'
import { LOCAL_S3_KEY, startLocalS3, type LocalS3 } from './support/s3'

// The two picture stores behave alike, and a server set to the object store keeps every picture
// (uploads, the demo seed's, the operator's content pictures) in the bucket of a real
// S3-compatible server on 127.0.0.1, never on its own disk.

let s3: LocalS3
// This hook runs before those of the suites below, which read `s3`. They must do so inside hooks
// or tests, because `s3` is still unset while the describe blocks are being collected.
beforeAll(async () => {
  s3 = await startLocalS3()
})
afterAll(() => s3.close())

describe.each(['folder', 's3'] as const)('the %s store', (kind) => {
  let store: PictureStore
  let dir: string
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-store-'))
    // Path style puts the bucket in the URL path, so the local address needs no subdomain for each
    // bucket.
    store =
      kind === 'folder'
        ? createFolderStore(dir)
        : createS3Store({
            endpoint: s3.endpoint,
            bucket: s3.bucket,
            region: 'us-east-1',
            accessKeyId: LOCAL_S3_KEY,
            secretAccessKey: LOCAL_S3_KEY,
            forcePathStyle: true,
          })
  })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('writes, reads, lists and removes objects by key', async () => {
    const key = `uploads/7/${'a'.repeat(32)}.jpg`
    const bytes = await jpeg()
    await store.put(key, bytes, 'image/jpeg')
    // A second shop's folder, so the listing has to reach below `uploads/` into more than one
    // folder.
    await store.put(`uploads/8/${'b'.repeat(32)}.png`, Buffer.from('png'), 'image/png')

    expect(await store.stat(key)).toMatchObject({ key, bytes: bytes.length })
    const got = await store.get(key)
    expect(got?.contentType).toBe('image/jpeg')
    // The store hands out a stream; it is drained into one buffer to compare the bytes.
    expect((await buffer(got!.body)).equals(bytes)).toBe(true)

    const listed: string[] = []
    for await (const o of store.list('uploads/')) listed.push(o.key)
    // Sorting removes any dependence on listing order. The exact match also needs a bucket without
    // other uploads, so this suite has to come before the server suites that add some.
    expect(listed.sort()).toEqual([key, `uploads/8/${'b'.repeat(32)}.png`])

    await store.remove(key)
    // Removing a key that is already gone must succeed quietly in both stores.
    await store.remove(key)
    expect(await store.stat(key)).toBeUndefined()
    expect(await store.get(key)).toBeUndefined()
  })

  // A step up the tree, an absolute path, a hidden name and a capital letter: each has to be
  // turned down by both stores, before the key can reach a path or a bucket.
  it.each(['uploads/../secret', '/etc/passwd', 'uploads/1/.hidden', 'Uploads/1/x.jpg'])(
    'refuses the key %s',
    async (key) => {
      await expect(store.put(key, Buffer.from('x'), 'image/jpeg')).rejects.toThrow(/not a store key/)
    },
  )
})

describe('settings of the picture store', () => {
  // Only the settings named in a row are compared. The text 'false' must become a real false, the
  // picture host loses its trailing slash, and half a megabyte is 0.5 × 1024 × 1024 = 524288
  // bytes.
  it.each([
    [{}, { pictureStore: 'folder', s3: undefined, uploadsPerMinute: 30 }],
    [
      { PICTURE_STORE: 's3', S3_BUCKET: 'b', S3_ENDPOINT: 'http://127.0.0.1:9000' },
      { pictureStore: 's3', s3: { bucket: 'b', region: 'us-east-1', forcePathStyle: true } },
    ],
    [
      { PICTURE_STORE: 's3', S3_BUCKET: 'b', S3_FORCE_PATH_STYLE: 'false', PICTURE_HOST: 'https://img.x/' },
      { s3: { endpoint: undefined, forcePathStyle: false }, pictureHost: 'https://img.x' },
    ],
    [
      { SHOP_PICTURE_QUOTA_MB: '0.5', UPLOADS_PER_MINUTE: '4' },
      { shopPictureQuotaBytes: 524288, uploadsPerMinute: 4 },
    ],
  ])('reads %j', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected)
  })

  it('defaults to a quota of 1 GiB a shop', () => {
    expect(loadConfig({}).shopPictureQuotaBytes).toBe(1024 ** 3)
  })

  // Each pattern is the variable's name, so the error has to tell the operator which setting to
  // correct. Choosing s3 without a bucket fails on the bucket, and a quota of 0 is an error, not a
  // way to say unlimited.
  it.each([
    [{ PICTURE_STORE: 'nfs' }, /PICTURE_STORE/],
    [{ PICTURE_STORE: 's3' }, /S3_BUCKET/],
    [{ SHOP_PICTURE_QUOTA_MB: '0' }, /SHOP_PICTURE_QUOTA_MB/],
    [{ UPLOADS_PER_MINUTE: 'many' }, /UPLOADS_PER_MINUTE/],
  ])('refuses %j', (env, msg) => {
    expect(() => loadConfig(env)).toThrow(msg)
  })
})

describe.each(dialects)('a server on the object store (%s)', (dialect) => {
  let server: TestServer
  let owner: TestAccount
  beforeAll(async () => {
    server = await createTestServer(dialect, { env: s3.env })
    owner = await createShop(server)
  })
  afterAll(() => server.close())

  async function uploaded(colour?: string): Promise<string> {
    const reply = await upload(server, owner.token, await jpeg(64, 48, colour))
    expect(reply.code).toBe(1)
    return reply.data.url
  }

  it('stores uploads in the bucket and serves them from there', async () => {
    const url = await uploaded()
    expect(url).toMatch(new RegExp(`^/uploads/${owner.shopId}/[a-f0-9]{32}\\.jpg$`))
    expect(await server.services.pictures.store.stat(url.slice(1))).toBeDefined()
    // The server's data folder never got an uploads directory, so the picture did not pass through
    // local disk there.
    expect(fs.existsSync(path.join(server.dataDir, 'uploads'))).toBe(false)

    const res = await server.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/jpeg')
    expect(res.headers['cache-control']).toContain('immutable')
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format: 'jpeg' })

    // The first is a well-formed name that was never stored; the second hides `../` steps behind
    // encoded slashes. Both must look like an ordinary missing file.
    for (const missing of [`/uploads/${owner.shopId}/${'0'.repeat(32)}.jpg`, '/uploads/1/..%2f..%2fx.jpg'])
      expect((await server.app.inject({ method: 'GET', url: missing })).statusCode).toBe(404)
  })

  it('lets a record name a picture in the bucket, and refuses one that is not there', async () => {
    const cover = await uploaded('#123456')
    const detail = await uploaded('#654321')
    const cate = await apiPost<{ id: number }>(
      server,
      'cate/add',
      { name: '婚纱', weigh: 1 },
      { token: owner.token },
    )
    const sub = await apiPost<{ id: number }>(
      server,
      'cate/add',
      { name: '白纱', weigh: 1, pid: cate.data.id },
      { token: owner.token },
    )
    const body = garmentBody('桶中', sub.data.id, [cover, detail])
    expect((await apiPost(server, 'Clothe/add', body, { token: owner.token })).code).toBe(1)
    // Well formed and in this shop's own folder, so its absence from the bucket is the one thing
    // wrong with it. The new garment name below rules out a clash with the garment just added.
    const absent = `/uploads/${owner.shopId}/${'f'.repeat(32)}.jpg`
    expect(
      await apiPost(
        server,
        'Clothe/add',
        { ...body, name: '缺图纱', avatarimage: absent },
        { token: owner.token },
      ),
    ).toMatchObject({
      code: 0,
      msg: '图片无效，请重新上传',
    })
  })

  it("serves the operator's content pictures from the bucket before the shipped ones", async () => {
    // Asked for before anything is put under this key, to show that the shipped picture answers
    // when the bucket has none.
    const shipped = await server.app.inject({ method: 'GET', url: '/content/images/home.jpg' })
    expect(shipped.statusCode).toBe(200)
    const own = await jpeg(20, 10, '#00ff00')
    await server.services.pictures.store.put('content/images/home.jpg', own, 'image/jpeg')
    const replaced = await server.app.inject({ method: 'GET', url: '/content/images/home.jpg' })
    expect(replaced.statusCode).toBe(200)
    expect(replaced.rawPayload.equals(own)).toBe(true)
    // The bucket outlives this server and is used again for the next dialect, so the override is
    // taken out to let that run start from the shipped picture.
    await server.services.pictures.store.remove('content/images/home.jpg')
  })

  it("puts the demo seed's pictures in the bucket", async () => {
    // A shop of its own keeps the query below to the seeded people; its owner has an empty avatar
    // and is filtered out.
    const shop = await createShop(server, '种子店')
    await seedStaff(seedContextFor(server, shop))
    const avatars = await server.db.kysely
      .selectFrom('users')
      .select('avatar')
      .where('shop_id', '=', shop.shopId)
      .where('avatar', '<>', '')
      .execute()
    // Without this the loop would pass on an empty result and prove nothing.
    expect(avatars.length).toBeGreaterThan(0)
    for (const a of avatars)
      expect(await server.services.pictures.store.stat(a.avatar.slice(1))).toBeDefined()
  })

  it('sends pictures on to the public picture address when one is set', async () => {
    const cdn = await createTestServer('sqlite', {
      env: { ...s3.env, PICTURE_HOST: 'https://img.shop.test/' },
    })
    try {
      // Nothing was stored under this key, yet the reply is a redirect: the server sends the
      // request on without first finding the picture. The host's trailing slash must not double
      // the one that opens the path.
      const url = `/uploads/3/${'c'.repeat(32)}.webp`
      const res = await cdn.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(302)
      expect(res.headers.location).toBe(`https://img.shop.test${url}`)
    } finally {
      await cdn.close()
    }
  })

  it('answers a refused bucket as a fault, keeps nothing of the upload and never logs the secret', async () => {
    // s3rver checks the key id (not a v4 signature): an unknown id is refused like a wrong key.
    const secret = 'Wrong-Secret-7Qk2xZ'
    // The later keys override those from `s3.env`. The trace level makes the log as full as it
    // gets, so the search for the secret covers the most output.
    const bad = await createTestServer('sqlite', {
      env: { ...s3.env, S3_ACCESS_KEY_ID: 'NOSUCHKEY', S3_SECRET_ACCESS_KEY: secret, LOG_LEVEL: 'trace' },
    })
    try {
      const shop = await createShop(bad)
      const reply = await upload(bad, shop.token, await jpeg())
      expect(reply.code).toBe(0)
      const rows = await bad.db.kysely.selectFrom('uploads').select('id').execute()
      // The upload must leave no row behind for a picture the bucket did not take.
      expect(rows).toEqual([])
      // The bucket's own error code has to reach the log, so that an operator can tell bad
      // credentials from other faults.
      expect(bad.logs.join('')).toMatch(/SignatureDoesNotMatch|InvalidAccessKeyId|AccessDenied/)
      expect(bad.logs.join('')).not.toContain(secret)
    } finally {
      await bad.close()
    }
  })
})
