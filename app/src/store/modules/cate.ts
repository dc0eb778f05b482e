// The category module: the tree, the current category's sub-categories and the chosen ones.
import { ref } from 'vue'
import { defineStore } from 'pinia'
import type { CategoryNode, Id } from '@brivane/contract'
import { get } from '@/platform/request'
import { cateInit, clickCate, getActiveTagId } from '../catalogue'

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
  function getCate(): void {
    void get<CategoryNode[]>(
      'index/cates',
      (reply) => {
        // A reply without a list leaves the tree as it was.
        if (!Array.isArray(reply.data)) return
        const tree = cateInit(reply.data)
        setCate(tree)
        setTags(tree)
      },
      (error) => console.debug('[cate] index/cates failed', error),
    )
  }

  return { cateList, tages, tagCateId, currentCateIndex, setCate, setTags, onCateClick, onTagClick, getCate }
})
