import type { FastifyInstance } from 'fastify'
import {
  fenToYuan,
  MSG_NO_RIGHT,
  paymentFields,
  pickupFields,
  returnFields,
  shopSettingFields,
  Right,
  undoFields,
} from '@brivane/contract'
import { apiRouter } from '../http/api'
import { Denied, done, ok } from '../http/envelope'
import type { Fields } from '../http/forms'
import { hasRight } from '../http/session'
import { picturePaths } from '../http/pictures'
import { Refusal } from '../core/refusal'
import type { Services } from '../services'
import * as rental from '../services/rentalDay'
import { saveShopSettings, shopSettings } from '../services/shopSettings'
import { paymentMethod } from '../services/rentalDay'
import { readPeriod } from './stats'
import * as repo from '../repos/rentalDay'
import type { ReminderSetting } from '../repos/reminders'
import { fittingFigures } from '../repos/appointments'

// The rental day: pickup (取纱) and return (还纱) of an order with their undoing, payments,
// today's lists, the owed list, the extra turnover figures and the shop's cleaning days.
// Steps need 取还纱 and payments 收款 (the contract's list says so); money taken with a step
// needs 收款 as well. The lists need only a sign-in; the cleaning days are the owner's.

export async function rentalDayRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const api = apiRouter(app, services)
  const { db, clock } = services

  /** A method field: one of the counter's methods; '其他' when none was sent. */
  const methodOf = (form: Fields, name: string) => paymentMethod(form.value(name))
  const sent = (form: Fields, name: string) => (form.value(name) ?? '').trim() !== ''
  /** Photos of a step: this shop's uploads, at most 9. */
  const photosOf = (form: Fields, shopId: number) =>
    form.has('photos')
      ? picturePaths(form, 'photos', shopId, services.pictures, { min: 0, max: 9, msg: '照片最多9张' })
      : Promise.resolve('')

  api.route('order/qusha', async ({ form, user }) => {
    const id = form.id('id', '订单参数错误')
    const depositFen = form.has('yajin_shou')
      ? form.field('yajin_shou', pickupFields.entries.yajin_shou)
      : undefined
    const paidFen = sent(form, 'jine') ? form.field('jine', pickupFields.entries.jine) : 0
    // Money taken with the step needs 收款 as well.
    if (paidFen > 0 && !hasRight(user, Right.payments)) throw new Denied(403, MSG_NO_RIGHT)
    await rental.pickUp(services, user, id, {
      depositFen,
      depositMethod: methodOf(form, 'yajin_method'),
      payment: paidFen > 0 ? { amountFen: paidFen, method: methodOf(form, 'method') } : undefined,
      photos: await photosOf(form, user.shopId),
    })
    return done('已取纱')
  })

  api.route('order/huansha', async ({ form, user }) => {
    const id = form.id('id', '订单参数错误')
    const outcome = (form.value('yajin_tui') ?? '').trim()
    if (outcome !== 'all' && outcome !== 'part' && outcome !== 'kept') throw new Refusal('请选择押金退还方式')
    const partFen = outcome === 'part' ? form.field('yajin_tui_jine', returnFields.entries.yajin_tui_jine) : 0
    const sunhuai = form.field('sunhuai', returnFields.entries.sunhuai)
    const settle = (form.value('dikou') ?? '').trim() === '1'
    if (settle && !hasRight(user, Right.payments)) throw new Denied(403, MSG_NO_RIGHT)
    const split = await rental.giveBack(services, user, id, {
      outcome,
      partFen,
      sunhuai,
      settle,
      method: methodOf(form, 'method'),
      photos: await photosOf(form, user.shopId),
    })
    return done(
      split.settleFen > 0 ? `已还纱，押金抵扣未付 ¥${fenToYuan(split.settleFen).toFixed(2)}` : '已还纱',
    )
  })

  api.route('order/chexiao', async ({ form, user }) => {
    const id = form.id('id', '订单参数错误')
    const reason = form.field('reason', undoFields.entries.reason)
    const undone = await rental.undoLastStep(services, user, id, reason)
    return done(undone === 'huansha' ? '已撤销还纱' : '已撤销取纱')
  })

  api.route('order/shoukuan', async ({ form, user }) => {
    const id = form.id('id', '订单参数错误')
    const f = paymentFields.entries
    const amountFen = form.field('jine', f.jine)
    if (amountFen <= 0) throw new Refusal('收款金额需大于0')
    const paidOn = form.field('paid_on', f.paid_on)
    if (paidOn > clock.today()) throw new Refusal('收款日期不能晚于今天')
    const method = sent(form, 'method') ? paymentMethod(form.value('method')) : undefined
    // The account is the method's own name when only the method was sent.
    const account = method && !sent(form, 'account') ? method : form.field('account', f.account)
    await rental.recordPayment(services, user, id, {
      amountFen,
      paidOn,
      account,
      method: method ?? paymentMethod(undefined, account),
    })
    return done('收款已记录')
  })

  api.route('order/today', async ({ user }) =>
    ok(await repo.todayLists(db.kysely, user.shopId, clock.today())),
  )

  api.route('order/qianfei', async ({ user }) =>
    ok(await repo.owedList(db.kysely, user.shopId, clock.today())),
  )

  api.route('order/tongjiExtra', async ({ query, user }) => {
    const period = readPeriod(query, clock)
    const money = await repo.turnoverExtra(db.kysely, user.shopId, period)
    // Fittings count by the day they were booked for, not by when they were written down.
    const fittings = await fittingFigures(db.kysely, user.shopId, period.start, period.end)
    return ok({ ...money, ...fittings })
  })

  // 日结: the period's money, from the statistics (营业额统计's right).
  api.route('order/rijie', async ({ query, user }) => {
    const p = readPeriod(query, clock)
    return ok(await repo.dayClose(db.kysely, user.shopId, p.start, p.end))
  })

  // What a change of the cleaning days would overlap, asked before it is saved.
  api.route('shop/qingxiCheck', async ({ query, user }) => {
    const days = query.field('qingxi_days', shopSettingFields.entries.qingxi_days)
    return ok(await repo.cleaningOverlaps(db.kysely, user.shopId, days, clock.today()))
  })

  api.route('shop/setting', async ({ user }) => ok(await shopSettings(services, user)))

  api.route('shop/saveSetting', async ({ form, user }) => {
    const qingxiDays = form.field('qingxi_days', shopSettingFields.entries.qingxi_days)
    // Each reminder switch is changed only when sent: "1" on, "0" off.
    const reminders: Partial<Record<ReminderSetting, number>> = {}
    for (const name of ['remind_pickup', 'remind_return', 'remind_late', 'remind_fitting'] as const) {
      if (!form.has(name)) continue
      const v = (form.value(name) ?? '').trim()
      if (v !== '0' && v !== '1') throw new Refusal('提醒设置参数错误')
      reminders[name] = Number(v)
    }
    // The longest rental period; kept as it is when the form does not send it.
    const maxDays = form.has('max_days')
      ? form.field('max_days', shopSettingFields.entries.max_days)
      : undefined
    await saveShopSettings(services, user, {
      qingxiDays,
      reminders,
      ...(maxDays === undefined ? {} : { maxDays }),
    })
    return done('保存成功')
  })
}
