import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { BannerRecord, NewsRecord } from '@brivane/contract'
import { feedbackFields, MSG_FEEDBACK_PICTURE } from '@brivane/contract'
import { apiRouter } from '../http/api'
import { done, ok } from '../http/envelope'
import { parseId } from '../http/forms'
import { picturePaths } from '../http/pictures'
import { webPage, type PageResult } from '../http/webPage'
import { addFeedback } from '../services/feedback'
import type { Services } from '../services'
import {
  articlesNewestFirst,
  createContentStore,
  IMAGE_NAME_RE,
  type ContentStore,
} from '../services/content'
import { PICTURE_TYPES } from '../services/storage'
import {
  agreementPage,
  articlePage,
  contactPage,
  notFoundPage,
  productListPage,
  productPage,
} from '../services/contentPages'

// The home banner, the tutorial list and feedback (API), and the web-host pages that the app
// shows in its web view: articles, product recommendations, contact and the two agreements.

// The pages carry no script; they are shown in the app's frame and may load pictures from anywhere.
const PAGE_CSP =
  "default-src 'none'; img-src * data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'"

export async function contentRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const api = apiRouter(app, services)
  const { clock } = services
  const store: ContentStore = createContentStore(services.config.dataDir, services.log)

  const webRoot = (req: FastifyRequest): string =>
    services.config.publicUrl ?? `${req.protocol}://${req.host}/`
  const imageUrl = (req: FastifyRequest) => (ref: string) =>
    /^https:\/\//.test(ref) ? ref : `${webRoot(req)}content/images/${encodeURIComponent(ref)}`

  /**
   * The version of a content picture, from its size and time of writing: the operator's picture
   * in the picture store, else the shipped one. Undefined for a name that has no picture.
   */
  const pictureVersion = async (name: string): Promise<string | undefined> => {
    let stamp: string | undefined
    if (IMAGE_NAME_RE.test(name)) {
      const stored = await services.pictures.store.stat(`content/images/${name}`)
      if (stored) stamp = `store:${stored.bytes}:${stored.modifiedMs}`
    }
    const file = stamp ? undefined : store.defaultImageFile(name)
    if (file) {
      const st = fs.statSync(file)
      stamp = `shipped:${st.size}:${st.mtimeMs}`
    }
    return stamp && crypto.createHash('sha256').update(stamp).digest('hex').slice(0, 12)
  }

  api.route('Lunbo/index', async ({ req }) => {
    const content = store.current()
    const url = imageUrl(req)
    // The banner's addresses carry their picture's version: a replaced picture gets a new
    // address, so the old one may be kept for good.
    const data: BannerRecord[] = await Promise.all(
      content.banners.map(async (b) => {
        const version = /^https:\/\//.test(b.image) ? undefined : await pictureVersion(b.image)
        return {
          id: b.product,
          avatar_image: url(b.image) + (version ? `?v=${version}` : ''),
          title: content.products.find((p) => p.id === b.product)?.title ?? '',
        }
      }),
    )
    return ok(data)
  })

  api.route('News/index', () => {
    const data: NewsRecord[] = articlesNewestFirst(store.current().articles).map((a) => ({
      id: a.id,
      title: a.title,
      createtime: clock.startOfDay(a.date),
    }))
    return ok(data)
  })

  api.route('Fankui/add', async ({ form, user }) => {
    const content = form.field('content', feedbackFields.entries.content)
    const image = await picturePaths(form, 'image', user.shopId, services.pictures, {
      min: 1,
      max: 1,
      msg: MSG_FEEDBACK_PICTURE,
    })
    await addFeedback(services, user, { content, image })
    return done('感谢您的反馈，我们会尽快处理')
  })

  // --- web-host pages ---

  const page = (handler: (req: FastifyRequest) => PageResult) =>
    webPage(handler, { csp: PAGE_CSP, cache: 'no-cache' })
  const missing = (what: string) => ({ status: 404, html: notFoundPage(what) })

  app.get(
    '/Index/News/show',
    page((req) => {
      const id = parseId((req.query as Record<string, unknown>).id)
      const article = id === undefined ? undefined : store.current().articles.find((a) => a.id === id)
      return article ? { html: articlePage(article) } : missing('文章不存在或已删除')
    }),
  )

  app.get(
    '/index/index/product',
    page((req) => ({
      html: productListPage(store.current().products, imageUrl(req), `${webRoot(req)}index/index/product/`),
    })),
  )

  app.get(
    '/index/index/product/:id',
    page((req) => {
      const id = parseId((req.params as { id: string }).id)
      const product = id === undefined ? undefined : store.current().products.find((p) => p.id === id)
      return product ? { html: productPage(product, imageUrl(req)) } : missing('商品不存在或已下架')
    }),
  )

  app.get(
    '/index/index/lianxi',
    page(() => ({ html: contactPage(store.current().site) })),
  )
  app.get(
    '/Index/index/service',
    page(() => ({ html: agreementPage('服务条款', store.current().service) })),
  )
  app.get(
    '/Index/index/privacy',
    page(() => ({ html: agreementPage('隐私政策', store.current().privacy) })),
  )

  // The operator's picture in the picture store first, then the shipped one of that name.
  app.get('/content/images/:name', async (req, reply) => {
    const name = (req.params as { name: string }).name
    const version = await pictureVersion(name)
    const etag = version && `"${version}"`
    // An address with the picture's current version never changes; the bare name (the app's
    // fixed pictures, the web pages) is kept for an hour and then checked against the version.
    const asked = (req.query as { v?: unknown }).v
    const type = PICTURE_TYPES[path.extname(name).slice(1).toLowerCase()] ?? 'application/octet-stream'
    if (etag) reply.header('etag', etag)
    const send = (body: NodeJS.ReadableStream) =>
      reply
        .type(type)
        .header(
          'cache-control',
          version && asked === version ? 'public, max-age=31536000, immutable' : 'public, max-age=3600',
        )
        .header('x-content-type-options', 'nosniff')
        .send(body)
    if (etag && req.headers['if-none-match'] === etag)
      return reply.code(304).header('cache-control', 'public, max-age=3600').send()
    if (IMAGE_NAME_RE.test(name)) {
      const stored = await services.pictures.store.get(`content/images/${name}`)
      if (stored) return send(stored.body)
    }
    const file = store.defaultImageFile(name)
    if (!file) return reply.code(404).type('text/html; charset=utf-8').send(notFoundPage('图片不存在'))
    return send(fs.createReadStream(file))
  })
}
