import {
  DEPOSIT_METHOD,
  fenToYuan,
  ORDER_EDIT_ACCOUNT,
  ORDER_PAID_ACCOUNT,
  PAYMENT_METHODS,
  splitDeposit,
  type DepositOutcome,
  type OrderState,
  type ReturnOutcome,
  type StepKind,
} from '@brivane/contract'
import { writeTransaction, type Trx } from '../db/transaction'
import { notFound, Refusal } from '../core/refusal'
import * as repo from '../repos/rentalDay'
import type { Actor, FlowDeps } from './actor'

// The rental state machine of a dress order: 待取纱 → 已取纱 (pickup, with the deposit taken and
// what is paid at the counter) → 已还纱 (return, with the deposit's outcome and the balance
// settled from it), each step undoable on its day with the money recorded with it, and the
// payments taken on the way. Every step reads the order's state inside the write transaction
// and moves it only from the state it saw, so two clerks pressing the same button both see one
// step done, and the order's state, its 已付 and its deposit never disagree.

const CHANGED = '订单状态已变化，请刷新后重试'

/** A method of PAYMENT_METHODS from what was sent: the method, else the account if it is one. */
export function paymentMethod(method: string | undefined, account = ''): string {
  const m = (method ?? '').trim()
  if (m) {
    if (!PAYMENT_METHODS.includes(m)) throw new Refusal('请选择收款方式')
    return m
  }
  return PAYMENT_METHODS.includes(account.trim()) ? account.trim() : '其他'
}

export interface CounterPayment {
  amountFen: number
  method: string
}

async function pay(
  trx: Trx,
  deps: FlowDeps,
  actor: Actor,
  order: { id: number; jine_fen: number; yifu_fen: number },
  p: CounterPayment & { paidOn: string; account: string; stepId?: number },
): Promise<void> {
  const owed = repo.owedOf(order.jine_fen, order.yifu_fen)
  if (p.amountFen > owed) throw new Refusal(`收款金额不能超过未付金额（¥${fenToYuan(owed)}）`)
  await repo.insertPayment(trx, {
    shopId: actor.shopId,
    orderId: order.id,
    amountFen: p.amountFen,
    paidOn: p.paidOn,
    account: p.account,
    method: p.method,
    stepId: p.stepId,
    userId: actor.id,
    time: deps.clock.now(),
  })
}

export async function recordPayment(
  deps: FlowDeps,
  actor: Actor,
  orderId: number,
  p: CounterPayment & { paidOn: string; account: string },
): Promise<void> {
  await writeTransaction(deps.db, async (trx) => {
    const order = await repo.stateRow(trx, deps.db.dialect, actor.shopId, orderId)
    if (!order) notFound()
    // Money cannot come in for an order before it was made (a mistyped year).
    if (p.paidOn < deps.clock.dateOf(order.createtime)) throw new Refusal('收款日期不能早于订单创建日期')
    await pay(trx, deps, actor, order, p)
  })
}

/**
 * The order's 已付 as written with the order (or changed by its edit), recorded as a payment of
 * the difference so that the payment history always adds up to 已付.
 */
export async function recordOrderPaid(
  trx: Trx,
  deps: FlowDeps,
  o: { shopId: number; orderId: number; userId: number; fromFen: number; toFen: number },
): Promise<void> {
  const diff = o.toFen - o.fromFen
  if (diff === 0) return
  const now = deps.clock.now()
  await repo.insertPaymentRow(trx, {
    shopId: o.shopId,
    orderId: o.orderId,
    amountFen: diff,
    paidOn: deps.clock.dateOf(now),
    account: o.fromFen === 0 && diff > 0 ? ORDER_PAID_ACCOUNT : ORDER_EDIT_ACCOUNT,
    method: '其他',
    source: 'order',
    userId: o.userId,
    time: now,
  })
}

/** Moves the order on and writes the step; refused when another phone moved it first. */
async function takeStep(
  trx: Trx,
  actor: Actor,
  orderId: number,
  now: number,
  move: { from: OrderState; to: OrderState; set: Record<string, unknown> },
  step: Omit<Parameters<typeof repo.insertStep>[1], 'shopId' | 'orderId' | 'userId' | 'time'>,
): Promise<number> {
  if (!(await repo.moveState(trx, { shopId: actor.shopId, id: orderId, ...move }))) throw new Refusal(CHANGED)
  return repo.insertStep(trx, { shopId: actor.shopId, orderId, userId: actor.id, time: now, ...step })
}

export interface PickupInput {
  /** The deposit taken now; the order's 押金 when not sent. */
  depositFen?: number
  depositMethod: string
  /** Paid at the counter with the pickup (needs 收款). */
  payment?: CounterPayment
  /** The gown as it left, paths joined by ",". */
  photos: string
}

export async function pickUp(deps: FlowDeps, actor: Actor, orderId: number, input: PickupInput) {
  await writeTransaction(deps.db, async (trx) => {
    const order = await repo.stateRow(trx, deps.db.dialect, actor.shopId, orderId)
    if (!order) notFound()
    if (order.zhuangtai !== 'daiqu') throw new Refusal('该订单已取纱')
    const now = deps.clock.now()
    const today = deps.clock.dateOf(now)
    const stepId = await takeStep(
      trx,
      actor,
      orderId,
      now,
      { from: 'daiqu', to: 'yiqu', set: { qusha_time: now, qusha_user: actor.id } },
      { step: 'qusha', photos: input.photos },
    )
    if (input.payment && input.payment.amountFen > 0)
      await pay(trx, deps, actor, order, {
        ...input.payment,
        account: input.payment.method,
        paidOn: today,
        stepId,
      })
    await repo.insertDeposit(trx, {
      shopId: actor.shopId,
      orderId,
      kind: 'shou',
      amountFen: input.depositFen ?? order.yajin_fen,
      method: input.depositMethod,
      day: today,
      userId: actor.id,
      time: now,
      stepId,
    })
  })
}

export interface ReturnInput {
  outcome: ReturnOutcome
  /** Given back, with 'part'. */
  partFen: number
  sunhuai: string
  /** Settle what is still owed from the deposit (needs 收款). */
  settle: boolean
  /** How the deposit is given back. */
  method: string
  /** The damage, paths joined by ",". */
  photos: string
}

export async function giveBack(deps: FlowDeps, actor: Actor, orderId: number, input: ReturnInput) {
  return writeTransaction(deps.db, async (trx) => {
    const order = await repo.stateRow(trx, deps.db.dialect, actor.shopId, orderId)
    if (!order) notFound()
    if (order.zhuangtai === 'daiqu') throw new Refusal('该订单尚未取纱')
    if (order.zhuangtai === 'yihuan') throw new Refusal('该订单已还纱')
    const heldFen = await repo.heldDepositFen(trx, orderId)
    if (input.outcome === 'part' && !(input.partFen > 0 && input.partFen < heldFen))
      throw new Refusal(`部分退还的金额需大于0且小于押金（¥${fenToYuan(heldFen)}）`)
    const owedFen = repo.owedOf(order.jine_fen, order.yifu_fen)
    const split = splitDeposit(heldFen, owedFen, input.outcome, input.partFen, input.settle)
    const now = deps.clock.now()
    const today = deps.clock.dateOf(now)
    const stepId = await takeStep(
      trx,
      actor,
      orderId,
      now,
      {
        from: 'yiqu',
        to: 'yihuan',
        set: {
          huansha_time: now,
          huansha_user: actor.id,
          yajin_tui: input.outcome,
          yajin_tui_fen: split.backFen,
          sunhuai: input.sunhuai,
        },
      },
      {
        step: 'huansha',
        yajinTui: input.outcome as DepositOutcome,
        yajinTuiFen: split.backFen,
        sunhuai: input.sunhuai,
        photos: input.photos,
      },
    )
    const move = { shopId: actor.shopId, orderId, day: today, userId: actor.id, time: now, stepId }
    await repo.insertDeposit(trx, { ...move, kind: 'tui', amountFen: split.backFen, method: input.method })
    await repo.insertDeposit(trx, { ...move, kind: 'kou', amountFen: split.keptFen, method: '' })
    if (split.settleFen > 0) {
      await repo.insertDeposit(trx, { ...move, kind: 'di', amountFen: split.settleFen, method: '' })
      await repo.insertPayment(trx, {
        shopId: actor.shopId,
        orderId,
        amountFen: split.settleFen,
        paidOn: today,
        account: DEPOSIT_METHOD,
        method: DEPOSIT_METHOD,
        source: 'yajin',
        stepId,
        userId: actor.id,
        time: now,
      })
    }
    return split
  })
}

/** Undoes the order's last step of today, with the money recorded with it. */
export async function undoLastStep(
  deps: FlowDeps,
  actor: Actor,
  orderId: number,
  reason: string,
): Promise<StepKind> {
  return writeTransaction(deps.db, async (trx) => {
    const order = await repo.stateRow(trx, deps.db.dialect, actor.shopId, orderId)
    if (!order) notFound()
    const step = await repo.lastStep(trx, orderId)
    if (!step) throw new Refusal('没有可撤销的操作')
    // A step is undone on the day it was done; later the shop corrects it another way.
    if (deps.clock.dateOf(step.createtime) !== deps.clock.today())
      throw new Refusal('只能撤销当天的取纱或还纱')
    const back =
      step.step === 'huansha'
        ? {
            from: 'yihuan' as const,
            to: 'yiqu' as const,
            set: { huansha_time: null, huansha_user: null, yajin_tui: '', yajin_tui_fen: 0, sunhuai: '' },
          }
        : { from: 'yiqu' as const, to: 'daiqu' as const, set: { qusha_time: null, qusha_user: null } }
    if (!(await repo.moveState(trx, { shopId: actor.shopId, id: orderId, ...back })))
      throw new Refusal(CHANGED)
    const stepId = step.id
    await repo.markUndone(trx, { stepId, userId: actor.id, time: deps.clock.now(), reason })
    await repo.undoStepDeposits(trx, orderId, stepId)
    await repo.removeStepPayments(trx, actor.shopId, orderId, stepId)
    return step.step as StepKind
  })
}

/** The shop's cleaning days: how long a returned garment stays booked. */
