// The home banner, the tutorial list and the feedback form.

/** One picture of the home banner (`Lunbo/index`); `id` is the product page it opens. */
export interface BannerRecord {
  id: number
  /** The picture's full address, used as it is. */
  avatar_image: string
  title: string
}

/** One tutorial article of `News/index`, newest first. */
export interface NewsRecord {
  id: number
  title: string
  /** Unix seconds. */
  createtime: number
}
