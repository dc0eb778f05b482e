import sharp, { type Metadata } from 'sharp'

// Uploaded pictures: the type is judged by the content, never by the name; every picture is
// turned upright by its orientation tag, re-encoded without any metadata (no GPS position of
// a phone photo leaves the shop) and scaled down to fit 2048 px.

export const MAX_PICTURE_SIDE = 2048
/** Decoded size bound, against tiny files that decode to huge images. */
const MAX_INPUT_PIXELS = 100_000_000

export type PictureExt = 'jpg' | 'png' | 'webp' | 'gif'

export class PictureRejected extends Error {}

/** Why sharp could not read a picture, in the words the uploader shows. */
function unreadable(err: unknown): PictureRejected {
  // A small file that declares more pixels than the bound (a pixel bomb) is refused by its size.
  if (err instanceof Error && /pixel limit/i.test(err.message))
    return new PictureRejected('图片尺寸过大，请换一张较小的图片', { cause: err })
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
  const animated = sniffed === 'gif' || sniffed === 'webp'
  let meta: Metadata
  try {
    meta = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, animated }).metadata()
  } catch (err) {
    throw unreadable(err)
  }
  const ext = meta.format ? FORMATS[meta.format] : undefined
  if (!ext || ext !== sniffed) throw new PictureRejected('仅支持JPG、PNG、WebP、GIF格式的图片')

  let pipeline = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, animated, failOn: 'error' })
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
