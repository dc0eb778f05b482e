import { bumpCatalogueVersion, lockShopWrites } from '../db/catalogueVersion'
import { isUniqueViolation, writeTransaction, type Trx } from '../db/transaction'
import { notFound, Refusal } from '../core/refusal'
import * as repo from '../repos/catalogue'
import type { Actor, FlowDeps } from './actor'

// The catalogue's writes: categories and garments, each in one transaction that bumps the
// shop's catalogue version (the lists' ETag and byte cache follow it); a write whose checks
// another write could undo takes the shop's write lock (which bumps it too) first. A twin name, also one
// raced in by another tap or clerk, is refused in the shop's words.

export const DUPLICATE_NAME = '服装名称已存在，请换一个名称'
export const DUPLICATE_CATEGORY = '该分类名称已存在'
export const DUPLICATE_CODE = '服装编号已存在，请换一个编号'

/** A category as the form gives it. */
export interface CategoryValues {
  name: string
  weigh: number
}

/** Runs a write, turning a unique-index violation into the refusal `msg`. */
async function refusingTwins<T>(deps: FlowDeps, msg: string, write: (trx: Trx) => Promise<T>): Promise<T> {
  try {
    return await writeTransaction(deps.db, write)
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(msg)
    throw err
  }
}

/** Files a new category (under `pid`, 0: a top category); answers its id. */
export async function addCategory(
  deps: FlowDeps,
  actor: Actor,
  pid: number,
  values: CategoryValues,
): Promise<number> {
  const { shopId } = actor
  return refusingTwins(deps, DUPLICATE_CATEGORY, async (trx) => {
    // First, so that the parent cannot be deleted between the check and the insert.
    await lockShopWrites(trx, shopId)
    if (pid) {
      const parent = await repo.findCategory(trx, shopId, pid)
      if (!parent) notFound()
      if (parent.pid !== 0) throw new Refusal('子类下不能再添加子类')
    }
    if (await repo.categoryNamed(trx, shopId, pid, values.name)) throw new Refusal(DUPLICATE_CATEGORY)
    return repo.insertCategory(trx, shopId, { pid, ...values }, deps.clock.now())
  })
}

export async function editCategory(
  deps: FlowDeps,
  actor: Actor,
  id: number,
  values: CategoryValues,
): Promise<void> {
  const { shopId } = actor
  await refusingTwins(deps, DUPLICATE_CATEGORY, async (trx) => {
    const cate = await repo.findCategory(trx, shopId, id)
    if (!cate) notFound()
    if (await repo.categoryNamed(trx, shopId, cate.pid, values.name, id)) {
      throw new Refusal(DUPLICATE_CATEGORY)
    }
    await repo.updateCategory(trx, shopId, id, values)
    await bumpCatalogueVersion(trx, shopId)
  })
}

/** Deletes an empty category; one that hidden garments still name is hidden with them. */
export async function deleteCategory(deps: FlowDeps, actor: Actor, id: number): Promise<void> {
  const { shopId } = actor
  await writeTransaction(deps.db, async (trx) => {
    // First, so that no garment or sub-category is added while the emptiness is judged.
    await lockShopWrites(trx, shopId)
    if (!(await repo.findCategory(trx, shopId, id))) notFound()
    if ((await repo.countSubCategories(trx, shopId, id)) > 0) throw new Refusal('请先删除子类')
    const garments = await repo.countGarmentsIn(trx, shopId, id)
    if (garments.visible > 0) throw new Refusal('该分类下还有服装')
    await repo.deleteCategory(trx, shopId, id, deps.clock.now(), garments.hidden > 0)
  })
}

/** A code, when given, names one garment of the shop's catalogue. */
async function checkCode(trx: Trx, shopId: number, f: repo.GarmentFields, id?: number): Promise<void> {
  const code = f.labels.bianhao
  if (code && (await repo.garmentNamed(trx, shopId, code, id, 'bianhao'))) throw new Refusal(DUPLICATE_CODE)
}

/** A garment is filed in a sub-category of the shop. */
async function checkCategory(trx: Trx, shopId: number, categoryId: number): Promise<void> {
  const cate = await repo.findCategory(trx, shopId, categoryId)
  if (!cate) notFound()
  if (cate.pid === 0) throw new Refusal('请选择子分类')
}

/** Writes a garment after taking the shop's row, refusing a twin name. */
function garmentWrite<T>(deps: FlowDeps, shopId: number, write: (trx: Trx) => Promise<T>): Promise<T> {
  return refusingTwins(deps, DUPLICATE_NAME, async (trx) => {
    // Taking the shop's row first queues the shop's catalogue and order writes behind each
    // other on PostgreSQL, so a category cannot be erased under a garment being filed in it.
    await lockShopWrites(trx, shopId)
    return write(trx)
  })
}

/** Files a new garment; answers its id. */
export async function addGarment(deps: FlowDeps, actor: Actor, f: repo.GarmentFields): Promise<number> {
  const { shopId } = actor
  return garmentWrite(deps, shopId, async (trx) => {
    await checkCategory(trx, shopId, f.categoryId)
    if (await repo.garmentNamed(trx, shopId, f.name)) throw new Refusal(DUPLICATE_NAME)
    await checkCode(trx, shopId, f)
    return repo.insertGarment(trx, shopId, f, deps.clock.now())
  })
}

export async function editGarment(
  deps: FlowDeps,
  actor: Actor,
  id: number,
  f: repo.GarmentFields,
): Promise<void> {
  const { shopId } = actor
  await garmentWrite(deps, shopId, async (trx) => {
    if (!(await repo.findGarment(trx, shopId, id))) notFound()
    await checkCategory(trx, shopId, f.categoryId)
    if (await repo.garmentNamed(trx, shopId, f.name, id)) throw new Refusal(DUPLICATE_NAME)
    await checkCode(trx, shopId, f, id)
    await repo.updateGarment(trx, shopId, id, f)
  })
}

/** Deletes a garment; one that orders still book is hidden instead of erased. */
export async function deleteGarment(deps: FlowDeps, actor: Actor, id: number): Promise<void> {
  const { shopId } = actor
  await writeTransaction(deps.db, async (trx) => {
    // First, like the order writes: an order booking the garment meanwhile is then seen, and
    // the garment is hidden instead of erased from under the booking.
    await lockShopWrites(trx, shopId)
    if (!(await repo.findGarment(trx, shopId, id))) notFound()
    await repo.deleteGarment(trx, shopId, id, deps.clock.now())
  })
}
