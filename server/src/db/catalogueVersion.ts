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
