/*
 * Turns appointment and calendar requests into calls on the flows, the repository and the calendar
 * service. Reads go from the query to the repository, and changes go from the form to a flow, with
 * the user's shopId passed along in both cases. Booking and editing share one form reader, so the
 * same checks on hours, date and garments hold for both. Today and now come from the services
 * clock and are handed down as arguments.
 */
import type { FastifyInstance } from 'fastify'
import type { AppointmentState } from '@brivane/contract'
import {
  APPOINTMENT_STATE_LABELS,
  appointmentFields,
  DRESS_ORDER_GARMENTS,
  fittingHoursHold,
  MAX_FITTING_GOWNS,
  MSG_FITTING_HOURS,
  MSG_FITTING_PAST,
  normalizeDate,
  phoneKey,
  Right,
} from '@brivane/contract'
import { apiRouter } from '../http/api'
import { done, ok } from '../http/envelope'
import { notFound, Refusal } from '../core/refusal'
import type { Fields } from '../http/forms'
import { hasRight } from '../http/session'
import type { Services } from '../services'
import * as flows from '../services/appointments'
import { gownMonth, week } from '../services/calendar'
import * as repo from '../repos/appointments'
import { findByKey } from '../repos/customers'

// Fitting appointments (试纱预约), a gown's month (index/clotheMonth) and the week at the counter
// (order/week). Reading appointments needs the right to view them, every change the right to
// manage them; the month and the week need only a sign-in (the week leaves fittings out for an
// account that may not see them).

function readForm(form: Fields, today: string): flows.AppointmentInput {
  const f = form.parse(appointmentFields)
  // Start and length are judged as a pair because their sum becomes endMin: a start of 600 with a
  // length of 90 ends at 690.
  if (!fittingHoursHold(f.shijian, f.shichang)) throw new Refusal(MSG_FITTING_HOURS)
  // This compares text, which matches date order only while both sides are zero-padded, as in
  // '2024-05-09' < '2024-05-10'. Today itself passes, and an edit must meet the same rule as a new
  // booking.
  if (f.riqi < today) throw new Refusal(MSG_FITTING_PAST)
  const garmentIds = form.ids('clothes', `试穿服装最多${MAX_FITTING_GOWNS}件`, MAX_FITTING_GOWNS)
  return {
    garmentIds,
    fields: {
      name: f.name,
      tel: f.tel,
      riqi: f.riqi,
      startMin: f.shijian,
      endMin: f.shijian + f.shichang,
      userId: f.user_id,
      hunqi: f.hunqi,
      beizhu: f.beizhu,
    },
  }
}

function stateOf(text: string | undefined): AppointmentState {
  const v = (text ?? '').trim()
  // Object.hasOwn accepts only the label table's own keys; the in operator would also let through
  // inherited names such as 'toString'. This check is what justifies the cast below.
  if (!Object.hasOwn(APPOINTMENT_STATE_LABELS, v)) throw new Refusal('预约状态无效')
  return v as AppointmentState
}

export async function appointmentRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const api = apiRouter(app, services)
  const { db, clock } = services

  api.route('yuyue/index', async ({ query, user }) => {
    const today = clock.today()
    const past = query.value('type') === 'guoqi'
    // Only type 'guoqi' selects the earlier appointments; a missing or different value gives those
    // from today on. The date '9999-12-31' stands in for "no end", since no four-digit year sorts
    // after it.
    const data = past
      ? await repo.appointmentsBefore(db.kysely, user.shopId, today)
      : await repo.appointmentsBetween(db.kysely, user.shopId, today, '9999-12-31')
    return ok({ today, data })
  })

  api.route('yuyue/show', async ({ query, user }) => {
    const found = await repo.showAppointment(db.kysely, user.shopId, query.id('id', '预约参数错误'))
    // The code below uses found without a further check, so notFound has to end the handler by
    // throwing.
    if (!found) notFound()
    // Her record among the shop's customers, found by the phone as the orders find it.
    const key = phoneKey(found.tel)
    // An empty key skips the lookup, and customer_id is then null, just as when no customer
    // matches.
    const customer = key ? await findByKey(db.kysely, user.shopId, key) : undefined
    return ok({ ...found, customer_id: customer ? customer.id : null })
  })

  api.route('yuyue/add', async ({ form, user }) => {
    const input = readForm(form, clock.today())
    const id = await flows.bookAppointment(db, {
      shopId: user.shopId,
      createdBy: user.id,
      time: clock.now(),
      input,
    })
    return ok({ id }, '预约成功')
  })

  api.route('yuyue/edit', async ({ form, user }) => {
    const id = form.id('id', '预约参数错误')
    const input = readForm(form, clock.today())
    await flows.editAppointment(db, { shopId: user.shopId, id, time: clock.now(), input })
    return done('保存成功')
  })

  api.route('yuyue/zhuangtai', async ({ form, user }) => {
    const id = form.id('id', '预约参数错误')
    // The state is checked before the flow runs, so the label lookup in the reply cannot miss.
    const to = stateOf(form.value('zhuangtai'))
    await flows.moveAppointment(db, { shopId: user.shopId, id, to, time: clock.now() })
    return done(`已标记为${APPOINTMENT_STATE_LABELS[to]}`)
  })

  api.route('yuyue/del', async ({ form, user }) => {
    await flows.deleteAppointment(db, user.shopId, form.id('id', '预约参数错误'))
    return done('删除成功')
  })

  api.route('index/clotheMonth', async ({ query, user }) => {
    const garmentId = query.id('id', DRESS_ORDER_GARMENTS.invalid)
    const monthText = (query.value('month') ?? '').trim()
    // The pattern admits a one-digit month, and adding a day lets normalizeDate check and pad it:
    // '2024-3' becomes '2024-3-1', then '2024-03-01', then '2024-03'. Text that fails either step
    // leaves month undefined and is refused.
    const month = /^\d{4}-\d{1,2}$/.test(monthText) ? normalizeDate(`${monthText}-1`)?.slice(0, 7) : undefined
    if (!month) throw new Refusal('月份无效')
    return ok(await gownMonth(db.kysely, { shopId: user.shopId, garmentId, month, today: clock.today() }))
  })

  api.route('order/week', async ({ user }) =>
    ok(
      await week(db.kysely, {
        shopId: user.shopId,
        today: clock.today(),
        withFittings: hasRight(user, Right.viewAppointments),
      }),
    ),
  )
}
