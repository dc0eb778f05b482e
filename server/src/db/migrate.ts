import { Migrator, type Migration, type MigrationProvider } from 'kysely'
import { DEFAULT_SHOP_TZ } from '../config'
import type { Db, DialectName } from './kysely'
import { core } from './migrations/001_core'
import { catalogue } from './migrations/010_catalogue'
import { sms } from './migrations/050_sms'
import { content } from './migrations/060_content'
import { indexes } from './migrations/090_indexes'
import { housekeeping } from './migrations/100_housekeeping'
import { abuseLimits } from './migrations/101_abuse_limits'
import { uploads } from './migrations/110_uploads'
import { changeNotices } from './migrations/120_change_notices'
import { orderLists } from './migrations/121_order_lists'
import { categoryNames } from './migrations/130_category_names'
import { rentalDay } from './migrations/150_rental_day'
import { searchSixgrams } from './migrations/160_search_sixgrams'
import { searchMergeSteps } from './migrations/170_search_merge_steps'
import { orderListTotals } from './migrations/350_order_list_totals'
import { garmentLabels } from './migrations/370_garment_labels'

/**
 * What a migration is told when it runs, as plain values: a migration stands alone (it imports
 * only Kysely and its own constants, never live code or the environment), so that what it does
 * to a database never changes when the code around it does.
 */
export interface MigrationContext {
  /** The shop's time zone, for a migration that places stored rows by "today". */
  shopTz: string
}

/** A migration that may write different SQL for each database. */
export type MigrationFor = (dialect: DialectName, context: MigrationContext) => Migration

// In order; names sort as they run. A later change adds a file and a line here.
const all: Array<[string, MigrationFor]> = [
  ['001_core', core],
  ['010_catalogue', catalogue],
  ['050_sms', sms],
  ['060_content', content],
  ['090_indexes', indexes],
  ['100_housekeeping', housekeeping],
  ['101_abuse_limits', abuseLimits],
  ['110_uploads', uploads],
  ['120_change_notices', changeNotices],
  ['121_order_lists', orderLists],
  ['130_category_names', categoryNames],
  ['150_rental_day', rentalDay],
  ['160_search_sixgrams', searchSixgrams],
  ['170_search_merge_steps', searchMergeSteps],
  ['350_order_list_totals', orderListTotals],
  ['370_garment_labels', garmentLabels],
]

class StaticProvider implements MigrationProvider {
  constructor(
    private readonly dialect: DialectName,
    private readonly context: MigrationContext,
  ) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return Object.fromEntries(all.map(([name, m]) => [name, m(this.dialect, this.context)]))
  }
}

function contextOf(options: Partial<MigrationContext>): MigrationContext {
  return { shopTz: options.shopTz ?? DEFAULT_SHOP_TZ }
}

export async function migrateToLatest(db: Db, options: Partial<MigrationContext> = {}): Promise<void> {
  const migrator = new Migrator({
    db: db.kysely,
    provider: new StaticProvider(db.dialect, contextOf(options)),
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
}

/** Runs the migrations up to and including `name` (tests of an upgrade from an older schema). */
export async function migrateUpTo(
  db: Db,
  name: string,
  options: Partial<MigrationContext> = {},
): Promise<void> {
  const migrator = new Migrator({
    db: db.kysely,
    provider: new StaticProvider(db.dialect, contextOf(options)),
  })
  const { error } = await migrator.migrateTo(name)
  if (error) throw new Error(`migration to ${name} failed: ${String(error)}`)
}
