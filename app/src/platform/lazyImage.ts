// `v-lazy-src`: an image's address is set only when the image comes near the screen, one shared
// observer for every image. The browser's own loading="lazy" fetches far ahead (thousands of
// pixels on a slow network), which on a grid of 200 gowns means most of them at once.
import type { Directive } from 'vue'

/** How far ahead of the screen's edge a picture starts loading. */
const AHEAD = '300px 0px'

const pending = new WeakMap<Element, string>()
let observer: IntersectionObserver | null = null
/** Addresses already asked for: an image drawn again (a grid's row scrolled back into the page)
 *  takes its picture from the browser's cache at once instead of a frame late. */
const asked = new Set<string>()

function load(img: HTMLImageElement, src: string): void {
  asked.add(src)
  if (img.getAttribute('src') !== src) img.setAttribute('src', src)
}

function watchOf(): IntersectionObserver | null {
  if (observer || typeof IntersectionObserver === 'undefined') return observer
  observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue
        const src = pending.get(entry.target)
        observer?.unobserve(entry.target)
        pending.delete(entry.target)
        if (src !== undefined) load(entry.target as HTMLImageElement, src)
      }
    },
    { rootMargin: AHEAD },
  )
  return observer
}

function place(img: HTMLImageElement, src: string): void {
  const io = watchOf()
  // Without an observer (an old browser) the picture loads at once, as a plain src would.
  if (!io || asked.has(src)) {
    pending.delete(img)
    io?.unobserve(img)
    return load(img, src)
  }
  if (img.getAttribute('src') === src) return
  // An image given another address (a grid's place taken by another garment) shows nothing
  // until its own picture comes, never the last one's.
  img.removeAttribute('src')
  pending.set(img, src)
  io.observe(img)
}

export const vLazySrc: Directive<HTMLImageElement, string> = {
  mounted(img, { value }) {
    place(img, value)
  },
  updated(img, { value, oldValue }) {
    if (value !== oldValue) place(img, value)
  },
  unmounted(img) {
    pending.delete(img)
    observer?.unobserve(img)
  },
}
