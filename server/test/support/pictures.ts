import sharp from 'sharp'
import type { ApiReply, UploadReply } from '@brivane/contract'
import type { TestServer } from './harness'

// Pictures for the catalogue and upload tests: real encoded images, and a multipart upload the
// way the app's uploader sends one.

export async function jpeg(width = 64, height = 48, colour = '#c8a2c8'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg()
    .toBuffer()
}

export function multipart(
  parts: Array<{ field: string; filename?: string; type?: string; bytes: Buffer | string }>,
): {
  payload: Buffer
  contentType: string
} {
  // The boundary must not occur inside a part, or the parser would cut the part there; the random
  // tail makes that unlikely.
  const boundary = `----brivane${Math.random().toString(16).slice(2)}`
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition =
      p.filename !== undefined
        ? `form-data; name="${p.field}"; filename="${p.filename}"`
        : `form-data; name="${p.field}"`
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n`))
    // A part without a filename is a plain form field and gets no type line.
    if (p.filename !== undefined)
      chunks.push(Buffer.from(`Content-Type: ${p.type ?? 'application/octet-stream'}\r\n`))
    // The first line break makes the blank line that ends the headers; the last belongs to the
    // next boundary, not to the content.
    chunks.push(
      Buffer.from('\r\n'),
      Buffer.isBuffer(p.bytes) ? p.bytes : Buffer.from(p.bytes),
      Buffer.from('\r\n'),
    )
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

export async function upload(
  server: TestServer,
  token: string | undefined,
  bytes: Buffer | string,
  filename = 'photo.jpg',
  field = 'file',
): Promise<ApiReply<UploadReply>> {
  const { payload, contentType } = multipart([{ field, filename, type: 'image/jpeg', bytes }])
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/common/upload',
    headers: { 'content-type': contentType, ...(token ? { logintoken: token } : {}) },
    payload,
  })
  // A failed picture store is answered 503 (507 for a full disk), still in the envelope.
  if (![200, 503, 507].includes(res.statusCode)) throw new Error(`HTTP ${res.statusCode}: ${res.body}`)
  return res.json()
}

/** Uploads a fresh picture and returns its stored path. */
export async function uploadedPath(server: TestServer, token: string, colour?: string): Promise<string> {
  const reply = await upload(server, token, await jpeg(64, 48, colour))
  if (reply.code !== 1) throw new Error(`upload refused: ${reply.msg}`)
  return reply.data.url
}

/** GIF's LZW for a frame of one colour (index 0), with a 2-bit palette. */
function solidFrameData(pixels: number): Buffer {
  const minCode = 2
  const clear = 1 << minCode
  let size = minCode + 1
  let next = clear + 2
  let table = new Map<number, number>()
  const out: number[] = []
  let acc = 0
  let bits = 0
  const emit = (code: number) => {
    acc |= code << bits
    bits += size
    while (bits >= 8) {
      out.push(acc & 255)
      acc >>>= 8
      bits -= 8
    }
  }
  emit(clear)
  let prefix = 0
  for (let i = 1; i < pixels; i++) {
    const hit = table.get(prefix * 256)
    if (hit !== undefined) {
      prefix = hit
      continue
    }
    emit(prefix)
    if (next < 4096) {
      table.set(prefix * 256, next++)
      if (next > 1 << size && size < 12) size++
    } else {
      emit(clear)
      table = new Map()
      size = minCode + 1
      next = clear + 2
    }
    prefix = 0
  }
  emit(prefix)
  emit(clear + 1)
  if (bits > 0) out.push(acc & 255)
  const blocks = [minCode]
  for (let i = 0; i < out.length; i += 255) {
    const chunk = out.slice(i, i + 255)
    blocks.push(chunk.length, ...chunk)
  }
  blocks.push(0)
  return Buffer.from(blocks)
}

/**
 * An animated GIF of `frames` full frames of one colour: a few KB a frame however large, so a
 * small file that declares a great deal of decoding work.
 */
export function animatedGif(width: number, height: number, frames: number): Buffer {
  const screen = Buffer.alloc(7)
  screen.writeUInt16LE(width, 0)
  screen.writeUInt16LE(height, 2)
  screen[4] = 0x80 // a global palette of two colours
  const parts: Buffer[] = [
    Buffer.from('GIF89a', 'latin1'),
    screen,
    Buffer.from([0, 0, 0, 255, 255, 255]),
    Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'latin1'), 3, 1, 0, 0, 0]),
  ]
  const data = solidFrameData(width * height)
  for (let i = 0; i < frames; i++) {
    const image = Buffer.alloc(10)
    image[0] = 0x2c
    image.writeUInt16LE(width, 5)
    image.writeUInt16LE(height, 7)
    parts.push(Buffer.from([0x21, 0xf9, 4, 0, 10, 0, 0, 0]), image, data)
  }
  parts.push(Buffer.from([0x3b]))
  return Buffer.concat(parts)
}
