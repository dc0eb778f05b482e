import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { UploadReply } from '@brivane/contract'
import { apiRouter } from '../http/api'
import { ok, Refusal } from '../http/envelope'
import type { Services } from '../services'
import { PictureRejected, preparePicture } from '../services/images'

// `common/upload`: one multipart file in the field `file`. The stored name is random; the
// client's file name is only checked, never used.

/** A client file name that tries to climb out of a folder or hides control characters. */
function unsafeFileName(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return /[/\\\u0000-\u001f]/.test(name) || name.split(/[/\\]/).includes('..') || name.length > 255
}

/** The body ended before its multipart form did: a dropped connection or a cut-off request. */
function cutOff(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false
  const e = err as { code?: unknown; message?: unknown }
  return e.code === 'ERR_STREAM_PREMATURE_CLOSE' || e.message === 'Unexpected end of form'
}

/** The one file of the form, in the field `file`. */
async function readFile(req: FastifyRequest): Promise<Buffer | undefined> {
  let bytes: Buffer | undefined
  // The client's path is kept only so that a climbing name can be refused.
  for await (const part of req.parts({ preservePath: true })) {
    if (part.type !== 'file') continue
    if (part.fieldname !== 'file' || bytes) {
      // Drain what is not ours so the request can finish.
      part.file.resume()
      throw new Refusal('请选择要上传的文件')
    }
    if (unsafeFileName(part.filename ?? '')) {
      part.file.resume()
      throw new Refusal('文件名无效')
    }
    bytes = await part.toBuffer()
  }
  return bytes
}

export async function uploadRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const api = apiRouter(app, services)

  api.route('common/upload', async ({ req, user }) => {
    if (!req.isMultipart()) throw new Refusal('请选择要上传的文件')
    let bytes: Buffer | undefined
    try {
      bytes = await readFile(req)
    } catch (err) {
      if (cutOff(err)) throw new Refusal('上传未完成，请重新上传')
      throw err
    }
    if (!bytes || bytes.length === 0) throw new Refusal('请选择要上传的文件')
    let picture
    try {
      picture = await preparePicture(bytes)
    } catch (err) {
      if (err instanceof PictureRejected) throw new Refusal(err.message)
      throw err
    }
    const url = await services.pictures.save(user.shopId, picture.bytes, picture.ext)
    const data: UploadReply = { url }
    return ok(data, '上传成功')
  })
}
