import { fenToYuan, MAX_QINGXI_DAYS, type DepositOutcome } from '@brivane/contract'
import { lockShopWrites } from '../db/catalogueVersion'
import { writeTransaction } from '../db/transaction'
import { notFound, Refusal } from '../core/refusal'
import { qingxiDays } from '../repos/orders'
import * as repo from '../repos/rentalDay'
import type { Actor, FlowDeps } from './actor'

// The rental state machine of a dress order: 待取纱 → 已取纱 (pickup) → 已还纱 (return), each
// step undoable on its day, and the payments taken on the way. Every step reads the order's
// state inside the write transaction and moves it only from the state it saw, so two clerks
// pressing the same button both see one step done.

const CHANGED = '订单状态已变化，请刷新后重试'

/** What the clerk chose on return: the deposit given back, and the damage noted. */
export interface ReturnInput {
  outcome: Exclude<DepositOutcome, 'unknown'>
  /** The part given back when `outcome` is "part", in fen. */
  partFen: number
  sunhuai: string
}

export interface PaymentInput {
  amountFen: number
  paidOn: string
  account: string
}

async function stateOf(trx: Parameters<typeof repo.stateRow>[0], deps: FlowDeps, actor: Actor, id: number) {
  const order = await repo.stateRow(trx, deps.db.dialect, actor.shopId, id)
  if (!order) notFound()
  return order
}

/** 取纱: the customer has taken the garments. */
export async function pickUp(deps: FlowDeps, actor: Actor, id: number): Promise<void> {
  await writeTransaction(deps.db, async (trx) => {
    const order = await stateOf(trx, deps, actor, id)
    if (order.zhuangtai !== 'daiqu') throw new Refusal('该订单已取纱')
    const now = deps.clock.now()
    const moved = await repo.moveState(trx, {
      shopId: actor.shopId,
      id,
      from: 'daiqu',
      to: 'yiqu',
      set: { qusha_time: now, qusha_user: actor.id },
    })
    if (!moved) throw new Refusal(CHANGED)
    await repo.insertStep(trx, {
      shopId: actor.shopId,
      orderId: id,
      step: 'qusha',
      userId: actor.id,
      time: now,
    })
  })
}

/** 还纱: the garments are back, with what became of the deposit. */
export async function giveBack(deps: FlowDeps, actor: Actor, id: number, input: ReturnInput): Promise<void> {
  const { outcome, partFen, sunhuai } = input
  await writeTransaction(deps.db, async (trx) => {
    const order = await stateOf(trx, deps, actor, id)
    if (order.zhuangtai === 'daiqu') throw new Refusal('该订单尚未取纱')
    if (order.zhuangtai === 'yihuan') throw new Refusal('该订单已还纱')
    const yajinFen = order.yajin_fen
    if (outcome === 'part' && !(partFen > 0 && partFen < yajinFen))
      throw new Refusal(`部分退还的金额需大于0且小于押金（¥${fenToYuan(yajinFen)}）`)
    const backFen = outcome === 'all' ? yajinFen : outcome === 'part' ? partFen : 0
    const now = deps.clock.now()
    const moved = await repo.moveState(trx, {
      shopId: actor.shopId,
      id,
      from: 'yiqu',
      to: 'yihuan',
      set: {
        huansha_time: now,
        huansha_user: actor.id,
        yajin_tui: outcome,
        yajin_tui_fen: backFen,
        sunhuai,
      },
    })
    if (!moved) throw new Refusal(CHANGED)
    await repo.insertStep(trx, {
      shopId: actor.shopId,
      orderId: id,
      step: 'huansha',
      userId: actor.id,
      time: now,
      yajinTui: outcome,
      yajinTuiFen: backFen,
      sunhuai,
    })
  })
}

/** Undoes the order's latest step, on the day it was done; answers which step it undid. */
export async function undoLastStep(
  deps: FlowDeps,
  actor: Actor,
  id: number,
  reason: string,
): Promise<'qusha' | 'huansha'> {
  const { clock } = deps
  return writeTransaction(deps.db, async (trx) => {
    await stateOf(trx, deps, actor, id)
    const step = await repo.lastStep(trx, id)
    if (!step) throw new Refusal('没有可撤销的操作')
    // A step is undone on the day it was done; later the shop corrects it another way.
    if (clock.dateOf(step.createtime) !== clock.today()) throw new Refusal('只能撤销当天的取纱或还纱')
    const back =
      step.step === 'huansha'
        ? {
            from: 'yihuan' as const,
            to: 'yiqu' as const,
            set: { huansha_time: null, huansha_user: null, yajin_tui: '', yajin_tui_fen: 0, sunhuai: '' },
          }
        : { from: 'yiqu' as const, to: 'daiqu' as const, set: { qusha_time: null, qusha_user: null } }
    if (!(await repo.moveState(trx, { shopId: actor.shopId, id, ...back }))) throw new Refusal(CHANGED)
    await repo.markUndone(trx, { stepId: step.id, userId: actor.id, time: clock.now(), reason })
    return step.step === 'huansha' ? 'huansha' : 'qusha'
  })
}

/** 收款: a payment towards what the order still owes, never more than that. */
export async function recordPayment(
  deps: FlowDeps,
  actor: Actor,
  id: number,
  p: PaymentInput,
): Promise<void> {
  await writeTransaction(deps.db, async (trx) => {
    const order = await stateOf(trx, deps, actor, id)
    const owed = repo.owedOf(order.jine_fen, order.yifu_fen)
    if (p.amountFen > owed) throw new Refusal(`收款金额不能超过未付金额（¥${fenToYuan(owed)}）`)
    await repo.insertPayment(trx, {
      shopId: actor.shopId,
      orderId: id,
      amountFen: p.amountFen,
      paidOn: p.paidOn,
      account: p.account,
      userId: actor.id,
      time: deps.clock.now(),
    })
  })
}

/** The shop's cleaning days: how long a returned garment stays booked. */
export async function cleaningDays(deps: FlowDeps, actor: Actor): Promise<number> {
  return qingxiDays(deps.db.kysely, actor.shopId)
}

export async function setCleaningDays(deps: FlowDeps, actor: Actor, days: number): Promise<void> {
  if (days > MAX_QINGXI_DAYS) throw new Refusal(`清洗天数需为0到${MAX_QINGXI_DAYS}之间的整数`)
  await writeTransaction(deps.db, async (trx) => {
    // The shop's row first: it serializes this with the shop's order writes, which read the days.
    await lockShopWrites(trx, actor.shopId)
    await repo.setQingxiDays(trx, actor.shopId, days, deps.clock.today())
  })
}
