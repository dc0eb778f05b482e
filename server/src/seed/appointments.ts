/*
 * Books a fixed table of demo fittings through the same service functions that handle
 * appointments, rather than inserting rows directly. Dates are offsets from the shop's current
 * day, so the data sits around the day of seeding. Garments and the staff member are read from the
 * database, so the seeders that write them have to run first. Each fitting is booked and then
 * moved through its listed states before the next one starts.
 */
import { addDays } from '@brivane/contract'
import type { AppointmentState } from '@brivane/contract'
import { bookAppointment, moveAppointment } from '../services/appointments'
import type { SeedContext } from './demo'

// Demo fitting appointments around today, received by the owner and by the staff member, so
// that the fittings list, the week and the conversion figure show real data.

interface DemoFitting {
  name: string
  tel: string
  /** Days from today. */
  days: number
  /**
   * Start time as "HH:MM"; the seeder turns it into minutes since midnight.
   */
  shijian: string
  minutes: number
  /** The staff member receives her, else the owner. */
  byStaff: boolean
  gowns: number
  /**
   * States to pass through after booking, in this order. An empty list leaves the appointment as
   * it was booked.
   */
  states: AppointmentState[]
  beizhu: string
}

const FITTINGS: DemoFitting[] = [
  {
    name: '赵思雨',
    tel: '13600136001',
    days: -9,
    shijian: '10:00',
    minutes: 90,
    byStaff: false,
    gowns: 2,
    states: ['weidao'],
    beizhu: '',
  },
  {
    name: '孙语涵',
    tel: '13600136002',
    days: -4,
    shijian: '14:00',
    minutes: 120,
    byStaff: true,
    gowns: 3,
    states: ['daodian', 'weichengjiao'],
    beizhu: '',
  },
  {
    name: '周可欣',
    tel: '13600136003',
    days: 0,
    shijian: '10:30',
    minutes: 60,
    byStaff: false,
    gowns: 2,
    states: ['daodian'],
    beizhu: '',
  },
  {
    name: '吴佳琪',
    tel: '13600136004',
    days: 0,
    shijian: '15:00',
    minutes: 90,
    byStaff: true,
    gowns: 1,
    states: [],
    beizhu: '试拖尾款',
  },
  {
    name: '郑梦瑶',
    tel: '13600136005',
    days: 1,
    shijian: '11:00',
    minutes: 60,
    byStaff: true,
    gowns: 0,
    states: [],
    beizhu: '',
  },
  {
    name: '王诗涵',
    tel: '13600136006',
    days: 3,
    shijian: '16:00',
    minutes: 120,
    byStaff: false,
    gowns: 2,
    states: [],
    beizhu: '要试齐地婚纱',
  },
]

export async function seedAppointments(ctx: SeedContext): Promise<void> {
  const { db, clock, shopId, ownerId } = ctx
  // The non-owner with the lowest id and status 'normal' receives the `byStaff` fittings. Without
  // such a user they go to the owner.
  const staff = await db.kysely
    .selectFrom('users')
    .select('id')
    .where('shop_id', '=', shopId)
    .where('is_owner', '=', 0)
    .where('status', '=', 'normal')
    .orderBy('id')
    .executeTakeFirst()
  const garments = (
    await db.kysely
      .selectFrom('garments')
      .select('id')
      .where('shop_id', '=', shopId)
      .where('deleted_at', 'is', null)
      .orderBy('id')
      .limit(12)
      .execute()
  ).map((g) => g.id)
  const today = clock.today()
  // Shared by all fittings, so each one takes up the garment list where the one before stopped.
  let next = 0
  for (const f of FITTINGS) {
    const [h = 0, m = 0] = f.shijian.split(':').map(Number)
    // '10:30' gives 10 * 60 + 30 = 630; with 60 minutes the fitting ends at 690.
    const startMin = h * 60 + m
    // The divisor is at least 1, so an empty garment list yields undefined entries, which the
    // filter drops, and the fitting is booked without gowns. With fewer garments than gowns the
    // index wraps round, and the `Set` below removes the repeats.
    const gowns = Array.from(
      { length: f.gowns },
      () => garments[next++ % Math.max(garments.length, 1)],
    ).filter((g) => g !== undefined)
    const id = await bookAppointment(db, {
      shopId,
      createdBy: ownerId,
      time: clock.now(),
      input: {
        garmentIds: [...new Set(gowns)],
        fields: {
          name: f.name,
          tel: f.tel,
          riqi: addDays(today, f.days),
          startMin,
          endMin: startMin + f.minutes,
          userId: f.byStaff && staff ? staff.id : ownerId,
          hunqi: addDays(today, f.days + 60),
          beizhu: f.beizhu,
        },
      },
    })
    // The moves are awaited one by one because each starts from the state the last one left.
    for (const to of f.states) await moveAppointment(db, { shopId, id, to, time: clock.now() })
  }
}
