import sharp, { type Metadata } from 'sharp'

// Uploaded pictures: the type is judged by the content, never by the name; every picture is
// turned upright by its orientation tag, re-encoded without any metadata (no GPS position of
// a phone photo leaves the shop) and scaled down to fit 2048 px. An animated GIF or WebP keeps
// its first frame only: a few hundred bytes can declare dozens of large frames, each of them
// seconds of work. The size is checked from the header before anything is decoded, and no
// picture gets more than PICTURE_SECONDS of work.

export const MAX_PICTURE_SIDE = 2048
/** Decoded size bound, against tiny files that decode to huge images. */
const MAX_INPUT_PIXELS = 100_000_000
/** For an animated picture, whose first frame is all that is kept. */
const MAX_FRAME_PIXELS = 16_000_000
export const PICTURE_SECONDS = 10
const TOO_LARGE = '图片尺寸过大，请换一张较小的图片'

// One thread of libvips per picture: the jobs that run at once are bounded (pictureWork), and
// each of them must not take every core from the requests beside it.
sharp.concurrency(1)

export type PictureExt = 'jpg' | 'png' | 'webp' | 'gif'

export class PictureRejected extends Error {}

/** Why sharp could not read a picture, in the words the uploader shows. */
function unreadable(err: unknown): PictureRejected {
  // A small file that declares more pixels than the bound (a pixel bomb) is refused by its size.
  if (err instanceof Error && /pixel limit/i.test(err.message))
    return new PictureRejected(TOO_LARGE, { cause: err })
  if (err instanceof Error && /timeout/i.test(err.message))
    return new PictureRejected('图片处理超时，请换一张较小的图片', { cause: err })
  return new PictureRejected('图片已损坏，无法读取', { cause: err })
}

const FORMATS: Record<string, PictureExt> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' }

/** Recognises the four accepted formats by their leading bytes. */
export function sniffPicture(bytes: Buffer): PictureExt | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg'
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'png'
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  )
    return 'webp'
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.toString('latin1', 0, 6))) return 'gif'
  return undefined
}

export async function preparePicture(bytes: Buffer): Promise<{ bytes: Buffer; ext: PictureExt }> {
  const sniffed = sniffPicture(bytes)
  if (!sniffed) throw new PictureRejected('仅支持JPG、PNG、WebP、GIF格式的图片')
  let meta: Metadata
  try {
    // The header only: width, height and the frames it declares.
    meta = await sharp(bytes, { limitInputPixels: false }).metadata()
  } catch (err) {
    throw unreadable(err)
  }
  const ext = meta.format ? FORMATS[meta.format] : undefined
  if (!ext || ext !== sniffed) throw new PictureRejected('仅支持JPG、PNG、WebP、GIF格式的图片')
  const frameHeight = meta.pageHeight ?? meta.height ?? 0
  const animated = (meta.pages ?? 1) > 1
  if ((meta.width ?? 0) * frameHeight > (animated ? MAX_FRAME_PIXELS : MAX_INPUT_PIXELS))
    throw new PictureRejected(TOO_LARGE)

  // The first frame only (sharp's default), whatever the picture declares.
  let pipeline = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
    .timeout({ seconds: PICTURE_SECONDS })
    .rotate()
    .resize({ width: MAX_PICTURE_SIDE, height: MAX_PICTURE_SIDE, fit: 'inside', withoutEnlargement: true })
  if (ext === 'jpg') pipeline = pipeline.jpeg({ quality: 85, mozjpeg: true })
  else if (ext === 'png') pipeline = pipeline.png({ compressionLevel: 8 })
  else if (ext === 'webp') pipeline = pipeline.webp({ quality: 85 })
  else pipeline = pipeline.gif()
  try {
    return { bytes: await pipeline.toBuffer(), ext }
  } catch (err) {
    throw unreadable(err)
  }
}
