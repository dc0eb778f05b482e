// Dress orders as the shop server returns them and the order forms send them.

import type { Id } from './common'
import type { ClothingRecord } from './catalogue'
import type { OrderRental, OrderState } from './rentalDay'

/** A garment of an order, as `order/show` returns it in `clothes`. */
export interface OrderGarment extends ClothingRecord {
  id: number
  shop_category_id: number
}

/** The booked artist of an order; `{}` (no `id`) when none is booked. */
export interface OrderArtist {
  id?: number
  name?: string
  price?: number
  avatarimage?: string
  imgsimages?: string
}

/** One dress order, as `order/show?id=` returns it. */
export interface DressOrder {
  id: number
  ordernum: string
  name: string
  tel: string
  hunqi: string
  start: string
  end: string
  jine: number
  yifu: number
  yajin: number
  xiaoshou: string
  qudao: string
  beizhucontent: string
  /** Unix seconds. */
  createtime: number
  /** Paper-order photo paths joined by ",", or empty. */
  orderimages: string
  makeup_id: number
  makeup: OrderArtist
  /** The staff member who filled in the order (填表人). */
  nickname: string
  clothes: OrderGarment[]
  /** Pickup, return, what is still owed and the payments. */
  rental?: OrderRental
}

/** One row of `order/orderList` and `Order/search`. */
export interface DressOrderRow {
  id: number
  ordernum: string
  name: string
  tel: string
  hunqi: string
  start: string
  end: string
  jine: number
  /** Unix seconds in the reply; the list screen replaces it by its date. */
  createtime: number
  /** 订单金额 − 已付金额, never below 0. */
  weifu?: number
  zhuangtai?: OrderState
  /** Days a picked-up order is past its return day (逾期), else 0. */
  yuqi?: number
}

/** One row of `Order/linjinten`: an ongoing order with its garments. */
export interface UpcomingOrderRow {
  id: number
  name: string
  hunqi: string
  clothesObj: Array<Pick<OrderGarment, 'id' | 'name' | 'avatarimage' | 'imgsimages'>>
}

/** One row of `order/neworder`: a recently filled-in order with its filler. */
export interface NewestOrderRow {
  id: number
  hunqi: string
  name: string
  tel: string
  jine: number
  createtime: number
  tianbiaoren: { nickname: string }
}

/**
 * The `data` of a refused `order/add` / `order/edit` when garments are already booked: the id
 * of each holding order mapped to one of its clashing garments' ids.
 */
export type ClashMap = Record<string, number>

/** The two kinds of remembered names: salespeople and sales channels. */
export type CandidateKind = 'xiaoshou' | 'qudao'

/** A salesperson or channel name the shop has used (`index/xiaoshous`, `index/qudaos`). */
export interface NameCandidate {
  id: number
  name: string
}

/** The order forms' body, before form encoding. */
export interface DressOrderForm {
  id?: Id
  name: string
  tel: string
  hunqi: string
  start: string
  end: string
  jine: string
  yifu: string
  yajin: string
  xiaoshou: string
  qudao: string
  beizhucontent: string
  clothes: Id[]
  orderimages: string[] | string
  makeup_id: Id
  createtime?: number
}

export type OrderListType = 'jingxin' | 'guoqi' | 'all'
export type OrderListOrder = 'id' | 'linjin'

/** Orders per page of `order/orderList`. */
export const ORDER_PAGE_SIZE = 10

/** The most rows an order search answers (the newest first); the list says when it was cut. */
export const searchLimit = 100
