// The category module: the tree, the current category's sub-categories and the chosen ones.
import { ref } from 'vue'
import { defineStore } from 'pinia'
import type { CategoryNode, Id } from '@brivane/contract'
import { get } from '@/platform/request'
import { cateInit, clickCate, getActiveTagId, sameId } from '../catalogue'

export const useCateStore = defineStore('cate', () => {
  const cateList = ref<CategoryNode[]>([])
  /** The current category's childlist itself, so flags set through one show through the other. */
  const tages = ref<CategoryNode[]>([])
  const tagCateId = ref<Id | null>('')
  const currentCateIndex = ref(0)

  function setCate(tree: CategoryNode[]): void {
    cateList.value = tree
    currentCateIndex.value = 0
  }

  function setTags(tree: CategoryNode[]): void {
    tages.value = tree[0]?.childlist ?? []
    tagCateId.value = getActiveTagId(cateList.value)
  }

  function onCateClick(index: number): void {
    currentCateIndex.value = index
    clickCate(cateList.value, index)
    tages.value = cateList.value[index]?.childlist ?? []
    tagCateId.value = getActiveTagId(cateList.value)
  }

  function onTagClick(index: number): void {
    clickCate(cateList.value[currentCateIndex.value]?.childlist ?? [], index)
    tagCateId.value = getActiveTagId(cateList.value)
  }

  /** Loads the tree; each load resets the choice to the first category and sub-categories. */
  function getCate(): Promise<void> {
    return loadTree((tree) => {
      setCate(tree)
      setTags(tree)
    })
  }

  /**
   * Reads the tree again keeping the clerk's choice where it still exists (a category or
   * sub-category deleted elsewhere falls back to the first). The reply is revalidated by its
   * ETag, so an unchanged tree costs a 304.
   */
  function refreshCate(): Promise<void> {
    return loadTree((tree) => {
      const chosen = cateList.value.find((c) => c.active)?.id
      const subsChosen = new Map(
        cateList.value.map((c) => [String(c.id), (c.childlist ?? []).find((s) => s.active)?.id]),
      )
      let index = tree.findIndex((c) => sameId(c.id, chosen))
      if (index < 0) index = 0
      for (const c of tree) {
        const sub = subsChosen.get(String(c.id))
        const at = (c.childlist ?? []).findIndex((s) => sameId(s.id, sub))
        if (at >= 0) clickCate(c.childlist ?? [], at)
      }
      cateList.value = tree
      onCateClick(index)
    })
  }

  /** Every load is stamped; a reply older than the latest load or than a reset is dropped. */
  let loads = 0
  function loadTree(apply: (tree: CategoryNode[]) => void): Promise<void> {
    const stamp = ++loads
    return get(
      'index/cates',
      (reply) => {
        // A reply without a list leaves the tree as it was.
        if (stamp !== loads || !Array.isArray(reply.data)) return
        apply(cateInit(reply.data))
      },
      (error) => console.debug('[cate] index/cates failed', error),
    )
  }

  /** Forgets the tree and the choice (another account signs in). */
  function reset(): void {
    loads++
    cateList.value = []
    tages.value = []
    tagCateId.value = ''
    currentCateIndex.value = 0
  }

  return {
    cateList,
    tages,
    tagCateId,
    currentCateIndex,
    setCate,
    setTags,
    onCateClick,
    onTagClick,
    getCate,
    refreshCate,
    reset,
  }
})
