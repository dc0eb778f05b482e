import type { FastifyInstance } from 'fastify'
import type { DepositOutcome } from '@brivane/contract'
import { apiRouter } from '../http/api'
import { done, notFound, ok, Refusal } from '../http/envelope'
import { fenToYuan } from '../http/forms'
import { bumpCatalogueVersion } from '../db/catalogueVersion'
import { writeTransaction } from '../db/transaction'
import { MAX_QINGXI_DAYS } from '../services/booking'
import type { Services } from '../services'
import { readPeriod } from './stats'
import * as repo from '../repos/rentalDay'

// The rental day: pickup (取纱) and return (还纱) of an order with their undoing, payments,
// today's lists, the owed list, the extra turnover figures and the shop's cleaning days.
// Steps and payments change an order, so they need the right to edit dress orders (the
// contract's list says so); the lists need only a sign-in; the cleaning days are the owner's.

const CHANGED = '订单状态已变化，请刷新后重试'

export async function rentalDayRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const api = apiRouter(app, services)
  const { db, clock } = services

  api.route('order/qusha', async ({ form, user }) => {
    const id = form.id('id', '订单参数错误')
    await writeTransaction(db, async (trx) => {
      const order = await repo.stateRow(trx, db.dialect, user.shopId, id)
      if (!order) notFound()
      if (order.zhuangtai !== 'daiqu') throw new Refusal('该订单已取纱')
      const now = clock.now()
      if (
        !(await repo.moveState(trx, {
          shopId: user.shopId,
          id,
          from: 'daiqu',
          to: 'yiqu',
          set: { qusha_time: now, qusha_user: user.id },
        }))
      )
        throw new Refusal(CHANGED)
      await repo.insertStep(trx, {
        shopId: user.shopId,
        orderId: id,
        step: 'qusha',
        userId: user.id,
        time: now,
      })
    })
    return done('已取纱')
  })

  api.route('order/huansha', async ({ form, user }) => {
    const id = form.id('id', '订单参数错误')
    const outcome = (form.value('yajin_tui') ?? '').trim()
    if (outcome !== 'all' && outcome !== 'part' && outcome !== 'kept') throw new Refusal('请选择押金退还方式')
    const partFen = outcome === 'part' ? form.amountFen('yajin_tui_jine', '请输入退还的押金金额') : 0
    const sunhuai = form.optionalText('sunhuai', 500, '损坏说明最多500字')
    await writeTransaction(db, async (trx) => {
      const order = await repo.stateRow(trx, db.dialect, user.shopId, id)
      if (!order) notFound()
      if (order.zhuangtai === 'daiqu') throw new Refusal('该订单尚未取纱')
      if (order.zhuangtai === 'yihuan') throw new Refusal('该订单已还纱')
      const yajinFen = Number(order.yajin_fen)
      if (outcome === 'part' && !(partFen > 0 && partFen < yajinFen))
        throw new Refusal(`部分退还的金额需大于0且小于押金（¥${fenToYuan(yajinFen)}）`)
      const backFen = outcome === 'all' ? yajinFen : partFen
      const now = clock.now()
      const moved = await repo.moveState(trx, {
        shopId: user.shopId,
        id,
        from: 'yiqu',
        to: 'yihuan',
        set: {
          huansha_time: now,
          huansha_user: user.id,
          yajin_tui: outcome,
          yajin_tui_fen: backFen,
          sunhuai,
        },
      })
      if (!moved) throw new Refusal(CHANGED)
      await repo.insertStep(trx, {
        shopId: user.shopId,
        orderId: id,
        step: 'huansha',
        userId: user.id,
        time: now,
        yajinTui: outcome as DepositOutcome,
        yajinTuiFen: backFen,
        sunhuai,
      })
    })
    return done('已还纱')
  })

  api.route('order/chexiao', async ({ form, user }) => {
    const id = form.id('id', '订单参数错误')
    const reason = form.text('reason', { min: 1, max: 200, msg: '请填写撤销原因（200字以内）' })
    const undone = await writeTransaction(db, async (trx) => {
      const order = await repo.stateRow(trx, db.dialect, user.shopId, id)
      if (!order) notFound()
      const step = await repo.lastStep(trx, id)
      if (!step) throw new Refusal('没有可撤销的操作')
      // A step is undone on the day it was done; later the shop corrects it another way.
      if (clock.dateOf(Number(step.createtime)) !== clock.today())
        throw new Refusal('只能撤销当天的取纱或还纱')
      const back =
        step.step === 'huansha'
          ? {
              from: 'yihuan' as const,
              to: 'yiqu' as const,
              set: { huansha_time: null, huansha_user: null, yajin_tui: '', yajin_tui_fen: 0, sunhuai: '' },
            }
          : { from: 'yiqu' as const, to: 'daiqu' as const, set: { qusha_time: null, qusha_user: null } }
      if (!(await repo.moveState(trx, { shopId: user.shopId, id, ...back }))) throw new Refusal(CHANGED)
      await repo.markUndone(trx, { stepId: Number(step.id), userId: user.id, time: clock.now(), reason })
      return step.step
    })
    return done(undone === 'huansha' ? '已撤销还纱' : '已撤销取纱')
  })

  api.route('order/shoukuan', async ({ form, user }) => {
    const id = form.id('id', '订单参数错误')
    const amountFen = form.amountFen('jine', '请输入收款金额')
    if (amountFen <= 0) throw new Refusal('收款金额需大于0')
    const paidOn = form.date('paid_on', '收款日期无效')
    if (paidOn > clock.today()) throw new Refusal('收款日期不能晚于今天')
    const account = form.text('account', { min: 1, max: 50, msg: '请选择或输入收款账户' })
    await writeTransaction(db, async (trx) => {
      const order = await repo.stateRow(trx, db.dialect, user.shopId, id)
      if (!order) notFound()
      // Money cannot come in for an order before it was made (a mistyped year).
      if (paidOn < clock.dateOf(order.createtime)) throw new Refusal('收款日期不能早于订单创建日期')
      const owed = repo.owedOf(order.jine_fen, order.yifu_fen)
      if (amountFen > owed) throw new Refusal(`收款金额不能超过未付金额（¥${fenToYuan(owed)}）`)
      await repo.insertPayment(trx, {
        shopId: user.shopId,
        orderId: id,
        amountFen,
        paidOn,
        account,
        userId: user.id,
        time: clock.now(),
      })
    })
    return done('收款已记录')
  })

  api.route('order/today', async ({ user }) =>
    ok(await repo.todayLists(db.kysely, user.shopId, clock.today())),
  )

  api.route('order/qianfei', async ({ user }) =>
    ok(await repo.owedList(db.kysely, user.shopId, clock.today())),
  )

  api.route('order/tongjiExtra', async ({ query, user }) =>
    ok(await repo.turnoverExtra(db.kysely, user.shopId, readPeriod(query, clock))),
  )

  api.route('shop/setting', async ({ user }) => {
    const row = await db.kysely
      .selectFrom('shops')
      .select('qingxi_days')
      .where('id', '=', user.shopId)
      .executeTakeFirstOrThrow()
    return ok({ qingxi_days: Number(row.qingxi_days) })
  })

  api.route('shop/saveSetting', async ({ form, user }) => {
    const days = form.wholeNumber('qingxi_days', 2, `清洗天数需为0到${MAX_QINGXI_DAYS}之间的整数`)
    if (days > MAX_QINGXI_DAYS) throw new Refusal(`清洗天数需为0到${MAX_QINGXI_DAYS}之间的整数`)
    await writeTransaction(db, async (trx) => {
      // The shop's row first: it serializes this with the shop's order writes, which read the days.
      await bumpCatalogueVersion(trx, user.shopId)
      await repo.setQingxiDays(trx, user.shopId, days, clock.today())
    })
    return done('保存成功')
  })
}
