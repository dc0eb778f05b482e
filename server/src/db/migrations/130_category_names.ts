import { sql, type Kysely } from 'kysely'
import type { MigrationFor } from '../migrate'

// A category name is unique among its siblings: one top category of a name per shop, one
// sub-category of a name per parent. Hidden categories (kept for the orders of their hidden
// garments) are left out, as for garment names.
//
// Shops may already hold such twins (a double tap on a category form made them). They are kept
// whole, garments and all: the oldest keeps its name, each later one gets the first free
// "名称(2)", "名称(3)", … so that the clerk sees two categories she can tell apart, merge or
// delete herself. The shop's catalogue version moves so that no client keeps the old tree.

interface Row {
  id: number
  shop_id: number
  pid: number
  name: string
}

/** Names are at most 100 characters (code points); a suffix replaces the end of a long one. */
function withSuffix(name: string, n: number): string {
  const suffix = `(${n})`
  const chars = [...name]
  return chars.slice(0, Math.max(0, 100 - suffix.length)).join('') + suffix
}

export const categoryNames: MigrationFor = () => ({
  async up(db: Kysely<unknown>) {
    const { rows } = await sql<Row>`
      select id, shop_id, pid, name from categories where deleted_at is null order by id`.execute(db)
    // Every name in use first, so that a new "名称(2)" never takes a name another row holds.
    const names = new Map<string, Set<string>>()
    const keyOf = (row: Row) => `${row.shop_id}/${row.pid}`
    for (const row of rows) {
      const set = names.get(keyOf(row)) ?? new Set<string>()
      set.add(row.name)
      names.set(keyOf(row), set)
    }
    const kept = new Set<string>()
    const renames: Array<{ id: number; shopId: number; name: string }> = []
    for (const row of rows) {
      const key = `${keyOf(row)}/${row.name}`
      if (!kept.has(key)) {
        kept.add(key)
        continue
      }
      const used = names.get(keyOf(row)) as Set<string>
      let n = 2
      while (used.has(withSuffix(row.name, n))) n++
      const name = withSuffix(row.name, n)
      used.add(name)
      renames.push({ id: Number(row.id), shopId: Number(row.shop_id), name })
    }
    for (const r of renames) {
      await sql`update categories set name = ${r.name} where id = ${r.id}`.execute(db)
    }
    for (const shopId of new Set(renames.map((r) => r.shopId))) {
      await sql`update shops set catalogue_version = catalogue_version + 1 where id = ${shopId}`.execute(db)
    }
    await sql`create unique index categories_name_once on categories (shop_id, pid, name) where deleted_at is null`.execute(
      db,
    )
  },
})
