// The Selection ("gwc": garments picked for one wedding date) and the order hand-off
// ("addOrderGwc": the garments an order form works on), both JSON texts in device storage.
//
// Operations (numbered as the screens use them):
//   1 addShopCar(clothe, hunqi)        detail "加入": add to the Selection, replacing one of another date
//   2 jiesuan(clothe, hunqi)           detail "结算": add, then switch to the selection tab
//   3 selectionDate()                  dress tab: the stored wedding date, "" when none
//   4 buildGroups()                    selection tab: the screen's groups, every item ticked
//   5 removeGoods(index)               selection tab: drop one garment, keeping the date
//   6 clearSelection()                 after a created order and at sign-out
//   7 checkout(groups)                 "立即结算": store the groups as the hand-off, open the new order
//   8 readHandoff() / handoffItems() / handoffDate()   order forms: what the hand-off holds
//   9 delClothe(items, index)          new order "移除": untick, store the form's list
//  10 chooseForOrder(clothe, form)     garment adder "选择": into the form that opened the adder
//
// Each order form owns its garment list. The stored hand-off carries the selection tab's
// garments to the new order screen, which keeps it up to date for a reload; an order editor
// works on its own list only. A form registers itself (`registerOrderForm`) and hands its key
// to the garment adder, so that "选择" reaches the form that opened the adder, whatever other
// order forms are open above or below it.
import type { ClothingRecord, Id } from '@brivane/contract'
import { getItem, removeItem, setItem } from '@/platform/storage'
import { showMessage, showRefusal } from '@/platform/feedback'
import { navigateTo, switchTab } from '@/platform/navigator'
import { getOssHost } from '@/settings/env'

export const SELECTION_KEY = 'gwc'
export const HANDOFF_KEY = 'addOrderGwc'
export const SELECTION_TAB = '/pages/gwc/index'
export const NEW_ORDER_SCREEN = '/pages/order/add'
const GROUP_PREFIX = '婚期 '

export interface Selection {
  hunqi: string
  clothe: ClothingRecord[]
}

export interface SelectionItem {
  goodsId: Id
  goodsName: string
  price: number
  count: number
  /** Full address of the cover: image host followed by `avatarimage`. */
  img: string
  /** Stored paths of the detail pictures, joined by ",". */
  imgs: string
  /** False: removed from the order, kept in the list, neither shown nor sent. */
  checked: boolean
  /** The order that already books the garment in the requested period, set by the order forms. */
  chongfu?: Id
}

export interface SelectionGroup {
  checked: boolean
  /** "婚期 " and the wedding date. */
  shopName: string
  shopId: string
  items: SelectionItem[]
}

/** Ids arrive as numbers or digit texts; they are the same id when their values match. */
export function sameId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false
  return String(a).trim() === String(b).trim()
}

function readJson(key: string): unknown {
  const raw = getItem(key)
  if (raw === null || raw === '') return undefined
  try {
    return JSON.parse(raw) as unknown
  } catch (error) {
    // A damaged record counts as none; the next write replaces it.
    console.debug(`[selection] unreadable ${key}`, error)
    return undefined
  }
}

// ---- the Selection ----

export function readSelection(): Selection | null {
  const value = readJson(SELECTION_KEY) as Partial<Selection> | undefined
  if (!value || typeof value !== 'object' || typeof value.hunqi !== 'string') return null
  return { hunqi: value.hunqi, clothe: Array.isArray(value.clothe) ? value.clothe : [] }
}

export function writeSelection(selection: Selection): void {
  setItem(SELECTION_KEY, JSON.stringify(selection))
}

/** 1: adds the garment for the wedding date; true when it is (or already was) in the Selection. */
export function addShopCar(clothe: ClothingRecord | null | undefined, hunqi: string): boolean {
  if (!hunqi) {
    showRefusal('请在上个页面选择婚期')
    return false
  }
  if (!clothe || clothe.id === undefined || clothe.id === null || clothe.id === '') {
    // The garment has not loaded (yet): there is nothing to add.
    return false
  }
  const stored = readSelection()
  if (stored && stored.hunqi === hunqi) {
    if (stored.clothe.some((c) => sameId(c.id, clothe.id))) {
      showMessage('已选择')
      return true
    }
    stored.clothe.push(clothe)
    writeSelection(stored)
  } else {
    writeSelection({ hunqi, clothe: [clothe] })
  }
  showMessage('加入')
  return true
}

/** 2: adds, and on success switches to the selection tab. */
export function jiesuan(clothe: ClothingRecord | null | undefined, hunqi: string): boolean {
  const added = addShopCar(clothe, hunqi)
  if (added) void switchTab(SELECTION_TAB)
  return added
}

/** 3: the stored Selection's wedding date, "" when there is none. */
export function selectionDate(): string {
  return readSelection()?.hunqi ?? ''
}

/** How every list builds an item from a garment record. */
export function itemOf(clothe: ClothingRecord): SelectionItem {
  return {
    goodsId: clothe.id,
    goodsName: clothe.name,
    price: clothe.zujia,
    count: 1,
    img: getOssHost() + (clothe.avatarimage ?? ''),
    imgs: clothe.imgsimages ?? '',
    checked: true,
  }
}

function groupOf(hunqi: string, clothes: ClothingRecord[]): SelectionGroup {
  return { checked: true, shopName: GROUP_PREFIX + hunqi, shopId: '1', items: clothes.map(itemOf) }
}

/** 4: one group of ticked items when the Selection holds a garment, otherwise none. */
export function buildGroups(): SelectionGroup[] {
  const stored = readSelection()
  if (!stored || stored.clothe.length === 0) return []
  return [groupOf(stored.hunqi, stored.clothe)]
}

/** 5: removes the garment at `index`; the wedding date stays, also with no garment left. */
export function removeGoods(index: number): void {
  const stored = readSelection()
  if (!stored) return
  if (index >= 0 && index < stored.clothe.length) stored.clothe.splice(index, 1)
  writeSelection(stored)
}

/** 6: forgets the Selection. */
export function clearSelection(): void {
  removeItem(SELECTION_KEY)
}

// ---- the order hand-off ----

export function readHandoff(): SelectionGroup[] {
  const value = readJson(HANDOFF_KEY)
  return Array.isArray(value) ? (value as SelectionGroup[]) : []
}

export function writeHandoff(groups: SelectionGroup[]): void {
  setItem(HANDOFF_KEY, JSON.stringify(groups))
}

/** 7: replaces the hand-off with the screen's groups, ticks included, and opens the new order. */
export function checkout(groups: SelectionGroup[]): Promise<void> {
  removeItem(HANDOFF_KEY)
  writeHandoff(groups)
  return navigateTo(NEW_ORDER_SCREEN)
}

/**
 * "转为订单" of a fitting appointment: the hand-off holds the gowns she tried for her wedding
 * date (empty when she has not said), and the new order form opens knowing the appointment.
 * The Selection of the dress tab is left as it is.
 */
export function checkoutAppointment(
  appointmentId: number,
  hunqi: string,
  clothes: ClothingRecord[],
): Promise<void> {
  removeItem(HANDOFF_KEY)
  writeHandoff([groupOf(hunqi, clothes)])
  return navigateTo(`${NEW_ORDER_SCREEN}?yuyue=${appointmentId}`)
}

/** 8: the first group's items, [] when the hand-off holds none. */
export function handoffItems(): SelectionItem[] {
  return readHandoff()[0]?.items ?? []
}

/** 8: the wedding date of the first group: the text after the first blank of its name. */
export function handoffDate(): string {
  const name = readHandoff()[0]?.shopName ?? ''
  const at = name.indexOf(' ')
  return at < 0 ? '' : name.slice(at + 1)
}

/** 9: unticks the item in the form's list and stores the whole list when a hand-off exists. */
export function delClothe(items: SelectionItem[], index: number): void {
  const item = items[index]
  if (item) item.checked = false
  const groups = readHandoff()
  const [first] = groups
  if (!first) return
  first.items = items
  writeHandoff(groups)
}

/** 10 on a list: ticks the garment where it already stands, or appends it. */
export function chooseInto(items: readonly SelectionItem[], clothe: ClothingRecord): SelectionItem[] {
  const at = items.findIndex((i) => sameId(i.goodsId, clothe.id))
  if (at < 0) return [...items, itemOf(clothe)]
  return items.map((item, index) => (index === at ? { ...item, checked: true } : item))
}

/** What a live order form lends the garment adder it opens. */
export interface OrderFormOwner {
  choose(clothe: ClothingRecord): void
}

const owners = new Map<string, OrderFormOwner>()
let ownerCount = 0
// Keys of one run of the app: an adder reopened from its address after a reload carries a key of
// an earlier run, which must not reach a form that happens to get the same number now.
const run = Math.random().toString(36).slice(2, 8)

/** Registers a live order form; its key travels in the adder's query as `form`. */
export function registerOrderForm(owner: OrderFormOwner): string {
  const key = `${run}-${++ownerCount}`
  owners.set(key, owner)
  return key
}

export function releaseOrderForm(key: string): void {
  owners.delete(key)
}

/**
 * 10: "选择" in the garment adder. With the key of a live form, the garment goes into that
 * form's list. A key whose form is gone (the adder reopened by its address) adds nothing and
 * says so; without a key the stored hand-off takes it, as it always has.
 */
export function chooseForOrder(clothe: ClothingRecord, formKey?: string): void {
  if (formKey) {
    const owner = owners.get(formKey)
    if (!owner) {
      showRefusal('订单页面已关闭，请回到订单重新添加')
      return
    }
    owner.choose(clothe)
    showMessage('已选择')
    return
  }
  const groups = readHandoff()
  const [first] = groups
  if (!first) return
  first.items = chooseInto(first.items ?? [], clothe)
  showMessage('已选择')
  writeHandoff(groups)
}
