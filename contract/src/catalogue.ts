import type { Id } from './common'

// The catalogue's records: garments, their booked spans and the two-level category tree.

/** One booked span of a garment: an order's pickup-to-return period, both days included. */
export interface BookedPeriod {
  id: number
  order_id: number
  /** "YYYY-MM-DD", the pickup date. */
  start: string
  /** "YYYY-MM-DD", the return date. */
  end: string
  /** "YYYY-MM-DD", the last cleaning day after the return; only when the booking holds any. */
  qingxi_end?: string
}

/** A category (pid 0) or a sub-category. */
export interface CategoryNode {
  id: Id
  name: string
  weigh: number
  pid?: number
  /** Only on a top-level category: its sub-categories in the server's order. */
  childlist?: CategoryNode[]
  /** App side only: the chosen entry among its siblings. */
  active?: boolean
}

/** One garment. Which fields are present depends on the reply (see the endpoints). */
export interface ClothingRecord {
  id: Id
  name: string
  /** Rental price in yuan. */
  zujia: number
  /** Path of the cover picture on the image host. */
  avatarimage: string
  /** Paths of the detail pictures joined by ",". */
  imgsimages: string
  shop_category_id: Id
  /** The shop's own code (编号), size (尺码) and colour (颜色); empty or missing when not given. */
  bianhao?: string
  chima?: string
  yanse?: string
  /** "category/sub-category". */
  catename?: string
  /** Booked spans in the list of all garments (spans ended before today left out). */
  dangqis?: BookedPeriod[]
  /** Every booked span, in a single garment and in a sub-category's list. */
  dangqi?: BookedPeriod[]
  /** App side only: booked on the wedding date last used to list the garment. */
  cf?: boolean
}

/** The reply of `common/upload`. */
export interface UploadReply {
  url: string
}
