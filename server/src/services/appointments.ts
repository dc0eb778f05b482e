import type { AppointmentState } from '@brivane/contract'
import { APPOINTMENT_MOVES, APPOINTMENT_STATE_LABELS, CONVERTIBLE_STATES } from '@brivane/contract'
import { notFound, Refusal } from '../core/refusal'
import type { Db, DialectName } from '../db/kysely'
import { dbErrorCode, writeTransaction, type Trx } from '../db/transaction'
import * as repo from '../repos/appointments'
import { garmentsOf } from '../repos/orders'

// The flows of fitting appointments. Two appointments of one clerk never share a minute: the
// check runs in the write transaction that stores the appointment (SQLite: BEGIN IMMEDIATE; on
// PostgreSQL the clerk's row is locked first), and on PostgreSQL the exclusion constraint
// `appointments_no_overlap` is the last word.

const EXCLUSION_VIOLATION = '23P01'
const CHANGED = '预约状态已变化，请刷新后重试'

export interface AppointmentInput {
  fields: repo.AppointmentFields
  garmentIds: number[]
}

async function assertClerk(trx: Trx, dialect: DialectName, shopId: number, userId: number) {
  const clerk = await repo.clerkOf(trx, dialect, shopId, userId)
  if (!clerk || clerk.status !== 'normal') throw new Refusal('接待人不存在或已停用，请重新选择')
  return clerk
}

/** Gowns must be the shop's; one hidden since is kept only when the appointment already had it. */
async function assertGowns(trx: Trx, shopId: number, ids: number[], kept: number[] = []) {
  const found = new Map((await garmentsOf(trx, shopId, ids)).map((g) => [g.id, g]))
  for (const id of ids) {
    const g = found.get(id)
    if (!g) notFound()
    if (g.deleted_at !== null && !kept.includes(id))
      throw new Refusal(`服装「${g.name}」已下架，请移除后再提交`)
  }
}

async function assertFree(
  trx: Trx,
  shopId: number,
  clerkName: string,
  f: repo.AppointmentFields,
  exceptId?: number,
): Promise<void> {
  const other = await repo.overlapping(trx, {
    shopId,
    userId: f.userId,
    riqi: f.riqi,
    startMin: f.startMin,
    endMin: f.endMin,
    exceptId,
  })
  if (other)
    throw new Refusal(
      `时间冲突：${clerkName} 在 ${f.riqi} ${repo.clockText(other.start_min)}-${repo.clockText(
        other.end_min,
      )} 已有客户“${other.name}”的试纱预约，请换个时间或接待人`,
    )
}

/** Runs an appointment write; a violation of the constraint that slipped past the check is a refusal. */
async function guarded<T>(db: Db, fn: (trx: Trx) => Promise<T>): Promise<T> {
  try {
    return await writeTransaction(db, fn)
  } catch (err) {
    if (dbErrorCode(err) === EXCLUSION_VIOLATION)
      throw new Refusal('时间冲突：该接待人在这个时间已有试纱预约，请刷新后重试')
    throw err
  }
}

export async function bookAppointment(
  db: Db,
  a: { shopId: number; createdBy: number; time: number; input: AppointmentInput },
): Promise<number> {
  return guarded(db, async (trx) => {
    const clerk = await assertClerk(trx, db.dialect, a.shopId, a.input.fields.userId)
    await assertGowns(trx, a.shopId, a.input.garmentIds)
    await assertFree(trx, a.shopId, clerk.nickname || clerk.username, a.input.fields)
    const id = await repo.insertAppointment(trx, {
      shopId: a.shopId,
      createdBy: a.createdBy,
      time: a.time,
      fields: a.input.fields,
    })
    await repo.replaceGowns(trx, id, a.input.garmentIds)
    return id
  })
}

/** Changes an appointment still expected (已预约); later states are history. */
export async function editAppointment(
  db: Db,
  a: { shopId: number; id: number; time: number; input: AppointmentInput },
): Promise<void> {
  await guarded(db, async (trx) => {
    const row = await repo.stateRow(trx, db.dialect, a.shopId, a.id)
    if (!row) notFound()
    if (row.zhuangtai !== 'yuyue')
      throw new Refusal(`该预约${APPOINTMENT_STATE_LABELS[row.zhuangtai]}，不能再修改`)
    const clerk = await assertClerk(trx, db.dialect, a.shopId, a.input.fields.userId)
    const kept = (await showGownIds(trx, a.shopId, a.id)) ?? []
    await assertGowns(trx, a.shopId, a.input.garmentIds, kept)
    await assertFree(trx, a.shopId, clerk.nickname || clerk.username, a.input.fields, a.id)
    await repo.updateAppointment(trx, { shopId: a.shopId, id: a.id, time: a.time, fields: a.input.fields })
    await repo.replaceGowns(trx, a.id, a.input.garmentIds)
  })
}

async function showGownIds(trx: Trx, shopId: number, id: number): Promise<number[] | undefined> {
  return (await repo.showAppointment(trx, shopId, id))?.gowns.map((g) => g.id)
}

/** A state set by hand: 已到店, 未到店 or 未成交, each only from the state before it. */
export async function moveAppointment(
  db: Db,
  m: { shopId: number; id: number; to: AppointmentState; time: number },
): Promise<void> {
  await guarded(db, async (trx) => {
    const row = await repo.stateRow(trx, db.dialect, m.shopId, m.id)
    if (!row) notFound()
    const from = row.zhuangtai
    if (!APPOINTMENT_MOVES[from]?.includes(m.to))
      throw new Refusal(`该预约${APPOINTMENT_STATE_LABELS[from]}，不能改为${APPOINTMENT_STATE_LABELS[m.to]}`)
    if (!(await repo.moveState(trx, { shopId: m.shopId, id: m.id, from: [from], to: m.to, time: m.time })))
      throw new Refusal(CHANGED)
  })
}

/** Deletes an appointment that has not happened yet (已预约) or whose customer did not come. */
export async function deleteAppointment(db: Db, shopId: number, id: number): Promise<void> {
  await writeTransaction(db, async (trx) => {
    const row = await repo.stateRow(trx, db.dialect, shopId, id)
    if (!row) notFound()
    if (row.zhuangtai !== 'yuyue' && row.zhuangtai !== 'weidao')
      throw new Refusal(`该预约${APPOINTMENT_STATE_LABELS[row.zhuangtai]}，不能删除`)
    await repo.deleteAppointment(trx, shopId, id)
  })
}

/** Checks, before an order is written, that the appointment can still become it. */
export async function assertConvertible(trx: Trx, dialect: DialectName, shopId: number, id: number) {
  const row = await repo.stateRow(trx, dialect, shopId, id)
  if (!row) throw new Refusal('试纱预约不存在')
  const state = row.zhuangtai
  if (!CONVERTIBLE_STATES.includes(state))
    throw new Refusal(`该试纱预约${APPOINTMENT_STATE_LABELS[state]}，不能再转为订单`)
}

/** Marks the appointment 已成交 with the order made from it; run in the order's transaction. */
export async function linkOrder(
  trx: Trx,
  l: { shopId: number; appointmentId: number; orderId: number; time: number },
): Promise<void> {
  const moved = await repo.moveState(trx, {
    shopId: l.shopId,
    id: l.appointmentId,
    from: CONVERTIBLE_STATES,
    to: 'chengjiao',
    orderId: l.orderId,
    time: l.time,
  })
  if (!moved) throw new Refusal(CHANGED)
}
