// Pictures of the statistics hubs. The banner comes from the shop server's content folder, so
// an operator can replace it there.
import { getHost } from './env'

/** The banner across the top of the two statistics hubs. */
export const statsBannerImage = (): string => `${getHost()}content/images/stats-banner.jpg`

/** The icon over each entry of the statistics hubs. */
export const statsEntryIcon = `${import.meta.env.BASE_URL}static/menu_imgs/tuijianren.png`
