// Makeup artists and makeup orders, as the shop server returns them. Amounts are yuan.

/** One order that books an artist on a wedding date. */
export interface ArtistBookedDate {
  id: number
  /** "YYYY-MM-DD" */
  hunqi: string
  /** "wedding" for a dress order, "makeup" for a makeup order. */
  type: string
  order_id: number
}

export interface MakeupArtist {
  id: number
  name: string
  tel: string
  price: number
  jiesuan: number
  /** Path of the portrait on the image storage host. */
  avatarimage: string
  /** Paths of the detail pictures joined by ",". */
  imgsimages: string
  /** Only in the `makeup/show` reply, by wedding date. */
  dangqi?: ArtistBookedDate[]
}

export interface MakeupOrder {
  id: number
  name: string
  tel: string
  /** "YYYY-MM-DD" */
  hunqi: string
  makeup_id: number
  /** The booked artist (also when it has been deleted since); null when it no longer exists. */
  makeup: MakeupArtist | null
  hotel: string
  price: number
  yifu: number
  beizhu: string
  /** Unix seconds. */
  createtime: number
}

/** One makeup order as the lists carry it. */
export interface MakeupOrderRow {
  id: number
  hunqi: string
  name: string
  tel: string
  /** Unix seconds. */
  createtime: number
  makeup_id: number
  price: number
  yifu: number
}

export type MakeupOrderListType = 'jingxin' | 'guoqi' | 'all'
export type MakeupOrderListOrder = 'id' | 'linjin'
