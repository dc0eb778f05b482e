import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3'
import { DependencyFailure, isDiskFull } from './dependencies'

// Where pictures live, by key: "uploads/<shop>/<random>.<ext>" for uploads (their public path is
// the key after a "/"), "content/images/<name>" for the operator's web-content pictures. The
// folder store (the default) keeps them under DATA_DIR; the object store keeps them in a bucket
// of any S3-compatible service, so that every server process sees the same pictures.

export interface StoredObject {
  key: string
  bytes: number
  /** When the object was written, in milliseconds. */
  modifiedMs: number
}

export interface PictureStore {
  readonly kind: 'folder' | 's3'
  /** Writes a whole object; a failed write leaves nothing readable under the key. */
  put(key: string, bytes: Buffer, contentType: string): Promise<void>
  /** Size and time of an object, undefined when there is none. */
  stat(key: string): Promise<StoredObject | undefined>
  /** Reads an object, undefined when there is none. */
  get(key: string): Promise<{ body: Readable; bytes: number; contentType?: string } | undefined>
  /** Removes an object; removing one that is not there is no error. */
  remove(key: string): Promise<void>
  /** Every object whose key starts with the prefix. */
  list(prefix: string): AsyncIterable<StoredObject>
  /** The folder served under /uploads/ (folder store only). */
  readonly uploadsDir?: string
  /**
   * Removes what writes cut off by a crash left (folder store only: an object store's writes are
   * whole or absent); answers how many.
   */
  removeUnfinished?(olderThanMs: number): Promise<number>
  /** Throws when the store cannot be used now (readiness): the bucket unreachable, the folder not writable. */
  probe?(): Promise<void>
}

export const PICTURE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
}

const PATH_RE = /^\/uploads\/(\d+)\/([a-f0-9]{32})\.(jpg|png|webp|gif)$/

/** The shop a stored picture path belongs to, or undefined when it is not one of ours. */
export function pictureShop(publicPath: string): number | undefined {
  const m = PATH_RE.exec(publicPath)
  return m ? Number(m[1]) : undefined
}

/** The store key of an upload's public path ("/uploads/1/x.jpg" → "uploads/1/x.jpg"). */
export function pictureKey(publicPath: string): string {
  return publicPath.slice(1)
}

/** Keys are made by this server; anything that could leave the store's folder is a bug. */
function checkedKey(key: string): string {
  if (!/^[a-z]+(\/[A-Za-z0-9][A-Za-z0-9_.-]*)*$/.test(key) || key.split('/').includes('..'))
    throw new Error(`not a store key: ${key}`)
  return key
}

export function createFolderStore(root: string): PictureStore {
  const file = (key: string) => path.join(root, checkedKey(key))
  const stat = async (key: string): Promise<StoredObject | undefined> => {
    try {
      const st = await fsp.stat(file(key))
      return st.isFile() ? { key, bytes: st.size, modifiedMs: st.mtimeMs } : undefined
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined
      throw err
    }
  }
  async function* walk(dir: string, prefix: string): AsyncGenerator<StoredObject> {
    let entries: fs.Dirent[]
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true })
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return
      throw err
    }
    for (const e of entries) {
      const key = `${prefix}${e.name}`
      if (e.isDirectory()) yield* walk(path.join(dir, e.name), `${key}/`)
      else if (e.isFile() && !e.name.startsWith('.')) {
        const st = await stat(key)
        if (st) yield st
      }
    }
  }
  return {
    kind: 'folder',
    uploadsDir: path.join(root, 'uploads'),
    async probe() {
      await fsp.mkdir(root, { recursive: true })
      await fsp.access(root, fs.constants.W_OK)
    },
    async put(key, bytes) {
      const target = file(key)
      await fsp.mkdir(path.dirname(target), { recursive: true })
      // Written under a hidden name and renamed, so a cut-off write is never served as a picture.
      const temp = path.join(path.dirname(target), `.${path.basename(target)}.part`)
      try {
        await fsp.writeFile(temp, bytes, { flag: 'wx' })
        await fsp.rename(temp, target)
      } catch (err) {
        await fsp.rm(temp, { force: true })
        throw err
      }
    },
    stat,
    async get(key) {
      const st = await stat(key)
      if (!st) return undefined
      return {
        body: fs.createReadStream(file(key)),
        bytes: st.bytes,
        contentType: PICTURE_TYPES[path.extname(key).slice(1).toLowerCase()],
      }
    },
    async remove(key) {
      await fsp.rm(file(key), { force: true })
    },
    list(prefix) {
      const dir = prefix.replace(/\/?$/, '')
      return walk(path.join(root, checkedKey(dir)), `${dir}/`)
    },
    async removeUnfinished(olderThanMs) {
      let removed = 0
      const uploads = path.join(root, 'uploads')
      let shops: string[]
      try {
        shops = await fsp.readdir(uploads)
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0
        throw err
      }
      for (const shop of shops) {
        const dir = path.join(uploads, shop)
        let names: string[]
        try {
          names = await fsp.readdir(dir)
        } catch {
          continue
        }
        for (const name of names) {
          if (!name.startsWith('.') || !name.endsWith('.part')) continue
          const st = await fsp.stat(path.join(dir, name)).catch(() => undefined)
          if (st && st.mtimeMs < olderThanMs) {
            await fsp.rm(path.join(dir, name), { force: true })
            removed++
          }
        }
      }
      return removed
    },
  }
}

export interface S3Settings {
  endpoint: string | undefined
  bucket: string
  region: string
  accessKeyId: string | undefined
  secretAccessKey: string | undefined
  /** Address buckets as endpoint/bucket/key (most self-hosted services) instead of bucket.endpoint. */
  forcePathStyle: boolean
}

function notFound(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } }
  return e?.name === 'NotFound' || e?.name === 'NoSuchKey' || e?.$metadata?.httpStatusCode === 404
}

export function createS3Store(s: S3Settings): PictureStore {
  const client = new S3Client({
    region: s.region,
    endpoint: s.endpoint,
    forcePathStyle: s.forcePathStyle,
    // Without keys the SDK's own chain applies (environment, instance role).
    credentials:
      s.accessKeyId && s.secretAccessKey
        ? { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey }
        : undefined,
    // Checksums only where the API demands them: many S3-compatible services reject the others.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler: { connectionTimeout: 5000, requestTimeout: 30000 },
    maxAttempts: 3,
  })
  const Bucket = s.bucket
  const stat = async (key: string): Promise<StoredObject | undefined> => {
    try {
      const r = await client.send(new HeadObjectCommand({ Bucket, Key: checkedKey(key) }))
      return { key, bytes: r.ContentLength ?? 0, modifiedMs: r.LastModified?.getTime() ?? 0 }
    } catch (err) {
      if (notFound(err)) return undefined
      throw err
    }
  }
  return {
    kind: 's3',
    async probe() {
      await client.send(new HeadBucketCommand({ Bucket }), { abortSignal: AbortSignal.timeout(2000) })
    },
    async put(key, bytes, contentType) {
      await client.send(
        new PutObjectCommand({
          Bucket,
          Key: checkedKey(key),
          Body: bytes,
          ContentType: contentType,
          ContentLength: bytes.length,
          CacheControl: key.startsWith('uploads/')
            ? 'public, max-age=31536000, immutable'
            : 'public, max-age=3600',
        }),
      )
    },
    stat,
    async get(key) {
      try {
        const r = await client.send(new GetObjectCommand({ Bucket, Key: checkedKey(key) }))
        if (!r.Body) return undefined
        return { body: r.Body as Readable, bytes: r.ContentLength ?? 0, contentType: r.ContentType }
      } catch (err) {
        if (notFound(err)) return undefined
        throw err
      }
    },
    async remove(key) {
      try {
        await client.send(new DeleteObjectCommand({ Bucket, Key: checkedKey(key) }))
      } catch (err) {
        if (!notFound(err)) throw err
      }
    },
    async *list(prefix) {
      let token: string | undefined
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket, Prefix: prefix, ContinuationToken: token }),
        )
        for (const o of page.Contents ?? []) {
          if (o.Key) yield { key: o.Key, bytes: o.Size ?? 0, modifiedMs: o.LastModified?.getTime() ?? 0 }
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined
      } while (token)
    },
  }
}

/**
 * The store with its failures named: a full disk under the folder store as the disk's, any
 * failure of the bucket as the bucket's, so the request is answered for what happened. An
 * absent object is not a failure (the stores answer undefined for it).
 */
export function withNamedFailures(store: PictureStore): PictureStore {
  const named = (err: unknown): never => {
    if (err instanceof DependencyFailure) throw err
    if (isDiskFull(err)) throw new DependencyFailure('disk', err)
    if (store.kind === 's3') throw new DependencyFailure('bucket', err)
    throw err
  }
  const guarded =
    <A extends unknown[], R>(f: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      f(...args).catch(named)
  return {
    kind: store.kind,
    uploadsDir: store.uploadsDir,
    put: guarded(store.put.bind(store)),
    stat: guarded(store.stat.bind(store)),
    get: guarded(store.get.bind(store)),
    remove: guarded(store.remove.bind(store)),
    list: (prefix) => store.list(prefix),
    removeUnfinished: store.removeUnfinished?.bind(store),
    probe: store.probe?.bind(store),
  }
}
