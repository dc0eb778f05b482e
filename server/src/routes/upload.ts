import fs from 'node:fs'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import multipart from '@fastify/multipart'
import type { UploadReply } from '@brivane/contract'
import { apiRouter } from '../http/api'
import { ok } from '../http/envelope'
import { Refusal } from '../core/refusal'
import type { Services } from '../services'
import { PictureRejected, preparePicture } from '../services/images'
import { PicturesBusy } from '../services/pictureWork'
import { pictureKey, pictureShop } from '../services/storage'

// `common/upload`: one multipart file in the field `file`. The stored name is random; the
// client's file name is only checked, never used. Each shop has a picture quota and an upload
// rate; nothing is stored before the picture is read, checked and re-encoded.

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

const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

export async function uploadRoutes(app: FastifyInstance, services: Services): Promise<void> {
  // The server's other areas take a multipart body without reading it; here it is read.
  app.removeContentTypeParser('multipart/form-data')
  await app.register(multipart, {
    limits: {
      fileSize: MAX_UPLOAD_BYTES,
      files: 1,
      fields: 10,
      fieldSize: 1024,
      parts: 12,
      headerPairs: 100,
    },
  })
  const api = apiRouter(app, services)
  await servePictures(app, services)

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
    // A shop at its quota or rate is refused before the picture is decoded.
    await services.pictures.checkRoom(user.shopId)
    let picture
    try {
      const read = bytes
      picture = await services.pictureWork.run(user.shopId, () => preparePicture(read))
    } catch (err) {
      if (err instanceof PictureRejected || err instanceof PicturesBusy) throw new Refusal(err.message)
      throw err
    }
    const url = await services.pictures.upload(user.shopId, picture.bytes, picture.ext)
    const data: UploadReply = { url }
    return ok(data, '上传成功')
  })
}

// Pictures have random names and are never rewritten, so they can be cached for a long time.
async function servePictures(app: FastifyInstance, services: Services): Promise<void> {
  const { store } = services.pictures
  if (store.uploadsDir) {
    fs.mkdirSync(store.uploadsDir, { recursive: true })
    await app.register(fastifyStatic, {
      root: store.uploadsDir,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      immutable: true,
      maxAge: '365d',
    })
    return
  }
  // The object store: sent on to the public picture address when there is one (the app built
  // with that image host asks there directly), otherwise read from the bucket and passed on.
  const host = services.config.pictureHost
  app.get('/uploads/:shop/:name', async (req, reply) => {
    const { shop, name } = req.params as { shop: string; name: string }
    const publicPath = `/uploads/${shop}/${name}`
    if (pictureShop(publicPath) === undefined)
      return reply.code(404).type('text/plain; charset=utf-8').send('not found')
    if (host) return reply.header('cache-control', 'public, max-age=86400').redirect(host + publicPath, 302)
    const stored = await store.get(pictureKey(publicPath))
    if (!stored) return reply.code(404).type('text/plain; charset=utf-8').send('not found')
    return reply
      .type(stored.contentType ?? 'application/octet-stream')
      .header('content-length', stored.bytes)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(stored.body)
  })
}
