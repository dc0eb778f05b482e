// The garment module: every garment of the shop, and which of them a sub-category lists for a
// wedding date.
import { computed, ref, shallowRef } from 'vue'
import { defineStore } from 'pinia'
import type { ClothingRecord, Id } from '@brivane/contract'
import { get } from '@/platform/request'
import { getClothe } from '../catalogue'

export const useClothesStore = defineStore('clothes', () => {
  // Replaced whole on every load and never changed in place: a shallow ref spares the date
  // marking loop a reactive proxy per garment and per booked period (thousands in a large shop).
  const clothesAll = shallowRef<ClothingRecord[]>([])
  /** A list has arrived (from the server or the offline copy): before that the grid is on its way. */
  const clothesLoaded = ref(false)

  /** Computed afresh on every read: the flags follow the date given. */
  const tagClothes = computed(
    () =>
      (cateId: Id | null | undefined, hunqi = ''): ClothingRecord[] =>
        getClothe(clothesAll.value, cateId, hunqi),
  )

  function setClotheAll(list: ClothingRecord[]): void {
    clothesAll.value = list
    clothesLoaded.value = true
  }

  /** Every load is stamped; a reply older than the latest load or than a reset is dropped. */
  let loads = 0
  function getClotheAll(): Promise<void> {
    const stamp = ++loads
    return get(
      'index/clothes',
      (reply) => {
        if (stamp === loads && Array.isArray(reply.data)) setClotheAll(reply.data)
      },
      // The request client lists the failure for the network notice and its "重试".
      (error) => console.debug('[clothes] index/clothes failed', error),
    )
  }

  /** Forgets the list (another account signs in). */
  function reset(): void {
    loads++
    clothesAll.value = []
    clothesLoaded.value = false
  }

  return { clothesAll, clothesLoaded, tagClothes, setClotheAll, getClotheAll, reset }
})
