// The catalogue functions over the category tree and the garment list. They set the flags of
// the lists they are given in place and return those lists (getClothe returns a new list).
import type { CategoryNode, ClothingRecord, Id } from '@brivane/contract'
import { heldUntil } from '@/orders/booked'

/** Ids arrive as numbers or digit texts and are compared by value. */
export function sameId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined || a === '' || b === '') return false
  return String(a).trim() === String(b).trim()
}

/** First choices after a load: the first category, and the first sub-category of every category. */
export function cateInit(tree: CategoryNode[] | null | undefined): CategoryNode[] {
  if (!Array.isArray(tree) || tree.length === 0) return []
  tree.forEach((cate, i) => {
    cate.active = i === 0
    if (!Array.isArray(cate.childlist)) cate.childlist = []
    cate.childlist.forEach((sub, j) => {
      sub.active = j === 0
    })
  })
  return tree
}

/** Marks exactly the entry at `index` active; an index outside the list leaves none active. */
export function clickCate<T extends { active?: boolean }>(list: T[], index: number): T[] {
  list.forEach((entry, s) => {
    entry.active = s === index
  })
  return list
}

/** The id of the chosen sub-category of the chosen category, or null. */
export function getActiveTagId(tree: CategoryNode[]): Id | null {
  for (const cate of tree) {
    if (!cate.active) continue
    const sub = (cate.childlist ?? []).find((s) => s.active)
    if (sub) return sub.id
  }
  return null
}

/** Whether a "YYYY-MM-DD" date lies within a span, both ends included. */
function within(date: string, start: string, end: string): boolean {
  return start <= date && date <= end
}

/**
 * The garments of a sub-category in the list's order; with a wedding date, each gets its booked
 * flag `cf` and booked ones come first, the order kept within each group.
 */
export function getClothe(
  all: ClothingRecord[],
  cateId: Id | null | undefined,
  hunqi = '',
): ClothingRecord[] {
  const taken = (all ?? []).filter((g) => sameId(g.shop_category_id, cateId))
  if (!hunqi) return taken
  // Sorted by local flags: reading `cf` back would make a caller's computed depend on its own writes.
  const booked = taken.map((g) => (g.dangqis ?? []).some((p) => within(hunqi, p.start, heldUntil(p))))
  taken.forEach((g, i) => {
    g.cf = booked[i]
  })
  return [...taken.filter((_, i) => booked[i]), ...taken.filter((_, i) => !booked[i])]
}
