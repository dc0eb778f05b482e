/*
 * Registers the HTTP endpoints for a shop's makeup artists and for the orders booked with them. A
 * handler first turns raw request fields into typed values, then calls the repo or, for order
 * saves and both deletions, a service. A bad value ends the request with a Refusal and a missing
 * row goes to notFound, so the call that writes a record comes after the form has been read in
 * full.
 */
import type { FastifyInstance } from 'fastify'
import { artistFields, makeupOrderFields, MSG_DETAILS, MSG_PORTRAIT } from '@brivane/contract'
import type { MakeupOrderListOrder, MakeupOrderListType } from '@brivane/contract'
import { apiRouter } from '../http/api'
import { done, ok } from '../http/envelope'
import { notFound, NOT_FOUND_MSG, Refusal } from '../core/refusal'
import type { Fields } from '../http/forms'
import { picturePaths } from '../http/pictures'
import type { Services } from '../services'
import { deleteArtist, deleteMakeupOrder, saveMakeupOrder } from '../services/makeup'
import * as repo from '../repos/makeup'

/**
 * A larger page is refused by the order list, not lowered to this value.
 */
const MAX_PAGE = 100000
// Creation times an editor may set: from 2000-01-01 to 2100-01-01.
const MIN_CREATETIME = 946684800
/**
 * Both ends are Unix seconds and both are accepted. A time sent in milliseconds, such as
 * 1700000000000, lies far past the upper end and is refused.
 */
const MAX_CREATETIME = 4102444800

/**
 * The picture paths come from the caller, so this can run once with empty paths purely to check
 * the texts and again with the real paths to build the record.
 */
function artistValues(form: Fields, avatarimage: string, imgsimages: string): repo.ArtistValues {
  const f = form.parse(artistFields)
  return { name: f.name, tel: f.tel, priceFen: f.price, jiesuanFen: f.jiesuan, avatarimage, imgsimages }
}

/**
 * Shared by add and edit, so both read the same fields by the same rules; edit reads id and
 * createtime on its own.
 */
function orderValues(form: Fields): repo.MakeupOrderValues {
  const f = form.parse(makeupOrderFields)
  return {
    name: f.name,
    tel: f.tel,
    hunqi: f.hunqi,
    makeupId: f.makeup_id,
    hotel: f.hotel,
    priceFen: f.price,
    yifuFen: f.yifu,
    beizhu: f.beizhu,
  }
}

/**
 * An unknown word is refused here instead of being replaced by the default.
 */
function listType(value: string | undefined): MakeupOrderListType {
  // `??` covers an absent parameter and the second `||` one that was sent blank: '  ' trims to ''
  // and then becomes 'jingxin', while ' all ' gives 'all'.
  const v = (value ?? 'jingxin').trim() || 'jingxin'
  if (v === 'jingxin' || v === 'guoqi' || v === 'all') return v
  throw new Refusal('参数错误')
}

/**
 * Same rules as listType, with 'id' as the default.
 */
function listOrder(value: string | undefined): MakeupOrderListOrder {
  const v = (value ?? 'id').trim() || 'id'
  if (v === 'id' || v === 'linjin') return v
  throw new Refusal('参数错误')
}

/**
 * The shop id used in these handlers comes from `user`, never from a request field, so a caller
 * cannot choose another shop by sending its id.
 */
export async function makeupRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const api = apiRouter(app, services)
  const { db, clock } = services

  // The pictures of an artist form: one portrait, one to five detail pictures, all uploaded by the shop.
  async function artistPictures(
    form: Fields,
    shopId: number,
  ): Promise<{ avatarimage: string; imgsimages: string }> {
    // Handled before the detail pictures, so a form that lacks both gets the portrait message.
    const avatarimage = await picturePaths(form, 'avatarimage', shopId, services.pictures, {
      min: 1,
      max: 1,
      msg: MSG_PORTRAIT,
    })
    // Counted before picturePaths runs, because that call takes a single message for both of its
    // limits. This way 0 pictures gives MSG_DETAILS and 6 gives the "at most 5" text.
    const count = form.list('imgsimages', '详情图最多5张', 20).length
    if (count === 0) throw new Refusal(MSG_DETAILS)
    if (count > 5) throw new Refusal('详情图最多5张')
    const imgsimages = await picturePaths(form, 'imgsimages', shopId, services.pictures, {
      min: 1,
      max: 5,
      msg: MSG_DETAILS,
    })
    return { avatarimage, imgsimages }
  }

  // ------------------------------------------------------------ artists

  api.route('makeup/index', async ({ user }) => ok(await repo.listArtists(db.kysely, user.shopId)))
  // The same list under a second path; change both together to keep the two answers equal.
  api.route('index/makeups', async ({ user }) => ok(await repo.listArtists(db.kysely, user.shopId)))

  api.route('makeup/show', async ({ query, user }) => {
    const id = query.id('id', NOT_FOUND_MSG)
    const artist = await repo.findArtist(db.kysely, user.shopId, id)
    if (!artist) notFound()
    // The booked dates are read only after the artist was found with this shop's id.
    return ok({ ...artist, dangqi: await repo.artistBookedDates(db.kysely, user.shopId, id) })
  })

  api.route('Makeup/add', async ({ form, user }) => {
    // The texts are checked before the pictures, in the order the form shows its messages.
    artistValues(form, '', '')
    const pics = await artistPictures(form, user.shopId)
    // The first parse was only a check and its result was dropped; the values are built again now
    // that the picture paths are known.
    await repo.insertArtist(
      db.kysely,
      user.shopId,
      artistValues(form, pics.avatarimage, pics.imgsimages),
      clock.now(),
    )
    return done('添加成功')
  })

  api.route('Makeup/edit', async ({ form, user }) => {
    const id = form.id('id', NOT_FOUND_MSG)
    artistValues(form, '', '')
    // An edit has to send the detail pictures again: an empty list is refused, not taken as "keep
    // the old ones".
    const pics = await artistPictures(form, user.shopId)
    const updated = await repo.updateArtist(
      db.kysely,
      user.shopId,
      id,
      artistValues(form, pics.avatarimage, pics.imgsimages),
    )
    if (!updated) notFound()
    return done('保存成功')
  })

  api.route('Makeup/del', async ({ query, user }) => {
    await deleteArtist(services, user, query.id('id', NOT_FOUND_MSG))
    return done('删除成功')
  })

  // ------------------------------------------------------------ makeup orders

  api.route('Makeup_orders/add', async ({ form, user }) => {
    // Called without a fourth argument for a new order; edit passes the existing id there.
    const id = await saveMakeupOrder(services, user, orderValues(form))
    return ok({ id }, '添加成功')
  })

  api.route('Makeup_orders/edit', async ({ form, user }) => {
    const id = form.id('id', NOT_FOUND_MSG)
    const values = orderValues(form)
    const createtimeSent = form.has('createtime')
    // The 0 only fills the variable when the field is absent: the range check is then skipped and
    // the value is not passed on.
    const createtime = createtimeSent ? form.wholeNumber('createtime', 12, '创建日期无效') : 0
    if (createtimeSent && (createtime < MIN_CREATETIME || createtime > MAX_CREATETIME))
      throw new Refusal('创建日期无效')
    // The createtime key is added only when the field was sent, so the service can tell "not sent"
    // from a new value.
    await saveMakeupOrder(services, user, values, { id, ...(createtimeSent ? { createtime } : {}) })
    return done('保存成功')
  })

  api.route('Makeup_orders/show', async ({ query, user }) => {
    const order = await repo.findOrder(db.kysely, user.shopId, query.id('id', NOT_FOUND_MSG))
    if (!order) notFound()
    return ok(order)
  })

  api.route('Makeup_orders/orderList', async ({ query, user }) => {
    const pageText = (query.value('page') ?? '').trim()
    // A missing or blank page means 1. Other text must be a whole number, and the next check
    // refuses 0 and anything above MAX_PAGE.
    const page = pageText === '' ? 1 : query.wholeNumber('page', 6, '页码无效')
    if (page < 1 || page > MAX_PAGE) throw new Refusal('页码无效')
    const list = await repo.listOrders(db.kysely, user.shopId, {
      type: listType(query.value('type')),
      orderBy: listOrder(query.value('orderBy')),
      page,
      today: clock.today(),
      dialect: db.dialect,
    })
    return ok(list)
  })

  api.route('makeup_orders/search', async ({ query, user }) => {
    const title = query.optionalText('title', 100, '搜索内容最多100个字')
    return ok(await repo.searchOrders(db.kysely, db.dialect, user.shopId, title))
  })

  api.route('Makeup_orders/del', async ({ query, user }) => {
    await deleteMakeupOrder(services, user, query.id('id', NOT_FOUND_MSG))
    return done('删除成功')
  })
}
