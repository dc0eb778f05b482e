// A new build of the app, installed by the service worker beside the running one. It waits until
// the clerk taps "更新" (or the app is next opened): switching under an open screen would leave it
// asking for code files of a build that is gone.
import { ref } from 'vue'

export const updateReady = ref(false)
let apply: (() => Promise<void>) | undefined

export function offerUpdate(applyUpdate: () => Promise<void>): void {
  apply = applyUpdate
  updateReady.value = true
}

/** Switches to the new build and reloads the page on it. */
export function applyUpdate(): void {
  updateReady.value = false
  void apply?.()
}
