// Pictures and contacts of the home, hub and contact screens. The pictures are served by the
// shop server's content folder (replaceable by the operator), so they live on the web host.
import { getHost } from './env'

const contentImage = (name: string): string => `${getHost()}content/images/${name}`

/** The fixed first picture of the home banner, under the shop's name. */
export const homeBannerImage = (): string => contentImage('home.jpg')

/** The six picture tiles of the home screen, in the order of their blocks. */
export const homeTileImages = () => ({
  orders: contentImage('tile-orders.jpg'),
  stats: contentImage('tile-stats.jpg'),
  guide: contentImage('tile-guide.jpg'),
  upload: contentImage('tile-upload.jpg'),
  artists: contentImage('tile-artists.jpg'),
  makeupStats: contentImage('tile-makeup.jpg'),
})

/** Pictures of the function hub's tiles. */
export const hubIcons = {
  dress: `${import.meta.env.BASE_URL}static/image/hub_dress.png`,
  makeup: `${import.meta.env.BASE_URL}static/image/hub_makeup.png`,
  filler: `${import.meta.env.BASE_URL}static/image/logo.png`,
}

/** The support contact's messenger account on the contact screen. */
export const supportWechat = 'brivane-kefu'
