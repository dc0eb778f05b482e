import zlib from 'node:zlib'
import { promisify } from 'node:util'

// The catalogue lists are the heaviest replies and are asked for on every showing of the dress
// tab. Their ETag is the shop's catalogue version (bumped in the transaction of every change)
// with the shop's date, so an unchanged list is answered 304 without touching its rows; the
// serialized body and its compressed forms are kept per ETag in a bounded LRU, with what its
// builder keeps to build the next ETag's body from this one (catalogueList.ts), counted too.

const gzip = promisify(zlib.gzip)
const brotli = promisify(zlib.brotliCompress)

export type Encoding = 'br' | 'gzip' | 'identity'

export interface CachedBody {
  etag: string
  identity: Buffer
  gzip?: Buffer
  br?: Buffer
  /** What a builder keeps beside the bytes to build the next body from this one. */
  state?: ListState
}

/** A builder's own record of a body, counted in the cache's bytes. */
export interface ListState {
  readonly bytes: number
}

/** A body as a builder gives it: its bytes and what to keep for the next build. */
export interface BuiltBody {
  identity: Buffer
  state?: ListState
}

export interface CatalogueCache {
  /**
   * The body for a key, built once by `build` while it stays in the cache. `build` is given the
   * key's body of an earlier ETag, if still held, to build on; a body of the very same bytes
   * keeps its compressed forms.
   */
  body(
    key: string,
    etag: string,
    build: (previous: CachedBody | undefined) => Promise<string | BuiltBody>,
  ): Promise<CachedBody>
  /**
   * The body of a key when it is held for this ETag (a hit), else undefined, without a promise:
   * a list served from memory is sent in the request's own turn of the event loop.
   */
  held(key: string, etag: string): CachedBody | undefined
  /** The bytes of a body in an encoding, compressed on first use. */
  encoded(entry: CachedBody, encoding: Encoding): Promise<Buffer>
  /** Bytes held now (for tests and the benchmark). */
  size(): number
  /** Forgets every body (the benchmark's cold start). */
  clear(): void
  /** Counters since start: lists answered from the cache and built anew, what it holds now. */
  stats(): CatalogueCacheStats
}

export interface CatalogueCacheStats {
  hits: number
  misses: number
  /** Bodies dropped to stay within the bound. */
  evictions: number
  bytes: number
  entries: number
  maxBytes: number
}

/**
 * The default bound: a sixteenth of the machine's memory, between 64 MiB and 2 GiB. A shop of
 * 2 000 gowns takes about 1.7 MB (its list raw and compressed, and its categories), so that is
 * room for several hundred such shops on a server of 8 GiB.
 */
export function defaultCatalogueCacheBytes(totalMemory: number): number {
  const MiB = 1024 * 1024
  return Math.min(2048 * MiB, Math.max(64 * MiB, Math.floor(totalMemory / 16 / MiB) * MiB))
}

function sizeOf(e: CachedBody): number {
  return e.identity.length + (e.gzip?.length ?? 0) + (e.br?.length ?? 0) + (e.state?.bytes ?? 0)
}

export function createCatalogueCache(maxBytes: number): CatalogueCache {
  // Least recently used first: a body moves to the young end when used, except when it is among
  // the youngest quarter already (fewer moves since its own than a quarter of the entries) — a
  // list asked for on every showing of the dress tab is then moved now and then, not each time.
  const entries = new Map<string, CachedBody>()
  const movedAt = new WeakMap<CachedBody, number>()
  let moves = 0
  const building = new Map<string, Promise<CachedBody>>()
  let bytes = 0
  let hits = 0
  let misses = 0
  let evictions = 0

  const place = (key: string, e: CachedBody) => {
    entries.set(key, e)
    movedAt.set(e, ++moves)
  }
  const touch = (key: string, e: CachedBody) => {
    if (moves - (movedAt.get(e) ?? 0) <= entries.size / 4) return
    entries.delete(key)
    place(key, e)
  }
  const evict = () => {
    for (const [key, e] of entries) {
      if (bytes <= maxBytes) break
      entries.delete(key)
      bytes -= sizeOf(e)
      evictions++
    }
  }
  const keyOf = new WeakMap<CachedBody, string>()

  const held = (key: string, etag: string): CachedBody | undefined => {
    const hit = entries.get(key)
    if (!hit || hit.etag !== etag) return undefined
    hits++
    touch(key, hit)
    return hit
  }

  return {
    held,
    async body(key, etag, build) {
      const found = held(key, etag)
      if (found) return found
      const hit = entries.get(key)
      misses++
      // Concurrent misses for one list share one build.
      const buildKey = `${key}\n${etag}`
      const pending = building.get(buildKey)
      if (pending) return pending
      const p = (async () => {
        const built = await build(hit)
        const entry: CachedBody =
          typeof built === 'string'
            ? { etag, identity: Buffer.from(built, 'utf8') }
            : { etag, identity: built.identity, state: built.state }
        if (hit && entry.identity === hit.identity) {
          entry.gzip = hit.gzip
          entry.br = hit.br
        }
        const old = entries.get(key)
        if (old) {
          entries.delete(key)
          bytes -= sizeOf(old)
        }
        place(key, entry)
        keyOf.set(entry, key)
        bytes += sizeOf(entry)
        evict()
        return entry
      })()
      building.set(buildKey, p)
      try {
        return await p
      } finally {
        building.delete(buildKey)
      }
    },
    async encoded(entry, encoding) {
      if (encoding === 'identity') return entry.identity
      const have = entry[encoding]
      if (have) return have
      const out =
        encoding === 'br'
          ? await brotli(entry.identity, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: entry.identity.length,
              },
            })
          : await gzip(entry.identity, { level: 6 })
      entry[encoding] = out
      const key = keyOf.get(entry)
      if (key !== undefined && entries.get(key) === entry) {
        bytes += out.length
        evict()
      }
      return out
    },
    size: () => bytes,
    clear() {
      entries.clear()
      bytes = 0
    },
    stats: () => ({ hits, misses, evictions, bytes, entries: entries.size, maxBytes }),
  }
}

/** A body's bytes in an encoding when they are made already (identity always is). */
export function encodedNow(entry: CachedBody, encoding: Encoding): Buffer | undefined {
  return encoding === 'identity' ? entry.identity : entry[encoding]
}

// Clients send a handful of distinct Accept-Encoding values (one per browser engine), each on
// every request: each is parsed once.
const pickedEncodings = new Map<string, Encoding>()

/** The best encoding the client accepts (quality values of 0 refuse one). */
export function pickEncoding(acceptEncoding: string | undefined): Encoding {
  if (!acceptEncoding) return 'identity'
  let picked = pickedEncodings.get(acceptEncoding)
  if (picked === undefined) {
    picked = parseAcceptEncoding(acceptEncoding)
    if (pickedEncodings.size >= 256) pickedEncodings.clear()
    pickedEncodings.set(acceptEncoding, picked)
  }
  return picked
}

function parseAcceptEncoding(acceptEncoding: string): Encoding {
  const accepted = new Map<string, number>()
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    accepted.set(name, q ? Number(q.slice(2)) || 0 : 1)
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0
  if (ok('br')) return 'br'
  if (ok('gzip')) return 'gzip'
  return 'identity'
}

/** True when an If-None-Match header names this ETag (or is "*"). */
export function etagMatches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false
  // What a browser sends back: the one ETag it holds, as it got it.
  if (ifNoneMatch === etag) return true
  const wanted = bareTag(etag)
  return ifNoneMatch.split(',').some((t) => t.trim() === '*' || bareTag(t) === wanted)
}

function bareTag(tag: string): string {
  return tag.trim().replace(/^W\//, '')
}
