import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { loadConfig } from '../server/src/config'
import { openSqlite } from '../server/src/db/kysely'
import { migrateToLatest } from '../server/src/db/migrate'
import { buildApp } from '../server/src/app'
import { createSession } from '../server/src/http/session'
import { sweepOrphanPictures } from '../server/src/services/pictureSweep'
import { startLocalS3 } from '../server/test/support/s3'

// `npm run bench:pictures -w bench`: uploads through `common/upload` over HTTP on 127.0.0.1 to the
// folder store and to the object store (s3rver, a local S3-compatible server: its figures show
// the server's own cost of the object store, not a real service's), with 8 clients at once; then
// the orphan sweep over BENCH_ORPHANS unnamed pictures on each. Prints the figures; never fails
// on a time.
//   BENCH_UPLOADS  uploads per store (default 200)
//   BENCH_ORPHANS  pictures the sweep removes (default 500)

const uploads = Number(process.env.BENCH_UPLOADS || 200)
const orphans = Number(process.env.BENCH_ORPHANS || 500)
const clients = 8

/** A phone-like photo: 1600 × 1200 of noise, which encodes to about a megabyte. */
async function photo(): Promise<Buffer> {
  const raw = Buffer.alloc(1600 * 1200 * 3)
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24
  return sharp(raw, { raw: { width: 1600, height: 1200, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer()
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN
}

async function measure(kind: 'folder' | 's3', bytes: Buffer): Promise<string> {
  const s3 = kind === 's3' ? await startLocalS3('bench') : undefined
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-bench-pictures-'))
  const config = loadConfig({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    SEED_DEMO: 'false',
    UPLOADS_PER_MINUTE: '100000',
    ...s3?.env,
  })
  const db = openSqlite(path.join(dataDir, 'brivane.sqlite'))
  await migrateToLatest(db)
  const { app, services } = await buildApp(config, { db })
  try {
    const origin = await app.listen({ port: 0, host: '127.0.0.1' })
    const now = services.clock.now()
    const shop = await db.kysely
      .insertInto('shops')
      .values({ name: '测速店', createtime: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const user = await db.kysely
      .insertInto('users')
      .values({
        shop_id: shop.id,
        username: 'bench',
        mobile: '13800000009',
        password_hash: null,
        nickname: '测速',
        email: '',
        avatar: '',
        is_owner: 1,
        status: 'normal',
        rules: '[]',
        createtime: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const token = await createSession(db, user.id, now)

    const times: number[] = []
    let next = 0
    let failed = 0
    const began = performance.now()
    await Promise.all(
      Array.from({ length: clients }, async () => {
        while (next < uploads) {
          next++
          const form = new FormData()
          form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'photo.jpg')
          const t = performance.now()
          const res = await fetch(`${origin}/api/common/upload`, {
            method: 'POST',
            headers: { logintoken: token },
            body: form,
          })
          const body = (await res.json()) as { code: number }
          times.push(performance.now() - t)
          if (body.code !== 1) failed++
        }
      }),
    )
    const seconds = (performance.now() - began) / 1000
    times.sort((a, b) => a - b)

    // Unnamed pictures for the sweep, stored through the same path as the demo seed's.
    const small = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c0587e' } })
      .jpeg()
      .toBuffer()
    for (let i = 0; i < orphans; i++) await services.pictures.save(shop.id, small, 'jpg')
    const sweepBegan = performance.now()
    const removed = await sweepOrphanPictures(db, services.pictures.store, now + 2 * 86_400)
    const sweepMs = performance.now() - sweepBegan

    return (
      `${kind.padEnd(6)} ${uploads} uploads of ${(bytes.length / 1024).toFixed(0)} KiB, ${clients} at once: ` +
      `${(uploads / seconds).toFixed(1)} uploads/s, p50 ${percentile(times, 0.5).toFixed(0)} ms, ` +
      `p99 ${percentile(times, 0.99).toFixed(0)} ms, ${failed} refused; ` +
      `sweep of ${removed} orphans ${sweepMs.toFixed(0)} ms (${((sweepMs / Math.max(1, removed)) * 1000).toFixed(0)} µs each)`
    )
  } finally {
    await app.close()
    await db.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
    await s3?.close()
  }
}

const bytes = await photo()
for (const kind of ['folder', 's3'] as const) console.log(await measure(kind, bytes))
