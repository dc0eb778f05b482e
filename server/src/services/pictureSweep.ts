import { sql } from 'kysely'
import type { Db } from '../db/kysely'
import { ORPHAN_GRACE_SECONDS, PICTURE_COLUMNS } from './pictures'
import { pictureKey, pictureShop, type PictureStore } from './storage'

// The orphan sweep: a picture that no record names and that no form has named for a day is
// removed from the store. The day of grace covers a picture uploaded and not yet saved in a form;
// a form's save marks its pictures as used (`claim`), and the sweep takes a picture out of use
// only by a guarded update that loses against such a mark, so a record saved meanwhile keeps
// its pictures. Safe when several processes sweep at once: every step is idempotent.

const BATCH = 500
const ADOPTED_KEY = 'uploads_adopted'

/** Every picture path the shop's records name. */
async function referencedPaths(db: Db, shopId: number): Promise<Set<string>> {
  const found = new Set<string>()
  for (const [table, columns] of Object.entries(PICTURE_COLUMNS)) {
    const cols = columns.map((c) => sql.ref(c))
    const notEmpty = sql.join(
      columns.map((c) => sql`${sql.ref(c)} <> ''`),
      sql` or `,
    )
    const rows = await sql<Record<string, string>>`select ${sql.join(cols)} from ${sql.table(
      table,
    )} where shop_id = ${shopId} and (${notEmpty})`.execute(db.kysely)
    for (const row of rows.rows)
      for (const c of columns) for (const p of (row[c] ?? '').split(',')) if (p) found.add(p.trim())
  }
  return found
}

/** Records once the pictures stored before uploads had rows, with their file times. */
async function adoptUnrecorded(db: Db, store: PictureStore): Promise<void> {
  const done = await db.kysely
    .selectFrom('meta')
    .select('value')
    .where('key', '=', ADOPTED_KEY)
    .executeTakeFirst()
  if (done) return
  // In batches: a shop server of many years may hold a hundred thousand pictures.
  type Row = { shop_id: number; path: string; bytes: number; createtime: number; touched_at: number }
  let batch: Row[] = []
  const flush = async () => {
    if (batch.length === 0) return
    await db.kysely
      .insertInto('uploads')
      .values(batch)
      .onConflict((oc) => oc.column('path').doNothing())
      .execute()
    batch = []
  }
  for await (const o of store.list('uploads/')) {
    const path = `/${o.key}`
    const shopId = pictureShop(path)
    if (shopId === undefined) continue
    const at = Math.floor(o.modifiedMs / 1000)
    batch.push({ shop_id: shopId, path, bytes: o.bytes, createtime: at, touched_at: at })
    if (batch.length >= 200) await flush()
  }
  await flush()
  await db.kysely
    .insertInto('meta')
    .values({ key: ADOPTED_KEY, value: '1' })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
}

/**
 * Deletes the object of a row taken out of use, then the row; true for the one sweep whose
 * delete took the row (two sweeps may finish the same removal).
 */
async function finishRemoval(db: Db, store: PictureStore, id: number, path: string): Promise<boolean> {
  await store.remove(pictureKey(path))
  const gone = await db.kysely
    .deleteFrom('uploads')
    .where('id', '=', id)
    .where('removing', '=', 1)
    .executeTakeFirst()
  return Number(gone.numDeletedRows) === 1
}

/** Removes the shop pictures no record names after the grace period; returns how many. */
export async function sweepOrphanPictures(
  db: Db,
  store: PictureStore,
  now: number,
  graceSeconds = ORPHAN_GRACE_SECONDS,
): Promise<number> {
  await adoptUnrecorded(db, store)
  // Half-written files of a crashed upload (an upload under way writes for seconds, not a day).
  let removed = (await store.removeUnfinished?.((now - graceSeconds) * 1000)) ?? 0
  // Removals an earlier sweep began and could not finish (the store was unreachable).
  const pending = await db.kysely
    .selectFrom('uploads')
    .select(['id', 'path'])
    .where('removing', '=', 1)
    .execute()
  for (const r of pending) if (await finishRemoval(db, store, r.id, r.path)) removed++

  const cutoff = now - graceSeconds
  const refs = new Map<number, Set<string>>()
  let after = 0
  for (;;) {
    const batch = await db.kysely
      .selectFrom('uploads')
      .select(['id', 'shop_id', 'path'])
      .where('removing', '=', 0)
      .where('touched_at', '<', cutoff)
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute()
    for (const r of batch) {
      let shopRefs = refs.get(r.shop_id)
      if (!shopRefs) {
        shopRefs = await referencedPaths(db, r.shop_id)
        refs.set(r.shop_id, shopRefs)
      }
      if (shopRefs.has(r.path)) continue
      // Loses against a form that named the picture since the references were read.
      const taken = await db.kysely
        .updateTable('uploads')
        .set({ removing: 1 })
        .where('id', '=', r.id)
        .where('removing', '=', 0)
        .where('touched_at', '<', cutoff)
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) !== 1) continue
      if (await finishRemoval(db, store, r.id, r.path)) removed++
    }
    const last = batch.at(-1)
    if (batch.length < BATCH || !last) break
    after = last.id
  }
  return removed
}
