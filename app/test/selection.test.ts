/*
 * Follows a garment from the selection to the order form, with localStorage as the shared state.
 * addShopCar keeps one wedding date and its garments under gwc, and buildGroups turns that record
 * into ticked groups for the selection tab. checkout stores the groups under addOrderGwc and opens
 * the order form, where delClothe and chooseForOrder change ticks in that second record without
 * touching the first. The order add, build, check out therefore matters in the tests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ClothingRecord } from '@brivane/contract'
import * as feedback from '@/platform/feedback'
import { shortMessages } from './support/platformFakes'
import * as navigator from '@/platform/navigator'
import {
  addShopCar,
  buildGroups,
  checkout,
  chooseForOrder,
  delClothe,
  handoffDate,
  handoffItems,
  jiesuan,
  readHandoff,
  readSelection,
  removeGoods,
  selectionDate,
} from '@/selection'
import { logout } from '@/account/session'

vi.mock('@/platform/feedback', () => import('./support/platformFakes').then((m) => m.fakeFeedback()))
vi.mock('@/platform/navigator', () => import('./support/platformFakes').then((m) => m.fakeNavigator()))
// Resolves with nothing, so code that awaits it carries on without a server.
vi.mock('@/util/other', () => ({ post: vi.fn(() => Promise.resolve()) }))

const host = window.location.origin
/**
 * Ids may be numbers or text, which lets the tests check that 7 and "7" count as the same garment.
 */
const garment = (id: number | string, zujia = 100): ClothingRecord => ({
  id,
  name: `纱${id}`,
  zujia,
  avatarimage: `/uploads/1/${id}.jpg`,
  imgsimages: `/uploads/1/${id}a.jpg,/uploads/1/${id}b.jpg`,
  shop_category_id: 3,
  dangqi: [],
})
const messages = () => shortMessages(feedback)
/**
 * undefined means that no record is stored; an emptied selection gives an empty list instead.
 */
const ids = () => readSelection()?.clothe.map((c) => c.id)

beforeEach(() => {
  localStorage.clear()
  vi.clearAllMocks()
})

describe('adding to the Selection', () => {
  // Columns after the label: stored record, chosen date, return value, toast and ids afterwards.
  // Another date replaces the stored garments, so [1, 2] becomes [7], while the same date appends,
  // so [2] becomes [2, 7]. A garment already there is refused and keeps its stored id form.
  it.each([
    ['no date', null, '', false, '✗请在上个页面选择婚期', undefined],
    ['nothing stored', null, '2027-05-01', true, '加入', [7]],
    ['another date stored', { hunqi: '2027-04-01', ids: [1, 2] }, '2027-05-01', true, '加入', [7]],
    [
      'same date, same garment (id as text)',
      { hunqi: '2027-05-01', ids: ['7', 2] },
      '2027-05-01',
      true,
      '已选择',
      ['7', 2],
    ],
    ['same date, another garment', { hunqi: '2027-05-01', ids: [2] }, '2027-05-01', true, '加入', [2, 7]],
  ] as const)('%s', (_label, stored, hunqi, result, message, after) => {
    if (stored)
      localStorage.setItem(
        'gwc',
        JSON.stringify({ hunqi: stored.hunqi, clothe: stored.ids.map((i) => garment(i)) }),
      )
    expect(addShopCar(garment(7), hunqi)).toBe(result)
    expect(messages()).toEqual([message])
    expect(ids()).toEqual(after)
    if (after) expect(readSelection()?.hunqi).toBe(hunqi)
  })

  it('"结算" switches to the selection tab also for a garment already chosen, and stays without a date', () => {
    jiesuan(garment(1), '2027-05-01')
    jiesuan(garment(1), '2027-05-01')
    expect(messages()).toEqual(['加入', '已选择'])
    expect(navigator.switchTab).toHaveBeenCalledTimes(2)
    expect(navigator.switchTab).toHaveBeenCalledWith('/pages/gwc/index')
    // Forgets the two switches above, so the next check covers only the call without a date.
    vi.mocked(navigator.switchTab).mockClear()
    jiesuan(garment(2), '')
    expect(navigator.switchTab).not.toHaveBeenCalled()
  })
})

describe('the selection tab and the hand-off', () => {
  it('builds one ticked group, and after the last garment is removed keeps the date with no group', () => {
    addShopCar(garment(1, 300), '2027-05-01')
    addShopCar(garment(2, 450.5), '2027-05-01')
    const [group] = buildGroups()
    expect(group).toMatchObject({ checked: true, shopName: '婚期 2027-05-01', shopId: '1' })
    // img gets the host in front of the path, while imgs is passed on as stored.
    expect(group!.items[1]).toEqual({
      goodsId: 2,
      goodsName: '纱2',
      price: 450.5,
      count: 1,
      img: `${host}/uploads/1/2.jpg`,
      imgs: '/uploads/1/2a.jpg,/uploads/1/2b.jpg',
      checked: true,
    })
    // Removal goes by position: once the first garment is gone, garment 2 moves to index 0 and the
    // second call removes it.
    removeGoods(0)
    expect(ids()).toEqual([2])
    removeGoods(0)
    expect(readSelection()).toEqual({ hunqi: '2027-05-01', clothe: [] })
    expect(buildGroups()).toEqual([])
    expect(selectionDate()).toBe('2027-05-01')
  })

  it('hands off the groups with their ticks and reads the date and items back', async () => {
    // An older hand-off is put in place to show that checkout replaces it.
    localStorage.setItem('addOrderGwc', JSON.stringify([{ old: true }]))
    addShopCar(garment(1), '2027-05-01')
    addShopCar(garment(2), '2027-05-01')
    const groups = buildGroups()
    groups[0]!.items[1]!.checked = false
    groups[0]!.checked = false
    await checkout(groups)
    expect(navigator.navigateTo).toHaveBeenCalledWith('/pages/order/add')
    expect(readHandoff()).toEqual(groups)
    expect(handoffDate()).toBe('2027-05-01')
    // Unticked items are handed over too, so a reader has to look at checked.
    expect(handoffItems().map((i) => [i.goodsId, i.checked])).toEqual([
      [1, true],
      [2, false],
    ])
  })

  it('a garment removed on the order form and chosen again comes back ticked in its old place', async () => {
    ;[1, 2, 3].forEach((i) => addShopCar(garment(i), '2027-05-01'))
    await checkout(buildGroups())
    const items = handoffItems()
    // A field filled in on the form. delClothe stores the whole item list, so the value is still
    // there when the hand-off is read again.
    items[0]!.chongfu = 55
    delClothe(items, 1)
    expect(handoffItems().map((i) => i.checked)).toEqual([true, false, true])
    expect(handoffItems()[0]!.chongfu).toBe(55)
    // The text id matches the stored number 2, so that item is ticked again in its old place;
    // garment 9 is not in the list and is appended.
    chooseForOrder(garment('2'))
    chooseForOrder(garment(9))
    expect(handoffItems().map((i) => [i.goodsId, i.checked])).toEqual([
      [1, true],
      [2, true],
      [3, true],
      [9, true],
    ])
    expect(messages().slice(-2)).toEqual(['已选择', '已选择'])
  })

  it('without a hand-off, untick changes only the form and choose does nothing', () => {
    const items = [{ ...buildGroupsItem(), checked: true }]
    delClothe(items, 0)
    expect(items[0]!.checked).toBe(false)
    chooseForOrder(garment(4))
    expect(localStorage.getItem('addOrderGwc')).toBeNull()
    expect(messages()).toEqual([])
  })

  it('sign-out removes the Selection but keeps the last hand-off', async () => {
    addShopCar(garment(1), '2027-05-01')
    await checkout(buildGroups())
    await logout()
    expect(localStorage.getItem('gwc')).toBeNull()
    expect(handoffItems().map((i) => i.goodsId)).toEqual([1])
  })

  it('reads a damaged record as none', () => {
    localStorage.setItem('gwc', '{not json')
    // Valid JSON of the wrong shape, where the line above is not JSON at all; both must read as
    // nothing stored.
    localStorage.setItem('addOrderGwc', '"text"')
    expect(buildGroups()).toEqual([])
    expect(handoffItems()).toEqual([])
    expect(addShopCar(garment(1), '2027-05-01')).toBe(true)
    expect(ids()).toEqual([1])
  })
})

function buildGroupsItem() {
  return { goodsId: 1, goodsName: 'x', price: 1, count: 1, img: '', imgs: '', checked: true }
}
