import type { FastifyInstance } from 'fastify'
import type { OrderListOrder, OrderListType } from '@brivane/contract'
import { customerPhonePattern } from '@brivane/contract'
import { apiRouter } from '../http/api'
import { done, notFound, ok, Refusal } from '../http/envelope'
import type { Fields } from '../http/forms'
import { picturePaths } from '../http/pictures'
import type { SessionUser } from '../http/session'
import type { Services } from '../services'
import { bumpCatalogueVersion } from '../db/catalogueVersion'
import { dbErrorCode, isUniqueViolation, writeTransaction, type Trx } from '../db/transaction'
import type { DialectName } from '../db/kysely'
import { bookArtist, releaseArtist } from '../services/artistBooking'
import { assertNoClash, tailOf, type ClashQuery } from '../services/booking'
import * as repo from '../repos/orders'
import { rentalOf } from '../repos/rentalDay'

const MAX_GARMENTS = 50
const MAX_PAGE = 100000
/** The exclusion constraint `bookings_no_overlap` (PostgreSQL). */
const EXCLUSION_VIOLATION = '23P01'

/** Landline or mobile: digits with an optional leading "+" and inner "-" or blanks. */
const PHONE_RE = new RegExp(customerPhonePattern)

export interface OrderInput {
  fields: repo.OrderFields
  garmentIds: number[]
}

/** Every field of an order form, checked in the order the app checks them. */
export async function readOrderForm(
  form: Fields,
  user: SessionUser,
  services: Services,
): Promise<OrderInput> {
  const name = form.text('name', { min: 1, max: 255, msg: '姓名必填' })
  const tel = form.text('tel', { min: 1, max: 20, msg: '电话格式错误' })
  if (!PHONE_RE.test(tel)) throw new Refusal('电话格式错误')
  const hunqi = form.date('hunqi', '婚期无效')
  const start = form.date('start', '取纱无效')
  const end = form.date('end', '还纱无效')
  const jineFen = form.amountFen('jine', '缺少订单金额！或填0')
  const yifuFen = form.amountFen('yifu', '缺少已付金额！或填0')
  const yajinFen = form.amountFen('yajin', '缺少押金金额！或填0')
  const xiaoshou = form.text('xiaoshou', { min: 1, max: 255, msg: '请选择或输入销售' })
  const qudao = form.text('qudao', { min: 1, max: 255, msg: '请选择或输入渠道' })
  const garmentIds = form.ids('clothes', '服装参数错误', MAX_GARMENTS)
  if (!garmentIds.length) throw new Refusal('请选择服装!')
  if (!(start <= hunqi && hunqi <= end)) throw new Refusal('婚期需在取纱和还纱之间!')
  const beizhucontent = form.optionalText('beizhucontent', 2000, '备注最多2000字', true)
  const makeupId = form.optionalId('makeup_id', '化妆师参数错误')
  const orderimages = await picturePaths(form, 'orderimages', user.shopId, services.pictures, {
    min: 0,
    max: 20,
    msg: '纸质资料最多20张',
  })
  return {
    garmentIds,
    fields: {
      name,
      tel,
      hunqi,
      start,
      end,
      jineFen,
      yifuFen,
      yajinFen,
      xiaoshou,
      qudao,
      beizhucontent,
      orderimages,
      makeupId,
    },
  }
}

/**
 * Checks that every garment and the artist belong to the shop and are not hidden. What the
 * order already holds may stay even when it has since been hidden, so that an old order can
 * still be edited.
 */
async function assertReferences(
  trx: Trx,
  dialect: DialectName,
  shopId: number,
  input: OrderInput,
  kept: { garmentIds: number[]; makeupId: number } = { garmentIds: [], makeupId: 0 },
): Promise<void> {
  const found = await repo.garmentsOf(trx, shopId, input.garmentIds)
  const byId = new Map(found.map((g) => [Number(g.id), g]))
  for (const id of input.garmentIds) {
    const g = byId.get(id)
    if (!g) notFound()
    if (g.deleted_at !== null && !kept.garmentIds.includes(id))
      throw new Refusal(`服装「${g.name}」已下架，请移除后再提交`)
  }
  const makeupId = input.fields.makeupId
  if (makeupId) {
    const artist = await repo.artistOf(trx, shopId, makeupId, { lockFor: dialect })
    if (!artist) notFound()
    if (artist.deleted_at !== null && kept.makeupId !== makeupId)
      throw new Refusal('该化妆师已删除，请重新选择')
  }
}

/**
 * Runs an order write. On PostgreSQL the exclusion constraint can still refuse a booking that
 * the check did not see (a writer that bypassed the shop lock); the transaction is then rolled
 * back and run again, and the check names the holder.
 */
async function withBookingRetry<T>(services: Services, fn: (trx: Trx) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await writeTransaction(services.db, fn)
    } catch (err) {
      const exclusion = dbErrorCode(err) === EXCLUSION_VIOLATION
      if ((exclusion || isUniqueViolation(err)) && attempt < 3) continue
      if (exclusion) throw new Refusal('档期重复：所选服装在该档期已被预订，请刷新后重试')
      throw err
    }
  }
}

function listType(v: string | undefined): OrderListType {
  return v === 'guoqi' || v === 'all' ? v : 'jingxin'
}

function listOrder(v: string | undefined): OrderListOrder {
  return v === 'linjin' ? 'linjin' : 'id'
}

export async function ordersRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const api = apiRouter(app, services)
  const { db, clock } = services

  api.route('order/add', async ({ form, user }) => {
    const input = await readOrderForm(form, user, services)
    const id = await withBookingRetry(services, async (trx) => {
      // Taking the shop's row first serializes the shop's order writes on PostgreSQL.
      await bumpCatalogueVersion(trx, user.shopId)
      await assertReferences(trx, db.dialect, user.shopId, input)
      const clash: ClashQuery = {
        shopId: user.shopId,
        dialect: db.dialect,
        garmentIds: input.garmentIds,
        start: input.fields.start,
        end: input.fields.end,
        tail: await repo.qingxiDays(trx, user.shopId),
      }
      await assertNoClash(trx, clash)
      const now = clock.now()
      const ordernum = await repo.nextOrdernum(trx, user.shopId, clock.dateOf(now), db.dialect)
      const orderId = await repo.insertOrder(trx, {
        shopId: user.shopId,
        userId: user.id,
        ordernum,
        createtime: now,
        fields: input.fields,
      })
      await repo.replaceBookings(trx, {
        shopId: user.shopId,
        orderId,
        garmentIds: input.garmentIds,
        start: input.fields.start,
        end: input.fields.end,
        tailOf: (g) => tailOf(clash, g),
      })
      await bookArtist(trx, {
        shopId: user.shopId,
        makeupId: input.fields.makeupId,
        hunqi: input.fields.hunqi,
        orderType: 'wedding',
        orderId,
      })
      await repo.addCandidates(trx, user.shopId, [
        ['xiaoshou', input.fields.xiaoshou],
        ['qudao', input.fields.qudao],
      ])
      return orderId
    })
    return ok({ id }, '订单创建成功')
  })

  api.route('order/edit', async ({ form, user }) => {
    const id = form.id('id', '订单参数错误')
    const input = await readOrderForm(form, user, services)
    const sentCreatetime = form.has('createtime') && (form.value('createtime') ?? '') !== ''
    const createtime = sentCreatetime ? form.wholeNumber('createtime', 11, '创建日期无效') : undefined
    if (createtime === 0) throw new Refusal('创建日期无效')
    await withBookingRetry(services, async (trx) => {
      await bumpCatalogueVersion(trx, user.shopId)
      const existing = await repo.orderRow(trx, user.shopId, id)
      if (!existing) notFound()
      const kept = { garmentIds: await repo.bookedGarmentIds(trx, id), makeupId: Number(existing.makeup_id) }
      await assertReferences(trx, db.dialect, user.shopId, input, kept)
      // A garment whose period the edit leaves alone keeps its cleaning tail: a change of the
      // shop's cleaning days must not make an order that was fine refuse a new phone number.
      const keptTails = new Map<number, number>()
      for (const [g, b] of await repo.bookingsByGarment(trx, id))
        if (b.start === input.fields.start && b.end === input.fields.end) keptTails.set(g, b.tail)
      const clash: ClashQuery = {
        shopId: user.shopId,
        dialect: db.dialect,
        garmentIds: input.garmentIds,
        start: input.fields.start,
        end: input.fields.end,
        tail: await repo.qingxiDays(trx, user.shopId),
        keptTails,
        exceptOrderId: id,
      }
      await assertNoClash(trx, clash)
      await repo.updateOrder(trx, {
        shopId: user.shopId,
        id,
        createtime: createtime ?? Number(existing.createtime),
        updatetime: clock.now(),
        fields: input.fields,
      })
      await repo.replaceBookings(trx, {
        shopId: user.shopId,
        orderId: id,
        garmentIds: input.garmentIds,
        start: input.fields.start,
        end: input.fields.end,
        tailOf: (g) => tailOf(clash, g),
      })
      await bookArtist(trx, {
        shopId: user.shopId,
        makeupId: input.fields.makeupId,
        hunqi: input.fields.hunqi,
        orderType: 'wedding',
        orderId: id,
      })
      await repo.addCandidates(trx, user.shopId, [
        ['xiaoshou', input.fields.xiaoshou],
        ['qudao', input.fields.qudao],
      ])
    })
    return done('保存成功')
  })

  api.route('order/show', async ({ query, user }) => {
    const id = query.id('id', '订单参数错误')
    const order = await repo.showOrder(db.kysely, user.shopId, id)
    if (!order) notFound()
    const rental = await rentalOf(db.kysely, user.shopId, id, clock.today(), clock.dateOf)
    return ok({ ...order, rental })
  })

  api.route('Order/del', async ({ query, user }) => {
    const id = query.id('id', '订单参数错误')
    await writeTransaction(db, async (trx) => {
      const existing = await repo.orderRow(trx, user.shopId, id)
      if (!existing) notFound()
      await bumpCatalogueVersion(trx, user.shopId)
      await releaseArtist(trx, 'wedding', id)
      await repo.deleteOrder(trx, user.shopId, id)
    })
    return done('删除成功')
  })

  api.route('order/orderList', async ({ query, user }) => {
    const pageText = (query.value('page') ?? '').trim()
    const page = /^\d{1,6}$/.test(pageText) ? Math.min(Math.max(Number(pageText), 1), MAX_PAGE) : 1
    const list = await repo.listOrders(db.kysely, db.dialect, {
      shopId: user.shopId,
      type: listType(query.value('type')),
      orderBy: listOrder(query.value('orderBy')),
      page,
      today: clock.today(),
    })
    return ok(list)
  })

  api.route('Order/search', async ({ query, user }) => {
    const title = query.optionalText('title', 100, '搜索内容过长')
    return ok(await repo.searchOrders(db.kysely, db.dialect, user.shopId, title))
  })

  api.route('Order/linjinten', async ({ user }) =>
    ok(await repo.upcomingOrders(db.kysely, user.shopId, clock.today())),
  )

  api.route('order/neworder', async ({ user }) => ok(await repo.newestOrders(db.kysely, user.shopId)))

  api.route('index/xiaoshous', async ({ user }) =>
    ok(await repo.listCandidates(db.kysely, user.shopId, 'xiaoshou')),
  )
  api.route('index/qudaos', async ({ user }) =>
    ok(await repo.listCandidates(db.kysely, user.shopId, 'qudao')),
  )

  const deleteCandidate =
    (kind: repo.CandidateKind) =>
    async ({ query, user }: { query: Fields; user: SessionUser }) => {
      const name = query.text('name', { min: 1, max: 255, msg: '名称不能为空' })
      await repo.deleteCandidate(db.kysely, user.shopId, kind, name)
      return done('删除成功')
    }
  api.route('Xiaoshous/del', deleteCandidate('xiaoshou'))
  api.route('Qudao/del', deleteCandidate('qudao'))
}
