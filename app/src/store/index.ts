// The state store shared by every screen; lives as long as the app.
import { createPinia, type Pinia } from 'pinia'
import { useCateStore } from './modules/cate'
import { useClothesStore } from './modules/clothes'

export { useCateStore, useClothesStore }

/** Creates the store with its two catalogue modules. */
export function createStore(): Pinia {
  const pinia = createPinia()
  useCateStore(pinia)
  useClothesStore(pinia)
  return pinia
}
