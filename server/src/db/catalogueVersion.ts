import { changedOnCommit, type Trx } from './transaction'

/**
 * Bumps the shop's catalogue version. Call it inside the write transaction of every change to
 * categories, garments or bookings: the catalogue lists' ETag and byte cache follow it.
 */
export async function bumpCatalogueVersion(trx: Trx, shopId: number): Promise<void> {
  await trx
    .updateTable('shops')
    .set((eb) => ({ catalogue_version: eb('catalogue_version', '+', 1) }))
    .where('id', '=', shopId)
    .execute()
  changedOnCommit(trx, `c:${shopId}`)
}

/**
 * Takes the shop's write lock, first thing in a write that books or frees garments: the update
 * of the shop's row waits for every other such write of the shop (PostgreSQL; SQLite's write
 * transaction holds the whole database already), so the clash check sees what the one before
 * wrote. Bookings are part of the catalogue lists, so the same update bumps their version.
 */
export async function lockShopWrites(trx: Trx, shopId: number): Promise<void> {
  await bumpCatalogueVersion(trx, shopId)
}
