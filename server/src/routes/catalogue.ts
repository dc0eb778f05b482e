import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import {
  categoryFields,
  garmentFields as garmentTexts,
  MSG_CATEGORY_CHOICE,
  MSG_COVER,
  MSG_GARMENT_DETAILS,
  type ClothingRecord,
} from '@brivane/contract'
import { apiRouter } from '../http/api'
import { done, ok } from '../http/envelope'
import { notFound } from '../core/refusal'
import type { Fields } from '../http/forms'
import { picturePaths } from '../http/pictures'
import * as repo from '../repos/catalogue'
import type { Services } from '../services'
import {
  encodedNow,
  etagMatches,
  pickEncoding,
  type BuiltBody,
  type CachedBody,
  type Encoding,
} from '../services/catalogueCache'
import { buildClothesList } from '../services/catalogueList'
import {
  addCategory,
  addGarment,
  deleteCategory,
  deleteGarment,
  editCategory,
  editGarment,
} from '../services/catalogue'

/** The optional labels with their length limit and refusal. */
const LABELS = [
  ['bianhao', 30, '编号不能超过30个字'],
  ['chima', 20, '尺码不能超过20个字'],
  ['yanse', 20, '颜色不能超过20个字'],
] as const
/** Raised when the reply format of the cached lists changes, so no stale bytes are reused. */
const LIST_FORMAT = 2

/** The garment form, checked field by field; pictures must be this shop's uploads. */
async function garmentFields(form: Fields, shopId: number, services: Services): Promise<repo.GarmentFields> {
  const { name, zujia: zujiaFen } = form.parse(garmentTexts)
  const categoryId = form.id('shop_category_id', MSG_CATEGORY_CHOICE)
  const avatarimage = await picturePaths(form, 'avatarimage', shopId, services.pictures, {
    min: 1,
    max: 1,
    msg: MSG_COVER,
  })
  const imgsimages = await picturePaths(form, 'imgsimages', shopId, services.pictures, {
    min: 1,
    max: 5,
    msg: MSG_GARMENT_DETAILS,
  })
  // A label the form does not send stays as stored: an older app edits without them.
  const labels: Partial<repo.GarmentLabels> = {}
  for (const [key, max, msg] of LABELS) {
    if (form.value(key) !== undefined) labels[key] = form.optionalText(key, max, msg)
  }
  return { name, zujiaFen, categoryId, avatarimage, imgsimages, labels }
}

type ListKind = 'cates' | 'clothes'

/** A list's ETag and cache key, as strings made once per version and day. */
interface ListTag {
  version: number
  today: string
  etag: string
  key: string
}

const MAX_TAGS = 10_000

/**
 * Each shop's last tag per list: while nothing changes, every request uses the same strings, not
 * new ones to join, hash and compare.
 */
function listTags(): (kind: ListKind, shopId: number, version: number, today: string) => ListTag {
  const tags: Record<ListKind, Map<number, ListTag>> = { cates: new Map(), clothes: new Map() }
  return (kind, shopId, version, today) => {
    const known = tags[kind].get(shopId)
    if (known && known.version === version && known.today === today) return known
    const tag = {
      version,
      today,
      etag: `"${kind}-${LIST_FORMAT}-${shopId}-${version}-${today}"`,
      key: `${kind}:${shopId}`,
    }
    if (tags[kind].size >= MAX_TAGS) tags[kind].clear()
    tags[kind].set(shopId, tag)
    return tag
  }
}

export async function catalogueRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const api = apiRouter(app, services)
  const { db, clock } = services
  const cache = services.catalogueCache
  const readVersion = repo.catalogueVersionReader(db)
  const tagOf = listTags()

  /** Builds a list's body for a shop's version and day, given the key's earlier body if still held. */
  type ListBuild = (
    shopId: number,
    version: number,
    today: string,
    previous: CachedBody | undefined,
  ) => Promise<string | BuiltBody>
  const builders: Record<ListKind, ListBuild> = {
    cates: async (shopId) =>
      JSON.stringify({ code: 1, msg: '', data: await repo.categoryTree(db.kysely, shopId) }),
    clothes: (shopId, version, today, previous) =>
      buildClothesList(db.kysely, shopId, version, today, previous),
  }

  /**
   * Sends a catalogue list through the version ETag and the byte cache. The version is read
   * before the rows, so cached rows are never older than the version they are filed under.
   * With the version in memory, a revalidation and a list held in the cache are answered without
   * a promise (or a closure: this runs on every showing of the dress tab).
   */
  function cachedList(req: FastifyRequest, reply: FastifyReply, shopId: number, kind: ListKind): never {
    const version = readVersion(shopId)
    return (
      typeof version === 'number'
        ? listReply(req, reply, shopId, kind, version)
        : version.then((v) => listReply(req, reply, shopId, kind, v))
    ) as never
  }

  function listReply(
    req: FastifyRequest,
    reply: FastifyReply,
    shopId: number,
    kind: ListKind,
    version: number,
  ): FastifyReply | Promise<FastifyReply> {
    const today = clock.today()
    const { etag, key } = tagOf(kind, shopId, version, today)
    void reply
      .header('etag', etag)
      .header('cache-control', 'private, no-cache')
      .header('vary', 'accept-encoding, logintoken')
    if (etagMatches(req.headers['if-none-match'], etag)) return reply.code(304).send()
    const encoding = pickEncoding(req.headers['accept-encoding'])
    const held = cache.held(key, etag)
    const bytes = held && encodedNow(held, encoding)
    if (bytes) return sendBytes(reply, encoding, bytes)
    return (async () => {
      const entry =
        held ?? (await cache.body(key, etag, (previous) => builders[kind](shopId, version, today, previous)))
      return sendBytes(reply, encoding, await cache.encoded(entry, encoding))
    })()
  }

  function sendBytes(reply: FastifyReply, encoding: Encoding, bytes: Buffer): FastifyReply {
    if (encoding !== 'identity') void reply.header('content-encoding', encoding)
    return reply.type('application/json; charset=utf-8').send(bytes)
  }

  // ---- categories ----

  api.route('index/cates', ({ req, reply, user }) => cachedList(req, reply, user.shopId, 'cates'))

  api.route('Cate/show', async ({ form, user }) => {
    const cate = await repo.findCategory(db.kysely, user.shopId, form.id('id'))
    if (!cate) notFound()
    return ok(cate)
  })

  api.route('cate/add', async ({ form, user }) => {
    const values = form.parse(categoryFields)
    const id = await addCategory(services, user, form.optionalId('pid'), values)
    return ok({ id }, '添加成功')
  })

  api.route('cate/edit', async ({ form, user }) => {
    const id = form.id('id')
    await editCategory(services, user, id, form.parse(categoryFields))
    return done('修改成功')
  })

  api.route('cate/del', async ({ form, user }) => {
    await deleteCategory(services, user, form.id('id'))
    return done('删除成功')
  })

  // ---- garments ----

  api.route('index/clothes', ({ req, reply, user }) => cachedList(req, reply, user.shopId, 'clothes'))

  api.route('index/clothe', async ({ form, user }) => {
    const garment = await repo.garmentDetail(db.kysely, user.shopId, form.id('id'))
    if (!garment) notFound()
    return ok(garment)
  })

  api.route('index/cate_clothe', async ({ form, user }) => {
    const id = form.id('id')
    if (!(await repo.findCategory(db.kysely, user.shopId, id))) notFound()
    const list: ClothingRecord[] = await repo.garmentsOfCategory(db.kysely, user.shopId, id)
    return ok(list)
  })

  api.route('Clothe/add', async ({ form, user }) => {
    const id = await addGarment(services, user, await garmentFields(form, user.shopId, services))
    return ok({ id }, '添加成功')
  })

  api.route('Clothe/edit', async ({ form, user }) => {
    const id = form.id('id')
    await editGarment(services, user, id, await garmentFields(form, user.shopId, services))
    return done('修改成功')
  })

  api.route('Clothe/del', async ({ form, user }) => {
    await deleteGarment(services, user, form.id('id'))
    return done('删除成功')
  })
}
