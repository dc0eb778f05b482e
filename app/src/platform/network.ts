// What the app knows of the network, for the notice at the top of the app:
//
//   online      the device says it has a network and the last call reached the server
//   failed      reads that failed in transport, each kept with a way to ask again (`retryReads`)
//   stale       reads answered from what was kept for offline reading, so not current
//
// The request client reports here; a read that later succeeds takes itself off both lists. When
// the network comes back every listed read is asked again, so the screen refreshes by itself.
import { computed, ref, shallowReactive } from 'vue'
import { onAccountChange } from './accountScope'

const deviceOnline = ref(typeof navigator === 'undefined' ? true : navigator.onLine)
/** False after a call failed in transport while the device claimed a network; true on the next reply. */
const reachable = ref(true)
const failed = shallowReactive(new Map<string, () => void>())
const stale = shallowReactive(new Map<string, () => void>())

export const network = {
  /** The device has a network and the server answers. */
  online: computed(() => deviceOnline.value && reachable.value),
  /** Some read failed and was not asked again since. */
  failed: computed(() => failed.size > 0),
  /** Something on screen came from the offline copy. */
  stale: computed(() => stale.size > 0),
  /** What the notice says; "" when there is nothing to say. */
  notice: computed(() => {
    const copy = stale.size > 0 ? '，显示的是上次读取的内容' : ''
    if (!deviceOnline.value) return `网络不可用${copy}`
    if (copy) return `网络异常${copy}`
    return failed.size > 0 ? '加载失败，请检查网络' : ''
  }),
}

/** Whether a write may be tried at all: the device says it is offline. */
export function deviceOffline(): boolean {
  return !deviceOnline.value
}

export function noteReply(key: string): void {
  reachable.value = true
  failed.delete(key)
  stale.delete(key)
}

export function noteReadFailed(key: string, retry: () => void): void {
  reachable.value = false
  stale.delete(key)
  failed.set(key, retry)
}

export function noteStaleRead(key: string, retry: () => void): void {
  reachable.value = false
  failed.delete(key)
  stale.set(key, retry)
}

/** A transport failure of a write: the server is not reached (nothing to ask again). */
export function noteUnreachable(): void {
  reachable.value = false
}

/** Asks again every read that failed or was answered from the offline copy. */
export function retryReads(): void {
  const again = [...failed.values(), ...stale.values()]
  failed.clear()
  stale.clear()
  for (const retry of again) retry()
}

/** Forgets every listed read (signing out: they belong to the account that made them). */
export function forgetReads(): void {
  failed.clear()
  stale.clear()
}
onAccountChange(forgetReads)

if (typeof window !== 'undefined') {
  window.addEventListener('online', () => {
    deviceOnline.value = true
    reachable.value = true
    retryReads()
  })
  window.addEventListener('offline', () => {
    deviceOnline.value = false
  })
}
