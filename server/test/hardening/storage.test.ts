import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../../src/db/kysely'
import { createFolderStore, type PictureStore } from '../../src/services/storage'
import { PICTURE_COLUMNS, QUOTA_FULL, TOO_FAST } from '../../src/services/pictures'
import { sweepOrphanPictures } from '../../src/services/pictureSweep'
import {
  apiPost,
  createShop,
  createTestServer,
  dialects,
  type TestAccount,
  type TestServer,
} from '../support/harness'
import { jpeg, upload, uploadedPath } from '../support/pictures'
import { testClock, type TestClock } from '../support/sms'
import { startLocalS3, type LocalS3 } from '../support/s3'
import { garmentBody, seedShop, type ShopData } from './fixture'

// One shop cannot fill the disk for all: each shop has a picture quota and an upload rate, a
// failed upload leaves no file, and pictures that no record names are swept after a day of
// grace — never one a record names, nor one a form saves while the sweep runs.

const DAY = 86_400

function files(root: string): string[] {
  if (!fs.existsSync(root)) return []
  return fs
    .readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((f) => fs.statSync(path.join(root, f)).isFile())
    .sort()
}

async function uploadRows(db: Db, shopId: number): Promise<Array<{ path: string; bytes: number }>> {
  return db.kysely.selectFrom('uploads').select(['path', 'bytes']).where('shop_id', '=', shopId).execute()
}

const served = async (server: TestServer, url: string) =>
  (await server.app.inject({ method: 'GET', url })).statusCode

describe.each(dialects)('storage: quota and upload rate (%s)', (dialect) => {
  let quotaServer: TestServer
  let rateServer: TestServer
  let clock: TestClock
  beforeAll(async () => {
    // A tiny quota: a few of the test's small pictures fill it.
    quotaServer = await createTestServer(dialect, {
      env: { SHOP_PICTURE_QUOTA_MB: String(4096 / 1024 / 1024), UPLOADS_PER_MINUTE: '1000' },
    })
    clock = testClock()
    rateServer = await createTestServer(dialect, { env: { UPLOADS_PER_MINUTE: '5' }, deps: { clock } })
  })
  afterAll(async () => {
    await quotaServer.close()
    await rateServer.close()
  })

  it('refuses uploads past the quota, also when they race, and stores nothing for them', async () => {
    const shop = await createShop(quotaServer)
    const colours = Array.from(
      { length: 14 },
      (_, i) => `#${(i * 17 + 16).toString(16).padStart(2, '0')}8040`,
    )
    const replies = await Promise.all(
      colours.map(async (c) => upload(quotaServer, shop.token, await jpeg(64, 48, c))),
    )
    const accepted = replies.filter((r) => r.code === 1)
    const refused = replies.filter((r) => r.code === 0)
    const rows = await uploadRows(quotaServer.db, shop.shopId)
    const used = rows.reduce((s, r) => s + Number(r.bytes), 0)
    const quota = quotaServer.config.shopPictureQuotaBytes
    console.info(
      `[hardening] storage (${dialect}): quota ${quota} B, ${replies.length} racing uploads → ` +
        `${accepted.length} stored (${used} B), ${refused.length} refused "${refused[0]?.msg}"`,
    )
    expect(accepted.length).toBeGreaterThan(0)
    expect(refused.length).toBeGreaterThan(0)
    for (const r of refused) expect(r.msg).toBe(QUOTA_FULL(quota))
    expect(refused[0]!.msg).toMatch(/^图片空间已满/)
    expect(used).toBeLessThanOrEqual(quota)
    expect(rows.length).toBe(accepted.length)
    expect(files(path.join(quotaServer.dataDir, 'uploads', String(shop.shopId)))).toHaveLength(
      accepted.length,
    )

    // Another shop has its own quota.
    const other = await createShop(quotaServer)
    expect((await upload(quotaServer, other.token, await jpeg())).code).toBe(1)
  })

  it('refuses uploads past the rate per minute, for that shop only, until the minute has passed', async () => {
    const shop = await createShop(rateServer)
    const replies = await Promise.all(
      Array.from({ length: 8 }, async () => upload(rateServer, shop.token, await jpeg())),
    )
    const msgs = replies.map((r) => r.msg)
    console.info(
      `[hardening] storage (${dialect}): upload rate 5/min, 8 racing uploads → ` +
        `${replies.filter((r) => r.code === 1).length} stored, ${msgs.filter((m) => m === TOO_FAST).length} refused "${TOO_FAST}"`,
    )
    expect(replies.filter((r) => r.code === 1)).toHaveLength(5)
    expect(msgs.filter((m) => m === TOO_FAST)).toHaveLength(3)
    expect(files(path.join(rateServer.dataDir, 'uploads', String(shop.shopId)))).toHaveLength(5)

    // Pictures stored without an upload (the demo seed) use none of another shop's rate.
    const other = await createShop(rateServer)
    for (let i = 0; i < 8; i++) await rateServer.services.pictures.save(other.shopId, await jpeg(), 'jpg')
    expect((await upload(rateServer, other.token, await jpeg())).code).toBe(1)
    clock.advance(61)
    expect((await upload(rateServer, shop.token, await jpeg())).code).toBe(1)
  })
})

describe.each(dialects)('storage: a failed upload leaves nothing (%s)', (dialect) => {
  let server: TestServer
  let shop: TestAccount
  let failWrites = false
  beforeAll(async () => {
    // A store whose disk fills up half-way through a write: part of the file is there, then it
    // fails. It keeps its files in the server's data folder, known once the server is built.
    let root = ''
    const inner = () => createFolderStore(root)
    const failing: PictureStore = {
      kind: 'folder',
      async put(key, bytes, type) {
        if (!failWrites) return inner().put(key, bytes, type)
        fs.mkdirSync(path.dirname(path.join(root, key)), { recursive: true })
        fs.writeFileSync(path.join(root, key), bytes.subarray(0, bytes.length >> 1))
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })
      },
      stat: (key) => inner().stat(key),
      get: (key) => inner().get(key),
      remove: (key) => inner().remove(key),
      list: (prefix) => inner().list(prefix),
    }
    server = await createTestServer(dialect, { deps: { pictureStore: failing } })
    root = server.dataDir
    shop = await createShop(server)
  })
  afterAll(() => server.close())

  it('leaves no file and no row when the disk fills mid-write or the picture is refused', async () => {
    const cases: Array<[string, boolean, () => Promise<Buffer>, RegExp]> = [
      ['the disk filling up during the write', true, async () => jpeg(), /^服务器存储空间已满/],
      ['a picture that cannot be decoded', false, async () => (await jpeg()).subarray(0, 200), /损坏|格式/],
      ['a file that is no picture', false, async () => Buffer.from('<svg onload=alert(1)>'), /仅支持/],
    ]
    const before = files(server.dataDir)
    for (const [label, fail, bytes, msg] of cases) {
      failWrites = fail
      try {
        const reply = await upload(server, shop.token, await bytes())
        expect(reply.code, label).toBe(0)
        expect(reply.msg, label).toMatch(msg)
      } finally {
        failWrites = false
      }
      expect(files(server.dataDir), label).toEqual(before)
      expect(await uploadRows(server.db, shop.shopId), label).toEqual([])
    }
    console.info(
      `[hardening] storage (${dialect}): ${cases.length} failed uploads (disk full mid-write, undecodable, ` +
        `not a picture) left ${files(server.dataDir).length - before.length} files and 0 rows`,
    )
    // The store works again once the disk has room.
    expect((await upload(server, shop.token, await jpeg())).code).toBe(1)
  })
})

/** Every text column that holds an upload path anywhere in the database, as "table.column". */
async function columnsHoldingPictures(db: Db): Promise<string[]> {
  const columns =
    db.dialect === 'sqlite'
      ? (
          await sql<{ t: string; c: string }>`select m.name as t, p.name as c from sqlite_master m
            join pragma_table_info(m.name) p where m.type = 'table' and upper(p.type) = 'TEXT'`.execute(
            db.kysely,
          )
        ).rows
      : (
          await sql<{
            t: string
            c: string
          }>`select table_name as t, column_name as c from information_schema.columns
            where table_schema = current_schema() and data_type = 'text'`.execute(db.kysely)
        ).rows
  const found: string[] = []
  for (const { t, c } of columns) {
    if (t === 'uploads') continue
    const hit = await sql<{
      n: number
    }>`select count(*) as n from ${sql.table(t)} where ${sql.ref(c)} like '%/uploads/%'`.execute(db.kysely)
    if (Number(hit.rows[0]!.n) > 0) found.push(`${t}.${c}`)
  }
  return found.sort()
}

describe.each(dialects)('storage: the orphan sweep (%s)', (dialect) => {
  let server: TestServer
  let clock: TestClock
  let data: ShopData
  let avatar: string
  beforeAll(async () => {
    clock = testClock()
    server = await createTestServer(dialect, { deps: { clock } })
    data = await seedShop(server, '扫店', 6)
    avatar = await uploadedPath(server, data.owner.token, '#224466')
    const profile = await apiPost(
      server,
      'User/profile',
      { username: data.owner.username, nickname: '店长', email: 'owner@shop.test', avatar },
      { token: data.owner.token },
    )
    expect(profile.code).toBe(1)
    // A photo taken with a pickup.
    const pickup = await apiPost(
      server,
      'order/qusha',
      { id: data.ids.order, photos: [await uploadedPath(server, data.owner.token, '#446622')] },
      { token: data.owner.token },
    )
    expect(pickup.code).toBe(1)
  })
  afterAll(() => server.close())

  it('knows every column that holds pictures', async () => {
    const known = Object.entries(PICTURE_COLUMNS)
      .flatMap(([t, cols]) => cols.map((c) => `${t}.${c}`))
      .sort()
    expect(await columnsHoldingPictures(server.db)).toEqual(known)
  })

  it('removes unnamed pictures after a day, keeps named and fresh ones, and loses to a form saved meanwhile', async () => {
    const token = data.owner.token
    // A detail picture replaced by an edit is no longer named by anything.
    const dropped = await uploadedPath(server, token, '#aa0000')
    const kept = await uploadedPath(server, token, '#00aa00')
    const body = {
      ...garmentBody(data.tag, data.ids.subCategory, [data.pictures[0]!, dropped]),
      id: data.ids.garment,
    }
    expect((await apiPost(server, 'Clothe/edit', body, { token })).code).toBe(1)
    expect((await apiPost(server, 'Clothe/edit', { ...body, imgsimages: [kept] }, { token })).code).toBe(1)
    const neverUsed = [
      await uploadedPath(server, token, '#0000aa'),
      await uploadedPath(server, token, '#aaaa00'),
    ]
    // The last of the old pictures is saved in a form while the sweep is under way.
    const savedMeanwhile = await uploadedPath(server, token, '#00aaaa')

    clock.advance(2 * DAY)
    const fresh = await uploadedPath(server, token, '#aa00aa')
    const named = [...data.pictures, avatar, kept]

    let raced = false
    const store = server.services.pictures.store
    const racing: PictureStore = {
      ...store,
      async remove(key) {
        if (!raced) {
          raced = true
          const again = { ...body, name: `${data.tag}新款`, imgsimages: [savedMeanwhile] }
          delete (again as Partial<typeof again>).id
          expect((await apiPost(server, 'Clothe/add', again, { token })).code).toBe(1)
        }
        return store.remove(key)
      },
    }
    const removed = await sweepOrphanPictures(server.db, racing, clock.now())
    const status = async (urls: string[]) => Promise.all(urls.map((u) => served(server, u)))
    console.info(
      `[hardening] storage (${dialect}): orphan sweep removed ${removed} of ${(await uploadRows(server.db, data.shopId)).length + removed} pictures; ` +
        `${named.length} named by records, 1 uploaded within the day and 1 saved in a form during the sweep kept`,
    )
    expect(raced).toBe(true)
    expect(removed).toBe(3)
    expect(await status([dropped, ...neverUsed])).toEqual([404, 404, 404])
    expect(await status([...named, fresh, savedMeanwhile])).toEqual(Array(named.length + 2).fill(200))
    const left = (await uploadRows(server.db, data.shopId)).map((r) => r.path)
    expect(left).not.toContain(dropped)
    expect(left).toEqual(expect.arrayContaining([...named, fresh, savedMeanwhile]))
    // A form still holding a swept picture is refused rather than saving a missing one.
    expect(await apiPost(server, 'Clothe/edit', { ...body, imgsimages: [dropped] }, { token })).toMatchObject(
      {
        code: 0,
        msg: '图片无效，请重新上传',
      },
    )
  })

  it('sweeps once however many processes run it at the same time, on the housekeeping schedule', async () => {
    const token = data.owner.token
    const orphans = await Promise.all(
      ['#101010', '#202020', '#303030', '#404040'].map((c) => uploadedPath(server, token, c)),
    )
    clock.advance(2 * DAY)
    const store = server.services.pictures.store
    const before = (await uploadRows(server.db, data.shopId)).length
    const counts = await Promise.all([
      sweepOrphanPictures(server.db, store, clock.now()),
      sweepOrphanPictures(server.db, store, clock.now()),
      sweepOrphanPictures(server.db, store, clock.now()),
    ])
    // Each removal counted once (the picture uploaded within the day of the test before is an orphan now too).
    const after = (await uploadRows(server.db, data.shopId)).length
    expect(counts.reduce((a, b) => a + b, 0)).toBe(before - after)
    expect(before - after).toBeGreaterThanOrEqual(orphans.length)
    for (const o of orphans) expect(await served(server, o)).toBe(404)
    for (const p of [...data.pictures, avatar]) expect(await served(server, p)).toBe(200)

    const late = await uploadedPath(server, token, '#505050')
    clock.advance(2 * DAY)
    const handled = await server.housekeeping.runDue(new Date(clock.now() * 1000))
    console.info(
      `[hardening] storage (${dialect}): 3 sweeps at once removed ${counts.join(' + ')} = ${before - after} orphans, each once; ` +
        `the scheduled job removed ${handled['sweep-orphan-pictures']}`,
    )
    expect(handled['sweep-orphan-pictures']).toBe(1)
    expect(await served(server, late)).toBe(404)
  })

  it('adopts pictures stored before uploads were recorded, sweeps those no record names and half-written files', async () => {
    const uploads = path.join(server.dataDir, 'uploads', String(data.shopId))
    const legacy = `/uploads/${data.shopId}/${'e'.repeat(32)}.jpg`
    const legacyNamed = `/uploads/${data.shopId}/${'d'.repeat(32)}.jpg`
    for (const p of [legacy, legacyNamed])
      fs.writeFileSync(path.join(uploads, path.basename(p)), await jpeg())
    await server.db.kysely.deleteFrom('meta').where('key', '=', 'uploads_adopted').execute()
    // A record saved with a picture that has no row yet: the save adopts it.
    const named = {
      ...garmentBody(data.tag, data.ids.subCategory, [legacyNamed, data.pictures[1]!]),
      name: `${data.tag}旧图`,
    }
    expect((await apiPost(server, 'Clothe/add', named, { token: data.owner.token })).code).toBe(1)
    // File times are old enough once the clock is two days on.
    clock.advance(2 * DAY)
    const old = new Date((clock.now() - 3 * DAY) * 1000)
    fs.utimesSync(path.join(uploads, path.basename(legacy)), old, old)
    // What a crash in the middle of writing left: an old half file goes, one being written stays.
    const cutOff = path.join(uploads, `.${'c'.repeat(32)}.jpg.part`)
    const writing = path.join(uploads, `.${'b'.repeat(32)}.jpg.part`)
    fs.writeFileSync(cutOff, 'half')
    fs.utimesSync(cutOff, old, old)
    fs.writeFileSync(writing, 'half')
    const justNow = new Date(clock.now() * 1000)
    fs.utimesSync(writing, justNow, justNow)
    expect(await sweepOrphanPictures(server.db, server.services.pictures.store, clock.now())).toBe(2)
    expect(await served(server, legacy)).toBe(404)
    expect(await served(server, legacyNamed)).toBe(200)
    expect([fs.existsSync(cutOff), fs.existsSync(writing)]).toEqual([false, true])
  })
})

describe.each(dialects)('storage: the orphan sweep on the object store (%s)', (dialect) => {
  let s3: LocalS3
  let server: TestServer
  let clock: TestClock
  beforeAll(async () => {
    s3 = await startLocalS3()
    clock = testClock()
    server = await createTestServer(dialect, { env: s3.env, deps: { clock } })
  })
  afterAll(async () => {
    await server.close()
    await s3.close()
  })

  it('removes unnamed pictures from the bucket and keeps the named ones', async () => {
    const data = await seedShop(server, '桶店', 7)
    const orphans = [
      await uploadedPath(server, data.owner.token),
      await uploadedPath(server, data.owner.token),
    ]
    clock.advance(2 * DAY)
    const store = server.services.pictures.store
    const removed = await sweepOrphanPictures(server.db, store, clock.now())
    const inBucket = async (p: string) => (await store.stat(p.slice(1))) !== undefined
    console.info(
      `[hardening] storage (${dialect}): orphan sweep on the S3 store removed ${removed} of ${orphans.length + data.pictures.length} objects; the named ones stay`,
    )
    expect(removed).toBe(2)
    for (const o of orphans) expect(await inBucket(o)).toBe(false)
    for (const p of data.pictures) expect(await inBucket(p)).toBe(true)
  })
})
