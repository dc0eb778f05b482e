import fs from 'node:fs'
import zlib from 'node:zlib'
import type { Encoding } from '../services/catalogueCache'

// The largest picture of the screens opened most (the home tab, the app's entry, and the dress
// tab) is drawn by the page itself: the launch screen that shows while the app's code arrives
// carries it at the very place and size the screen will draw it. A phone on a slow network
// sees it as soon as the page and the picture are in, not after the app has started, and
// the screen then draws the same picture over it.

interface LaunchPicture {
  url: RegExp
  picture: string
  /** Names the launch screen's style for the picture's place (in index.html). */
  place: 'home' | 'wedding'
}

const LAUNCH_PICTURES: LaunchPicture[] = [
  {
    url: /^\/app\/?(?:pages\/switchPages\/index)?(?:\?|$)/i,
    picture: '/content/images/home.jpg',
    place: 'home',
  },
  {
    url: /^\/app\/pages\/switchPages\/wedding(?:\?|$)/i,
    picture: '/content/images/banner-2.jpg',
    place: 'wedding',
  },
]

const LAUNCH_OPENING = '<div id="launch"'

function launchPictureOf(url: string): LaunchPicture | undefined {
  return LAUNCH_PICTURES.find((p) => p.url.test(url))
}

/** The largest picture of the screen at this address, if the launch screen draws one. */
export function firstPicture(url: string): string | undefined {
  return launchPictureOf(url)?.picture
}

interface Variant {
  stamp: number
  bodies: Partial<Record<Encoding, Buffer>>
  html: string
}

/**
 * The app's page with the picture of the screen at `url` in its launch screen, compressed as
 * asked; undefined when the screen has none or the page has no launch screen. Built once per
 * picture and build of the page (its modification time), compressed once per encoding.
 */
export function launchPage(
  indexFile: string,
  url: string,
  encoding: Encoding,
  cache: Map<string, Variant>,
): Buffer | undefined {
  const entry = launchPictureOf(url)
  if (!entry) return undefined
  const stamp = fs.statSync(indexFile).mtimeMs
  let variant = cache.get(entry.place)
  if (!variant || variant.stamp !== stamp) {
    const page = fs.readFileSync(indexFile, 'utf8')
    const at = page.indexOf(LAUNCH_OPENING)
    const close = at < 0 ? -1 : page.indexOf('>', at)
    if (close < 0) return undefined
    const img = `<img class="launch-picture launch-picture--${entry.place}" src="${entry.picture}" alt="" fetchpriority="high" elementtiming="launch">`
    variant = { stamp, bodies: {}, html: page.slice(0, close + 1) + img + page.slice(close + 1) }
    cache.set(entry.place, variant)
  }
  let body = variant.bodies[encoding]
  if (!body) {
    const plain = Buffer.from(variant.html)
    body =
      encoding === 'br'
        ? zlib.brotliCompressSync(plain, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } })
        : encoding === 'gzip'
          ? zlib.gzipSync(plain, { level: 9 })
          : plain
    variant.bodies[encoding] = body
  }
  return body
}

export type LaunchPageCache = Map<string, Variant>
