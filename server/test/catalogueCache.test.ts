/*
 * Pins down a cache of catalogue bodies bounded by bytes: a body is looked up by key and version,
 * built by a callback on a miss, and counted together with its compressed forms and any state kept
 * beside it. The tests drive body() and encoded(), then read stats() to see what was kept. A new
 * cache per test starts the counters at zero.
 */
import { describe, expect, it } from 'vitest'
import { createCatalogueCache, defaultCatalogueCacheBytes } from '../src/services/catalogueCache'

const MiB = 1024 * 1024

describe('catalogue cache', () => {
  it('counts hits and misses, keeps within its bound and drops the least recently used', async () => {
    const cache = createCatalogueCache(250)
    const body = (n: number) => async () => 'x'.repeat(n)
    // At 100 bytes a body, a bound of 250 holds two. Storing "c" would make 300, so one entry goes
    // and 200 bytes remain.
    await cache.body('a', 'v1', body(100))
    await cache.body('b', 'v1', body(100))
    await cache.body('a', 'v1', body(100)) // a hit makes "a" the most recent
    await cache.body('a', 'v2', body(100)) // a new version is a miss and replaces the old body
    await cache.body('c', 'v1', body(100)) // over the bound: "b" goes
    expect(cache.stats()).toEqual({ hits: 1, misses: 4, evictions: 1, bytes: 200, entries: 2, maxBytes: 250 })
    let built = false
    // The callback runs on a miss, so the flag tells whether "b" was still held.
    await cache.body('b', 'v1', async () => ((built = true), 'y'))
    expect(built).toBe(true)
  })

  it('keeps a body asked for all along while others come and go', async () => {
    const cache = createCatalogueCache(400)
    const body = async () => 'x'.repeat(100)
    let rebuilt = 0
    await cache.body('hot', 'v1', body)
    // The bound fits "hot" and three others. Of 41 keys stored 37 are dropped, and all 40 repeat
    // lookups of "hot" hit.
    for (let i = 0; i < 40; i++) {
      await cache.body(`other${i}`, 'v1', body)
      await cache.body('hot', 'v1', async () => (rebuilt++, 'x'.repeat(100)))
    }
    expect(rebuilt).toBe(0)
    expect(cache.stats()).toMatchObject({ entries: 4, evictions: 37, hits: 40 })
  })

  it('counts a compressed form in its bytes', async () => {
    const cache = createCatalogueCache(MiB)
    const entry = await cache.body('a', 'v1', async () => JSON.stringify({ list: 'z'.repeat(10_000) }))
    const gz = await cache.encoded(entry, 'gzip')
    expect(cache.stats().bytes).toBe(entry.identity.length + gz.length)
  })

  it("builds on the key's earlier body, counts what it keeps beside it and reuses compressed forms of the same bytes", async () => {
    const cache = createCatalogueCache(MiB)
    const first = await cache.body('a', 'v1', async () => ({
      identity: Buffer.from('x'.repeat(5000)),
      state: { bytes: 300 },
    }))
    const br = await cache.encoded(first, 'br')
    expect(cache.stats().bytes).toBe(5000 + 300 + br.length)
    const seen: unknown[] = []
    // The builder receives the old entry although the version differs. Returning the same identity
    // buffer keeps br valid for the new entry.
    const same = await cache.body('a', 'v2', async (previous) => {
      seen.push(previous)
      return { identity: previous!.identity, state: { bytes: 10 } }
    })
    expect(seen).toEqual([first])
    expect(same.br).toBe(br)
    expect(cache.stats().bytes).toBe(5000 + 10 + br.length)
    const other = await cache.body('a', 'v3', async () => ({ identity: Buffer.from('y'.repeat(5000)) }))
    expect(other.br).toBeUndefined()
    expect(cache.stats().bytes).toBe(5000)
  })

  it.each([
    [1024 * MiB, 64 * MiB],
    [8 * 1024 * MiB, 512 * MiB],
    [64 * 1024 * MiB, 2048 * MiB],
  ])('sizes its default to the machine: %d B of memory → %d B', (memory, bound) => {
    // A sixteenth of memory, capped: 65536 MiB / 16 would be 4096, so 2048 is given.
    expect(defaultCatalogueCacheBytes(memory)).toBe(bound)
  })
})
