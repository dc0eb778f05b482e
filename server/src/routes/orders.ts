/*
 * Registers the endpoints for dress orders: saving, showing, deleting, listing and searching them,
 * proposing free garments for a period, and keeping the candidate names for xiaoshou and qudao.
 * Add and edit both pass through readOrderForm, whose result is the input saveOrder takes, so the
 * two accept the same form. Saving and deleting an order goes through the services, while most
 * reads go straight to the repos with the user's shop id.
 */
import type { FastifyInstance } from 'fastify'
import type { OrderListOrder, OrderListType } from '@brivane/contract'
import {
  DRESS_ORDER_GARMENTS,
  dressOrderExtras,
  dressOrderFields,
  dressOrderLoadedPaid,
  MSG_NAME_EMPTY,
  MSG_NO_RIGHT,
  MSG_PERIOD,
  periodHolds,
  Right,
} from '@brivane/contract'
import { apiRouter } from '../http/api'
import { Denied, done, ok } from '../http/envelope'
import { notFound, Refusal } from '../core/refusal'
import type { Fields } from '../http/forms'
import { picturePaths } from '../http/pictures'
import { hasRight, type SessionUser } from '../http/session'
import type { Services } from '../services'
import { deleteOrder, saveOrder, type OrderInput } from '../services/orders'
import { freeAlternatives } from '../services/alternatives'
import * as repo from '../repos/orders'
import { rentalOf } from '../repos/rentalDay'

/**
 * The order list lowers a larger page to this value instead of refusing it.
 */
const MAX_PAGE = 100000

/** Every field of an order form, checked in the order the app checks them. */
export async function readOrderForm(
  form: Fields,
  user: SessionUser,
  services: Services,
): Promise<OrderInput> {
  // The form is parsed in two parts so that the garment and period checks fall between them.
  // Merging the two parses would change which message a form with several mistakes gets.
  const head = form.parse(dressOrderFields)
  const garmentIds = form.ids('clothes', DRESS_ORDER_GARMENTS.invalid, DRESS_ORDER_GARMENTS.max)
  // An empty list gets its own message, apart from the one for invalid ids.
  if (!garmentIds.length) throw new Refusal(DRESS_ORDER_GARMENTS.none)
  // Takes the parsed head, so it can run only once the first parse has succeeded.
  if (!periodHolds(head)) throw new Refusal(MSG_PERIOD)
  const extras = form.parse(dressOrderExtras)
  // With a minimum of 0, an order without any papers is accepted. Pictures come last, after the
  // texts have passed.
  const orderimages = await picturePaths(form, 'orderimages', user.shopId, services.pictures, {
    min: 0,
    max: 20,
    msg: '纸质资料最多20张',
  })
  return {
    garmentIds,
    fields: {
      name: head.name,
      tel: head.tel,
      hunqi: head.hunqi,
      start: head.start,
      end: head.end,
      jineFen: head.jine,
      yifuFen: head.yifu,
      yajinFen: head.yajin,
      xiaoshou: head.xiaoshou,
      qudao: head.qudao,
      beizhucontent: extras.beizhucontent,
      orderimages,
      makeupId: extras.makeup_id,
    },
  }
}

/**
 * An unknown or missing word falls back to 'jingxin' without an error. Nothing is trimmed, so '
 * all' also gives 'jingxin'.
 */
function listType(v: string | undefined): OrderListType {
  return v === 'guoqi' || v === 'all' ? v : 'jingxin'
}

/**
 * Falls back in the same way, to 'id'.
 */
function listOrder(v: string | undefined): OrderListOrder {
  return v === 'linjin' ? 'linjin' : 'id'
}

export async function ordersRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const api = apiRouter(app, services)
  const { db, clock } = services

  api.route('order/add', async ({ form, user }) => {
    const input = await readOrderForm(form, user, services)
    // The fitting appointment the order is made from ("转为订单"): it becomes 已成交 with it.
    const appointmentId = form.optionalId('yuyue_id', '预约参数错误')
    // The extra right matters only when an appointment is named; a plain order passes. Checked
    // before saveOrder, so a denied request saves no order.
    if (appointmentId && !hasRight(user, Right.manageAppointments)) throw new Denied(403, MSG_NO_RIGHT)
    // The undefined in fourth place marks a new order, where edit passes its id. An appointment id
    // of 0 becomes undefined, in line with the truthiness test above.
    const id = await saveOrder(services, user, input, undefined, appointmentId || undefined)
    return ok({ id }, '订单创建成功')
  })

  api.route('order/edit', async ({ form, user }) => {
    const id = form.id('id', '订单参数错误')
    const input = await readOrderForm(form, user, services)
    // A field sent empty counts as not sent. Spaces are not trimmed, so a blank of spaces counts
    // as sent and goes on to wholeNumber.
    const sentCreatetime = form.has('createtime') && (form.value('createtime') ?? '') !== ''
    const createtime = sentCreatetime ? form.wholeNumber('createtime', 11, '创建日期无效') : undefined
    // An absent field is undefined and passes this test; only a sent 0 is refused.
    if (createtime === 0) throw new Refusal('创建日期无效')
    // Same rule as for createtime. A sent 0 is kept as a real amount, because the test further
    // down is for undefined and not for falsiness.
    const sentLoaded = form.has('yifu_loaded') && (form.value('yifu_loaded') ?? '') !== ''
    const loadedYifuFen = sentLoaded ? form.field('yifu_loaded', dressOrderLoadedPaid) : undefined
    await saveOrder(services, user, input, {
      id,
      ...(createtime === undefined ? {} : { createtime }),
      ...(loadedYifuFen === undefined ? {} : { loadedYifuFen }),
    })
    return done('保存成功')
  })

  api.route('order/alternatives', async ({ query, user }) => {
    const garmentId = query.id('id', DRESS_ORDER_GARMENTS.invalid)
    // Both dates are read by the order form's own field rules, so a date the form would refuse is
    // refused here as well.
    const start = query.field('start', dressOrderFields.entries.start)
    const end = query.field('end', dressOrderFields.entries.end)
    // Equal dates pass, so a pickup and a return on the same day are allowed.
    if (start > end) throw new Refusal('取纱日期需不晚于还纱日期')
    const onForm = query.ids('clothes', DRESS_ORDER_GARMENTS.invalid, DRESS_ORDER_GARMENTS.max)
    // Undefined when no order is named or the id is 0; then no order is excepted from the search.
    const exceptOrderId = query.optionalId('order', '订单参数错误') || undefined
    const list = await freeAlternatives(db.kysely, {
      shopId: user.shopId,
      dialect: db.dialect,
      garmentId,
      start,
      end,
      onForm,
      exceptOrderId,
    })
    // Only a missing result is answered as not found. An empty array is truthy in JavaScript and
    // goes out as a normal answer.
    if (!list) notFound()
    return ok(list)
  })

  api.route('order/show', async ({ query, user }) => {
    const id = query.id('id', '订单参数错误')
    const order = await repo.showOrder(db.kysely, user.shopId, id)
    if (!order) notFound()
    const rental = await rentalOf(db.kysely, user.shopId, id, clock.today(), clock.dateOf)
    // The rental data gets its own key, so its fields cannot overwrite those of the order.
    return ok({ ...order, rental })
  })

  api.route('Order/del', async ({ query, user }) => {
    await deleteOrder(services, user, query.id('id', '订单参数错误'))
    return done('删除成功')
  })

  api.route('order/orderList', async ({ query, user }) => {
    const pageText = (query.value('page') ?? '').trim()
    // Bad page text gives no error here: '', 'abc', '-5' and a seven-digit number give page 1, '0'
    // is raised to 1 and '250000' is lowered to 100000.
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
    return ok(await repo.searchOrders(db.kysely, db.dialect, user.shopId, title, clock.today()))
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

  // Builds the handler for one kind, so the two routes below differ only in the list they delete
  // from. The result of the deletion is not read, so the success message does not tell whether the
  // name was there.
  const deleteCandidate =
    (kind: repo.CandidateKind) =>
    async ({ query, user }: { query: Fields; user: SessionUser }) => {
      const name = query.text('name', { min: 1, max: 255, msg: MSG_NAME_EMPTY })
      await repo.deleteCandidate(db.kysely, user.shopId, kind, name)
      return done('删除成功')
    }
  api.route('Xiaoshous/del', deleteCandidate('xiaoshou'))
  api.route('Qudao/del', deleteCandidate('qudao'))
}
