// The state store shared by every screen; lives as long as the app.
import { createPinia, type Pinia } from 'pinia'
import { onAccountChange } from '@/platform/accountScope'
import { useCateStore } from './modules/cate'
import { useClothesStore } from './modules/clothes'

export { useCateStore, useClothesStore }

/** Creates the store with its two catalogue modules. */
export function createStore(): Pinia {
  const pinia = createPinia()
  const cate = useCateStore(pinia)
  const clothes = useClothesStore(pinia)
  onAccountChange(() => {
    cate.reset()
    clothes.reset()
  })
  return pinia
}
