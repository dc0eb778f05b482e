import type { FastifyInstance } from 'fastify'
import type { AppointmentState } from '@brivane/contract'
import {
  APPOINTMENT_DURATIONS,
  APPOINTMENT_FIRST_TIME,
  APPOINTMENT_LAST_END,
  APPOINTMENT_STATE_LABELS,
  normalizeDate,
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

// Fitting appointments (试纱预约), a gown's month (index/clotheMonth) and the week at the counter
// (order/week). Reading appointments needs the right to view them, every change the right to
// manage them; the month and the week need only a sign-in (the week leaves fittings out for an
// account that may not see them).

const MAX_GOWNS = 20

function minutesOf(text: string): number | undefined {
  const m = /^(\d{1,2}):(\d{2})$/.exec(text.trim())
  if (!m) return undefined
  const h = Number(m[1])
  const min = Number(m[2])
  return h < 24 && min < 60 ? h * 60 + min : undefined
}

function readForm(form: Fields, today: string): flows.AppointmentInput {
  const name = form.text('name', { min: 1, max: 50, msg: '请填写客户姓名（50字以内）' })
  const tel = form.mobile('tel', '请填写正确的手机号')
  const riqi = form.date('riqi', '请选择预约日期')
  if (riqi < today) throw new Refusal('预约日期不能早于今天')
  const startMin = minutesOf(form.value('shijian') ?? '')
  if (startMin === undefined) throw new Refusal('请选择预约时间')
  const shichang = Number((form.value('shichang') ?? '').trim())
  if (!APPOINTMENT_DURATIONS.includes(shichang)) throw new Refusal('请选择试纱时长')
  const first = minutesOf(APPOINTMENT_FIRST_TIME) ?? 0
  const lastEnd = minutesOf(APPOINTMENT_LAST_END) ?? 24 * 60
  if (startMin < first || startMin + shichang > lastEnd)
    throw new Refusal(`预约时间需在${APPOINTMENT_FIRST_TIME}至${APPOINTMENT_LAST_END}之间`)
  const userId = form.id('user_id', '请选择接待人')
  const hunqiText = (form.value('hunqi') ?? '').trim()
  const hunqi = hunqiText === '' ? '' : normalizeDate(hunqiText)
  if (hunqi === undefined) throw new Refusal('婚期无效')
  const beizhu = form.optionalText('beizhu', 500, '备注最多500字')
  const garmentIds = form.ids('clothes', `试穿服装最多${MAX_GOWNS}件`, MAX_GOWNS)
  return {
    garmentIds,
    fields: { name, tel, riqi, startMin, endMin: startMin + shichang, userId, hunqi, beizhu },
  }
}

function stateOf(text: string | undefined): AppointmentState {
  const v = (text ?? '').trim()
  if (!Object.hasOwn(APPOINTMENT_STATE_LABELS, v)) throw new Refusal('预约状态无效')
  return v as AppointmentState
}

export async function appointmentRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const api = apiRouter(app, services)
  const { db, clock } = services

  api.route('yuyue/index', async ({ query, user }) => {
    const today = clock.today()
    const past = query.value('type') === 'guoqi'
    const data = past
      ? await repo.appointmentsBefore(db.kysely, user.shopId, today)
      : await repo.appointmentsBetween(db.kysely, user.shopId, today, '9999-12-31')
    return ok({ today, data })
  })

  api.route('yuyue/show', async ({ query, user }) => {
    const found = await repo.showAppointment(db.kysely, user.shopId, query.id('id', '预约参数错误'))
    if (!found) notFound()
    return ok(found)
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
    const to = stateOf(form.value('zhuangtai'))
    await flows.moveAppointment(db, { shopId: user.shopId, id, to, time: clock.now() })
    return done(`已标记为${APPOINTMENT_STATE_LABELS[to]}`)
  })

  api.route('yuyue/del', async ({ form, user }) => {
    await flows.deleteAppointment(db, user.shopId, form.id('id', '预约参数错误'))
    return done('删除成功')
  })

  api.route('index/clotheMonth', async ({ query, user }) => {
    const garmentId = query.id('id', '服装参数错误')
    const monthText = (query.value('month') ?? '').trim()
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
