import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { catalogueName, garmentFields as garmentTexts, type ClothingRecord } from '@brivane/contract'
import { apiRouter } from '../http/api'
import { done, ok } from '../http/envelope'
import { notFound, Refusal } from '../core/refusal'
import type { Fields } from '../http/forms'
import { picturePaths } from '../http/pictures'
import { bumpCatalogueVersion } from '../db/catalogueVersion'
import { andThen } from '../db/processCache'
import { isUniqueViolation, writeTransaction } from '../db/transaction'
import * as repo from '../repos/catalogue'
import type { Services } from '../services'
import { etagMatches, pickEncoding, type BuiltBody, type CachedBody } from '../services/catalogueCache'
import { buildClothesList } from '../services/catalogueList'

const WEIGH_MSG = '排序须为不超过10位的整数'
/** Rental prices are kept in fen; beyond this they are typing mistakes, not prices. */
const DUPLICATE_NAME = '服装名称已存在，请换一个名称'
const DUPLICATE_CATEGORY = '该分类名称已存在'
const DUPLICATE_CODE = '服装编号已存在，请换一个编号'
/** The optional labels with their length limit and refusal. */
const LABELS = [
  ['bianhao', 30, '编号不能超过30个字'],
  ['chima', 20, '尺码不能超过20个字'],
  ['yanse', 20, '颜色不能超过20个字'],
] as const
/** Raised when the reply format of the cached lists changes, so no stale bytes are reused. */
const LIST_FORMAT = 2

// eslint-disable-next-line max-lines-per-function -- the area's plugin: its routes and their shared list cache, each handler short
export async function catalogueRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const api = apiRouter(app, services)
  const { db, clock } = services
  const cache = services.catalogueCache
  const readVersion = repo.catalogueVersionReader(db)

  /** Builds a list's body for its version and day, given the key's earlier body if still held. */
  type ListBuild = (
    version: number,
    today: string,
    previous: CachedBody | undefined,
  ) => Promise<string | BuiltBody>

  /**
   * Sends a catalogue list through the version ETag and the byte cache. The version is read
   * before the rows, so cached rows are never older than the version they are filed under.
   * With the version in memory a revalidation is answered without a promise.
   */
  function cachedList(
    req: FastifyRequest,
    reply: FastifyReply,
    shopId: number,
    kind: 'cates' | 'clothes',
    build: ListBuild,
  ): never {
    return andThen(readVersion(shopId), (version) =>
      listReply(req, reply, shopId, kind, version, build),
    ) as never
  }

  function listReply(
    req: FastifyRequest,
    reply: FastifyReply,
    shopId: number,
    kind: 'cates' | 'clothes',
    version: number,
    build: ListBuild,
  ): FastifyReply | Promise<FastifyReply> {
    const today = clock.today()
    const etag = `"${kind}-${LIST_FORMAT}-${shopId}-${version}-${today}"`
    void reply
      .header('etag', etag)
      .header('cache-control', 'private, no-cache')
      .header('vary', 'accept-encoding, logintoken')
    if (etagMatches(req.headers['if-none-match'], etag)) return reply.code(304).send()
    return sendList(req, reply, `${kind}:${shopId}`, etag, (previous) => build(version, today, previous))
  }

  async function sendList(
    req: FastifyRequest,
    reply: FastifyReply,
    key: string,
    etag: string,
    build: (previous: CachedBody | undefined) => Promise<string | BuiltBody>,
  ): Promise<FastifyReply> {
    const entry = await cache.body(key, etag, build)
    const encoding = pickEncoding(req.headers['accept-encoding'])
    const bytes = await cache.encoded(entry, encoding)
    if (encoding !== 'identity') void reply.header('content-encoding', encoding)
    return reply.type('application/json; charset=utf-8').send(bytes)
  }

  // ---- categories ----

  api.route('index/cates', ({ req, reply, user }) =>
    cachedList(req, reply, user.shopId, 'cates', async () =>
      JSON.stringify({ code: 1, msg: '', data: await repo.categoryTree(db.kysely, user.shopId) }),
    ),
  )

  api.route('Cate/show', async ({ form, user }) => {
    const cate = await repo.findCategory(db.kysely, user.shopId, form.id('id'))
    if (!cate) notFound()
    return ok(cate)
  })

  const categoryFields = (form: Fields) => ({
    name: form.field('name', catalogueName),
    weigh: form.wholeNumber('weigh', 10, WEIGH_MSG),
  })

  /** Writes a category; a twin name, also one raced in by another tap or clerk, is refused. */
  async function saveCategory<T>(write: (trx: typeof db.kysely) => Promise<T>): Promise<T> {
    try {
      return await writeTransaction(db, write)
    } catch (err) {
      if (isUniqueViolation(err)) throw new Refusal(DUPLICATE_CATEGORY)
      throw err
    }
  }

  api.route('cate/add', async ({ form, user }) => {
    const values = categoryFields(form)
    const pid = form.optionalId('pid')
    const id = await saveCategory(async (trx) => {
      // First, so that the parent cannot be deleted between the check and the insert.
      await bumpCatalogueVersion(trx, user.shopId)
      if (pid) {
        const parent = await repo.findCategory(trx, user.shopId, pid)
        if (!parent) notFound()
        if (parent.pid !== 0) throw new Refusal('子类下不能再添加子类')
      }
      if (await repo.categoryNamed(trx, user.shopId, pid, values.name)) throw new Refusal(DUPLICATE_CATEGORY)
      return repo.insertCategory(trx, user.shopId, { pid, ...values }, clock.now())
    })
    return ok({ id }, '添加成功')
  })

  api.route('cate/edit', async ({ form, user }) => {
    const id = form.id('id')
    const values = categoryFields(form)
    await saveCategory(async (trx) => {
      const cate = await repo.findCategory(trx, user.shopId, id)
      if (!cate) notFound()
      if (await repo.categoryNamed(trx, user.shopId, cate.pid, values.name, id)) {
        throw new Refusal(DUPLICATE_CATEGORY)
      }
      await repo.updateCategory(trx, user.shopId, id, values)
      await bumpCatalogueVersion(trx, user.shopId)
    })
    return done('修改成功')
  })

  api.route('cate/del', async ({ form, user }) => {
    const id = form.id('id')
    await writeTransaction(db, async (trx) => {
      // First, so that no garment or sub-category is added while the emptiness is judged.
      await bumpCatalogueVersion(trx, user.shopId)
      if (!(await repo.findCategory(trx, user.shopId, id))) notFound()
      if ((await repo.countSubCategories(trx, user.shopId, id)) > 0) throw new Refusal('请先删除子类')
      const garments = await repo.countGarmentsIn(trx, user.shopId, id)
      if (garments.visible > 0) throw new Refusal('该分类下还有服装')
      await repo.deleteCategory(trx, user.shopId, id, clock.now(), garments.hidden > 0)
    })
    return done('删除成功')
  })

  // ---- garments ----

  api.route('index/clothes', ({ req, reply, user }) =>
    cachedList(req, reply, user.shopId, 'clothes', (version, today, previous) =>
      buildClothesList(db.kysely, user.shopId, version, today, previous),
    ),
  )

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

  /** The garment form, checked field by field; pictures must be this shop's uploads. */
  async function garmentFields(form: Fields, shopId: number): Promise<repo.GarmentFields> {
    const { name, zujia: zujiaFen } = form.parse(garmentTexts)
    const categoryId = form.id('shop_category_id', '请选择分类!')
    const avatarimage = await picturePaths(form, 'avatarimage', shopId, services.pictures, {
      min: 1,
      max: 1,
      msg: '请上传封面!',
    })
    const imgsimages = await picturePaths(form, 'imgsimages', shopId, services.pictures, {
      min: 1,
      max: 5,
      msg: '请上传1到5张详情图!',
    })
    // A label the form does not send stays as stored: an older app edits without them.
    const labels: Partial<repo.GarmentLabels> = {}
    for (const [key, max, msg] of LABELS) {
      if (form.value(key) !== undefined) labels[key] = form.optionalText(key, max, msg)
    }
    return { name, zujiaFen, categoryId, avatarimage, imgsimages, labels }
  }

  /** A code, when given, names one garment of the shop's catalogue. */
  async function checkCode(trx: typeof db.kysely, shopId: number, f: repo.GarmentFields, id?: number) {
    const code = f.labels.bianhao
    if (code && (await repo.garmentNamed(trx, shopId, code, id, 'bianhao'))) throw new Refusal(DUPLICATE_CODE)
  }

  async function checkCategory(trx: typeof db.kysely, shopId: number, categoryId: number): Promise<void> {
    const cate = await repo.findCategory(trx, shopId, categoryId)
    if (!cate) notFound()
    if (cate.pid === 0) throw new Refusal('请选择子分类')
  }

  /** Writes a garment, turning a name clash (also one raced in by another clerk) into a refusal. */
  async function saveGarment(
    shopId: number,
    write: (trx: typeof db.kysely) => Promise<number>,
  ): Promise<number> {
    try {
      return await writeTransaction(db, async (trx) => {
        // Taking the shop's row first queues the shop's catalogue and order writes behind each
        // other on PostgreSQL, so a category cannot be erased under a garment being filed in it.
        await bumpCatalogueVersion(trx, shopId)
        return write(trx)
      })
    } catch (err) {
      if (isUniqueViolation(err)) throw new Refusal(DUPLICATE_NAME)
      throw err
    }
  }

  api.route('Clothe/add', async ({ form, user }) => {
    const f = await garmentFields(form, user.shopId)
    const id = await saveGarment(user.shopId, async (trx) => {
      await checkCategory(trx, user.shopId, f.categoryId)
      if (await repo.garmentNamed(trx, user.shopId, f.name)) throw new Refusal(DUPLICATE_NAME)
      await checkCode(trx, user.shopId, f)
      return repo.insertGarment(trx, user.shopId, f, clock.now())
    })
    return ok({ id }, '添加成功')
  })

  api.route('Clothe/edit', async ({ form, user }) => {
    const id = form.id('id')
    const f = await garmentFields(form, user.shopId)
    await saveGarment(user.shopId, async (trx) => {
      if (!(await repo.findGarment(trx, user.shopId, id))) notFound()
      await checkCategory(trx, user.shopId, f.categoryId)
      if (await repo.garmentNamed(trx, user.shopId, f.name, id)) throw new Refusal(DUPLICATE_NAME)
      await checkCode(trx, user.shopId, f, id)
      await repo.updateGarment(trx, user.shopId, id, f)
      return id
    })
    return done('修改成功')
  })

  api.route('Clothe/del', async ({ form, user }) => {
    const id = form.id('id')
    await writeTransaction(db, async (trx) => {
      // First, like the order writes: an order booking the garment meanwhile is then seen, and
      // the garment is hidden instead of erased from under the booking.
      await bumpCatalogueVersion(trx, user.shopId)
      if (!(await repo.findGarment(trx, user.shopId, id))) notFound()
      await repo.deleteGarment(trx, user.shopId, id, clock.now())
    })
    return done('删除成功')
  })
}
