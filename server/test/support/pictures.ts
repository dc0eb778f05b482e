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
  const boundary = `----brivane${Math.random().toString(16).slice(2)}`
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition =
      p.filename !== undefined
        ? `form-data; name="${p.field}"; filename="${p.filename}"`
        : `form-data; name="${p.field}"`
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n`))
    if (p.filename !== undefined)
      chunks.push(Buffer.from(`Content-Type: ${p.type ?? 'application/octet-stream'}\r\n`))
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
