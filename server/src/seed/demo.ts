/*
 * Creates the demo shop with its owner and then runs the seeders that fill it. Shop and owner are
 * written in one transaction, and their ids go to each seeder in a `SeedContext`. Seeders return
 * nothing: a later one finds the records of an earlier one by querying the database, which is why
 * their order counts. `seedDemo` doesn't test for a new database itself, so `isNewDatabase` has to
 * be asked beforehand.
 */
import type { Config } from '../config'
import type { Db } from '../db/kysely'
import { writeTransaction } from '../db/transaction'
import { allRightIds } from '@brivane/contract'
import { hashPassword } from '../services/passwords'
import type { ShopClock } from '../services/shopClock'
import type { Pictures } from '../services/pictures'
import { seedCatalogue } from './catalogue'
import { seedMakeup } from './makeup'
import { seedOrders } from './orders'
import { seedStaff } from './staff'
import { seedContent } from './content'
import { seedAppointments } from './appointments'

// The demo shop, seeded only into a new database. Each area adds its records through a seeder
// listed in `seeders`.

export const DEMO_SHOP_NAME = 'Brivane演示店'
export const DEMO_USERNAME = 'demo'

/**
 * What a seeder gets to work with. It holds the database and not a transaction, so seeders open
 * their own.
 */
export interface SeedContext {
  db: Db
  config: Config
  clock: ShopClock
  pictures: Pictures
  shopId: number
  ownerId: number
}

export type Seeder = (ctx: SeedContext) => Promise<void>

// In order: the orders need the garments and artists before them, the fittings the staff.
const seeders: Seeder[] = [seedCatalogue, seedMakeup, seedOrders, seedStaff, seedAppointments, seedContent]

/** True when the database holds no shop yet. */
export async function isNewDatabase(db: Db): Promise<boolean> {
  const row = await db.kysely.selectFrom('shops').select('id').limit(1).executeTakeFirst()
  return !row
}

export async function seedDemo(db: Db, config: Config, clock: ShopClock, pictures: Pictures): Promise<void> {
  const now = clock.now()
  // Hashed before the transaction opens, so that the deliberately slow work doesn't hold it.
  const passwordHash = await hashPassword(config.demoPassword)
  const { shopId, ownerId } = await writeTransaction(db, async (trx) => {
    const shop = await trx
      .insertInto('shops')
      .values({ name: DEMO_SHOP_NAME, createtime: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const owner = await trx
      .insertInto('users')
      .values({
        shop_id: shop.id,
        username: DEMO_USERNAME,
        mobile: '13800000000',
        password_hash: passwordHash,
        nickname: '演示店长',
        email: '',
        avatar: '',
        is_owner: 1,
        status: 'normal',
        rules: JSON.stringify(allRightIds),
        createtime: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { shopId: shop.id, ownerId: owner.id }
  })
  // Runs after the shop is committed, one seeder at a time. Starting them together would let the
  // orders look for garments that aren't there yet.
  for (const seeder of seeders) await seeder({ db, config, clock, pictures, shopId, ownerId })
}
