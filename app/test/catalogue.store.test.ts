/*
 * Exercises the category tree and the garment list at two levels: plain catalogue functions on
 * hand-built data, then the Pinia stores over an in-memory transport. Loading a tree marks entries
 * with `active`, and a sub-category's id selects which garments are listed. Store tests start from
 * a fresh Pinia, load first, then click by index and read ids back. The last suite covers
 * refreshCate, which carries the choices over a reload, where getCate resets them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { CategoryNode, ClothingRecord } from '@brivane/contract'
import { cateInit, clickCate, getActiveTagId, getClothe } from '@/store/catalogue'
import { useCateStore, useClothesStore } from '@/store'
import { setTransport, type TransportRequest } from '@/platform/request'
import * as navigator from '@/platform/navigator'

// Vitest hoists vi.mock above the imports, so the factory loads its fake with a dynamic import
// instead of using a top-level binding.
vi.mock('@/platform/navigator', () => import('./support/platformFakes').then((m) => m.fakeNavigator()))
vi.mock('@/platform/feedback', () => import('./support/platformFakes').then((m) => m.fakeFeedback()))

const span = (start: string, end: string, id = 1) => ({ id, order_id: 100 + id, start, end })
/**
 * The default booking is built anew on each call, so garments never share a span array. `cate`
 * accepts a string as well because matching by value is tested with both forms.
 */
const garment = (
  id: number,
  cate: number | string,
  dangqis = [span('2027-05-10', '2027-05-12')],
): ClothingRecord => ({
  id,
  name: `g${id}`,
  zujia: 1,
  avatarimage: '',
  imgsimages: '',
  shop_category_id: cate,
  dangqis,
})

/** Two categories: the first with sub-categories 11, 12, 13; the second with 21, 22, 23. */
function tree(): CategoryNode[] {
  return [1, 2].map((c) => ({
    id: c,
    name: `c${c}`,
    weigh: c,
    childlist: [1, 2, 3].map((s) => ({ id: c * 10 + s, name: `s${c}${s}`, weigh: s })),
  }))
}

describe('getClothe', () => {
  // Both ends of a booking count as booked: for 10 to 12 May, the 10th and the 12th give true, the
  // 9th and the 13th false.
  it.each([
    ['the day before start', '2027-05-09', false],
    ['start', '2027-05-10', true],
    ['inside', '2027-05-11', true],
    ['end', '2027-05-12', true],
    ['the day after end', '2027-05-13', false],
  ])('a wedding on %s counts as booked: %s', (_label, hunqi, booked) => {
    const [g] = getClothe([garment(1, 5)], 5, hunqi)
    expect(g!.cf).toBe(booked)
  })

  it('puts booked garments first and keeps the server order within each group', () => {
    const free: ClothingRecord['dangqis'] = []
    // Garments 1 and 3 carry the default booking, which covers the 11th, and 2 and 4 are free.
    // That gives 1, 3 and then 2, 4; garment 5 drops out because it belongs to category 6.
    const all = [garment(1, 5), garment(2, 5, free), garment(3, 5), garment(4, 5, free), garment(5, 6)]
    expect(getClothe(all, 5, '2027-05-11').map((g) => g.id)).toEqual([1, 3, 2, 4])
  })

  it('without a date computes no flag and keeps the order', () => {
    // The booked garment comes second on purpose: if bookings were considered without a date, the
    // order would become 2, 1.
    const all = [garment(1, 5, []), garment(2, 5)]
    const listed = getClothe(all, 5)
    expect(listed.map((g) => g.id)).toEqual([1, 2])
    expect(listed.every((g) => g.cf === undefined)).toBe(true)
    // The result must be a new array even when every garment matches, so that reordering it cannot
    // disturb the source list.
    expect(listed).not.toBe(all)
  })

  it('matches ids by value, and lists nothing for no sub-category', () => {
    const all = [garment(1, 12), garment(2, '12'), garment(3, 13)]
    expect(getClothe(all, '12').map((g) => g.id)).toEqual([1, 2])
    expect(getClothe(all, 12).map((g) => g.id)).toEqual([1, 2])
    expect(getClothe(all, null)).toEqual([])
    expect(getClothe(all, '')).toEqual([])
  })
})

describe('the tree functions', () => {
  it('cateInit chooses the first category and the first sub-category of every category', () => {
    const t = cateInit(tree())
    expect(t.map((c) => [c.active, c.childlist?.map((s) => s.active)])).toEqual([
      [true, [true, false, false]],
      [false, [true, false, false]],
    ])
    expect(getActiveTagId(t)).toBe(11)
    expect(cateInit([])).toEqual([])
  })

  // The second case still has category 2 with sub-categories, yet the answer is null: the lookup
  // does not move on to another category when the active one has none.
  it.each([
    ['an empty tree', []],
    [
      'a first category without sub-categories',
      [{ id: 1, name: 'a', weigh: 1, childlist: [] }, ...tree().slice(1)],
    ],
    ['a category without a childlist field', [{ id: 1, name: 'a', weigh: 1 }]],
  ])('%s has no chosen sub-category', (_label, t: CategoryNode[]) => {
    expect(getActiveTagId(cateInit(t))).toBeNull()
  })

  it('clickCate marks exactly one entry, none for an index outside', () => {
    const list = tree()
    expect(clickCate(list, 1).map((c) => c.active)).toEqual([false, true])
    // Index 5 lies beyond the two entries, so nothing is marked, and the choice made by the call
    // before does not linger.
    expect(clickCate(list, 5).map((c) => c.active)).toEqual([false, false])
  })
})

describe('the store', () => {
  let replies: Record<string, unknown>
  let calls: TransportRequest[]

  beforeEach(() => {
    // Must run before any use of a store, since outside a component the stores attach to the
    // active Pinia. A new one per test drops the previous test's selection.
    setActivePinia(createPinia())
    vi.clearAllMocks()
    calls = []
    replies = {
      'index/cates': { code: 1, msg: '', data: tree() },
      'index/clothes': { code: 1, msg: '', data: [] },
    }
    setTransport(async (req) => {
      // The token request is answered before recording, so `calls` holds only the catalogue
      // requests.
      if (req.url.endsWith('srequest/makeToken')) return { status: 'ok', data: 'rt' }
      calls.push(req)
      const path = req.url.replace(/^.*\/api\//, '')
      const reply = replies[path]
      // An Error placed in `replies` is thrown, which stands for a transport failure; a 401 is an
      // ordinary reply with that code.
      if (reply instanceof Error) throw reply
      // Cloning keeps flags that the store sets on its tree out of the canned reply, which later
      // loads reuse.
      return structuredClone(reply)
    })
  })

  // A zero timeout fires after the pending promise callbacks have run, which is enough here
  // because the fake transport never waits on a timer.
  const settle = () => new Promise((r) => setTimeout(r, 0))

  it('starts empty', () => {
    const cate = useCateStore()
    expect([cate.cateList, cate.tages, cate.tagCateId, cate.currentCateIndex]).toEqual([[], [], '', 0])
    expect(useClothesStore().clothesAll).toEqual([])
  })

  it('remembers the sub-category chosen in each category until the tree is loaded again', async () => {
    const cate = useCateStore()
    void cate.getCate()
    await settle()
    expect(cate.tagCateId).toBe(11)
    cate.onCateClick(1)
    // Clicks take positions, not ids: index 2 within 21, 22, 23 selects 23.
    cate.onTagClick(2)
    expect(cate.tagCateId).toBe(23)
    cate.onCateClick(0)
    expect(cate.tagCateId).toBe(11)
    cate.onCateClick(1)
    expect(cate.tagCateId).toBe(23)
    expect(cate.tages.map((t) => t.id)).toEqual([21, 22, 23])
    // The tags are the category's own childlist: a flag set through one shows through the other.
    expect(cate.tages[2]!.active).toBe(true)
    expect(cate.cateList[1]!.childlist?.[2]!.active).toBe(true)

    // A second getCate forgets both choices: category index 1 goes back to 0 and the sub-category
    // to 11.
    void cate.getCate()
    await settle()
    expect([cate.currentCateIndex, cate.tagCateId]).toEqual([0, 11])
    cate.onTagClick(1)
    expect(cate.tagCateId).toBe(12)
  })

  it('keeps the tree on 401 (the sign-in screen opens) and on a failed transport', async () => {
    const cate = useCateStore()
    void cate.getCate()
    await settle()
    replies['index/cates'] = { code: 401, msg: '请先登录', data: null }
    void cate.getCate()
    await settle()
    expect(navigator.redirectTo).toHaveBeenCalledWith('/pages/login/index')
    replies['index/cates'] = new Error('offline')
    // Silences console.debug just for the failing load; mockRestore puts the real one back.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    void cate.getCate()
    await settle()
    debug.mockRestore()
    expect(cate.cateList.map((c) => c.id)).toEqual([1, 2])
  })

  it('tagClothes lists the chosen sub-category for a date, recomputed on every read', async () => {
    const clothes = useClothesStore()
    replies['index/clothes'] = {
      code: 1,
      msg: '',
      data: [garment(1, 11, []), garment(2, 11), garment(3, 12)],
    }
    void clothes.getClotheAll()
    await settle()
    expect(calls.map((c) => c.url.replace(/^.*\/api\//, ''))).toEqual(['index/clothes'])
    expect(clothes.tagClothes(11).map((g) => g.id)).toEqual([1, 2])
    expect(clothes.tagClothes(11, '2027-05-10').map((g) => [g.id, g.cf])).toEqual([
      [2, true],
      [1, false],
    ])
    // On 1 June neither garment is booked, so server order 1, 2 returns. The earlier read, which
    // put 2 first, must not have reordered the stored list.
    expect(clothes.tagClothes('11', '2027-06-01').map((g) => [g.id, g.cf])).toEqual([
      [1, false],
      [2, false],
    ])
  })
})

describe('reading the tree again on return to the dress tab', () => {
  // Read at request time, so a test can edit or replace it between two loads to imitate a change
  // made on another device.
  let served: CategoryNode[]
  beforeEach(() => {
    setActivePinia(createPinia())
    served = tree()
    setTransport(async (req) => {
      if (req.url.endsWith('srequest/makeToken')) return { status: 'ok', data: 'rt' }
      return { code: 1, msg: '', data: structuredClone(served) }
    })
  })

  it("keeps the chosen category and each category's sub-category, and shows a change made elsewhere", async () => {
    const cate = useCateStore()
    await cate.refreshCate()
    expect(cate.tagCateId).toBe(11)
    cate.onCateClick(1)
    cate.onTagClick(2)
    cate.onCateClick(0)
    cate.onTagClick(1)
    cate.onCateClick(1)
    // The new entry pushes 23 from index 2 to index 3. Expecting 23 afterwards shows that the
    // choice survives by id; keeping the index would give 22.
    served[1]!.childlist!.unshift({ id: 29, name: 'new', weigh: 0 })
    await cate.refreshCate()
    expect([cate.currentCateIndex, cate.tagCateId]).toEqual([1, 23])
    expect(cate.tages.map((t) => t.id)).toEqual([29, 21, 22, 23])
    cate.onCateClick(0)
    expect(cate.tagCateId).toBe(12)
  })

  it('falls back to the first entries when the chosen ones were deleted elsewhere', async () => {
    const cate = useCateStore()
    await cate.refreshCate()
    cate.onCateClick(1)
    cate.onTagClick(2)
    // Category 2 is gone and category 1 has lost 11, leaving 12 and 13. Neither old choice exists
    // any more, so the selection lands on index 0 and 12.
    served = [{ ...tree()[0]!, childlist: tree()[0]!.childlist!.slice(1) }]
    await cate.refreshCate()
    expect([cate.currentCateIndex, cate.tagCateId]).toEqual([0, 12])
  })
})
