import { Migrator, sql, type Migration, type MigrationProvider } from 'kysely'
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
import { smsCountsOnLimits } from './migrations/310_sms_counts_on_limits'
import { counterRights } from './migrations/330_counter_rights'
import { counterMoney } from './migrations/331_counter_money'
import { reminders } from './migrations/332_reminders'
import { stepPhotos } from './migrations/333_step_photos'
import { customers } from './migrations/340_customers'
import { orderListTotals } from './migrations/350_order_list_totals'
import { appointments } from './migrations/360_appointments'
import { remindFitting } from './migrations/361_remind_fitting'
import { garmentLabels } from './migrations/370_garment_labels'
import { catalogueChanges } from './migrations/385_catalogue_changes'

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
  ['310_sms_counts_on_limits', smsCountsOnLimits],
  ['330_counter_rights', counterRights],
  ['331_counter_money', counterMoney],
  ['332_reminders', reminders],
  ['333_step_photos', stepPhotos],
  ['340_customers', customers],
  ['350_order_list_totals', orderListTotals],
  ['360_appointments', appointments],
  ['361_remind_fitting', remindFitting],
  ['370_garment_labels', garmentLabels],
  ['385_catalogue_changes', catalogueChanges],
]

/** Told of each migration as it starts and as it is done. */
export type MigrationLog = (event: { migration: string; done: boolean; ms?: number }) => void

export interface MigrateOptions extends Partial<MigrationContext> {
  log?: MigrationLog
}

class StaticProvider implements MigrationProvider {
  constructor(
    private readonly dialect: DialectName,
    private readonly context: MigrationContext,
    private readonly log?: MigrationLog,
  ) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    const log = this.log
    return Object.fromEntries(
      all.map(([name, m]) => {
        const migration = m(this.dialect, this.context)
        if (!log) return [name, migration]
        const logged: Migration = {
          ...migration,
          async up(db) {
            log({ migration: name, done: false })
            const began = Date.now()
            await migration.up(db)
            log({ migration: name, done: true, ms: Date.now() - began })
          },
        }
        return [name, logged]
      }),
    )
  }
}

function contextOf(options: Partial<MigrationContext>): MigrationContext {
  return { shopTz: options.shopTz ?? DEFAULT_SHOP_TZ }
}

/** The exit code of a process that found its database written by a newer build. */
export const EXIT_DATABASE_NEWER = 78

/** The database has migrations this build does not know: a newer build has run on it. */
export class DatabaseNewerError extends Error {
  constructor(readonly unknown: string[]) {
    super(
      `The database is newer than this build: it has migration(s) ${unknown.join(', ')}, which this ` +
        'build does not know. A newer version of the server has run on it. Run that version (or ' +
        'a newer one), or restore the backup taken before the upgrade; this build will not start on it.',
    )
    this.name = 'DatabaseNewerError'
  }
}

/** The names of the migrations the database says ran, [] on a new database. */
async function executedMigrations(db: Db): Promise<string[]> {
  const tables = await db.kysely.introspection.getTables({ withInternalKyselyTables: true })
  if (!tables.some((t) => t.name === 'kysely_migration')) return []
  const rows = await sql<{ name: string }>`select name from kysely_migration`.execute(db.kysely)
  return rows.rows.map((r) => r.name)
}

/**
 * Brings the database to this build's schema, telling `options.log` of each migration run. A
 * database that a newer build migrated is refused (DatabaseNewerError) before anything runs.
 */
export async function migrateToLatest(db: Db, options: MigrateOptions = {}): Promise<void> {
  const known = new Set(all.map(([name]) => name))
  const unknown = (await executedMigrations(db)).filter((name) => !known.has(name))
  if (unknown.length) throw new DatabaseNewerError(unknown.sort())
  const migrator = new Migrator({
    db: db.kysely,
    provider: new StaticProvider(db.dialect, contextOf(options), options.log),
    // Work done side by side takes numbers from ranges of its own: a database that has run a
    // later range's migrations still runs an earlier range's new ones, in name order.
    allowUnorderedMigrations: true,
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
    // Work done side by side takes numbers from ranges of its own: a database that has run a
    // later range's migrations still runs an earlier range's new ones, in name order.
    allowUnorderedMigrations: true,
  })
  const { error } = await migrator.migrateTo(name)
  if (error) throw new Error(`migration to ${name} failed: ${String(error)}`)
}
