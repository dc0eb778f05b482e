// The last reply of each read kept for offline reading (the category tree, the garments, the
// order lists and the details opened), by its path. It lives in the browser's Cache Storage,
// which holds a large catalogue where localStorage would hit its quota, and in memory where that
// is missing. It belongs to the signed-in account: `dropOfflineCopies` empties it, and the
// service worker's cache of the shop's pictures with it.
import type { ApiReply } from '@brivane/contract'
import { onAccountChange } from './accountScope'
import { pictureCacheName } from '@/settings/caches'

const CACHE_NAME = 'brivane-reads-v1'
const memory = new Map<string, ApiReply<unknown>>()

function cacheStorage(): CacheStorage | undefined {
  return typeof caches === 'undefined' ? undefined : caches
}

// A key is a path of the API, never a real address: the cache only needs it to be unique.
const keyUrl = (path: string): string => `https://offline.invalid/${encodeURIComponent(path)}`

// Dropping bumps the epoch so that a write still in flight from before cannot land afterwards.
let epoch = 0

export async function keepReply(path: string, reply: ApiReply<unknown>): Promise<void> {
  const mine = epoch
  const store = cacheStorage()
  if (!store) {
    memory.set(path, reply)
    return
  }
  const cache = await store.open(CACHE_NAME)
  if (mine !== epoch) return
  await cache.put(
    keyUrl(path),
    new Response(JSON.stringify(reply), { headers: { 'content-type': 'application/json' } }),
  )
}

export async function keptReply(path: string): Promise<ApiReply<unknown> | undefined> {
  const store = cacheStorage()
  if (!store) return memory.get(path)
  const cache = await store.open(CACHE_NAME)
  const hit = await cache.match(keyUrl(path))
  return hit ? ((await hit.json()) as ApiReply<unknown>) : undefined
}

export async function dropOfflineCopies(): Promise<void> {
  epoch++
  memory.clear()
  const store = cacheStorage()
  await Promise.all([store?.delete(CACHE_NAME), store?.delete(pictureCacheName)])
}

onAccountChange(dropOfflineCopies)
