/*
 * Builds the first set of tables, one awaited statement after another, with column types picked
 * once from the dialect. A table comes after those it references, because PostgreSQL refuses a
 * reference to a table that does not exist yet. Several rules are kept by the database itself
 * through unique indexes, and on PostgreSQL also by an exclusion constraint. The migrator records
 * a migration by name once it has run, so an edit here does not reach existing databases; schema
 * changes belong in a later migration.
 */
import { sql, type Kysely } from 'kysely'
import type { MigrationFor } from '../migrate'

// The whole first schema, on both databases. Dates are `date` on PostgreSQL (so that the
// bookings can carry an exclusion constraint over their day ranges) and texts on SQLite.

export const core: MigrationFor = (dialect) => ({
  async up(db: Kysely<unknown>) {
    const pgsql = dialect === 'postgres'
    // SQLite accepts autoincrement only on a primary key typed exactly `integer`; bigserial draws
    // its numbers from a sequence.
    const idCol = pgsql ? 'bigserial' : 'integer'
    // Texts in YYYY-MM-DD form sort and compare in date order, so range conditions work on SQLite
    // too.
    const dateType = pgsql ? 'date' : 'text'
    // An `integer` has only 32 bits on PostgreSQL, while SQLite's holds up to 64.
    const big = pgsql ? 'bigint' : 'integer'
    // Returns an unfinished builder: nothing is created until the caller adds its columns and
    // executes it. Autoincrement keeps SQLite from giving a deleted row's id to a new one, which
    // matters because orders and feedback keep a user_id without a foreign key.
    const id = (name: string) =>
      db.schema
        .createTable(name)
        .addColumn('id', sql.raw(idCol), (c) => (pgsql ? c.primaryKey() : c.primaryKey().autoIncrement()))

    await db.schema
      .createTable('meta')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute()

    // The version starts at 1 and bumpCatalogueVersion adds one per catalogue change.
    await id('shops')
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('catalogue_version', big, (c) => c.notNull().defaultTo(1))
      .addColumn('createtime', big, (c) => c.notNull())
      .execute()

    // The shop reference has no cascade, so a shop that still has users cannot be deleted. The
    // password hash may be null, unlike the other texts, which use an empty string for no value.
    await id('users')
      .addColumn('shop_id', big, (c) => c.notNull().references('shops.id'))
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text')
      .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_owner', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('normal'))
      .addColumn('rules', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('createtime', big, (c) => c.notNull())
      .execute()
    // User names and mobiles are unique across shops (sign-in takes either).
    await db.schema
      .createIndex('users_username')
      .on('users')
      .expression(sql`lower(username)`)
      .unique()
      .execute()
    // Mobiles are compared exactly as stored, whereas user names go through lower(), so `Anna` and
    // `anna` collide. An empty mobile counts as a value too: only one account could have it.
    await db.schema.createIndex('users_mobile').on('users').column('mobile').unique().execute()
    await db.schema.createIndex('users_shop').on('users').column('shop_id').execute()

    // Deleting a user ends their sessions through the cascade. The unique hash also gives token
    // lookups their index.
    await id('sessions')
      .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('expires_at', big, (c) => c.notNull())
      .addColumn('createtime', big, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

    // The key is the primary key, so one row holds the counter for each key. No column has a
    // default: an insert must give the whole state.
    await db.schema
      .createTable('login_throttle')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('window_start', big, (c) => c.notNull())
      .addColumn('locked_until', big, (c) => c.notNull())
      .execute()

    // pid is no foreign key because its default 0 matches no row; a reference would refuse it.
    await id('categories')
      .addColumn('shop_id', big, (c) => c.notNull().references('shops.id'))
      .addColumn('pid', big, (c) => c.notNull().defaultTo(0))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('weigh', big, (c) => c.notNull().defaultTo(0))
      .addColumn('createtime', big, (c) => c.notNull())
      .execute()
    // Serves lookups by shop alone as well as by shop and pid, since shop_id comes first.
    await db.schema.createIndex('categories_shop').on('categories').columns(['shop_id', 'pid']).execute()

    // A garment with bookings cannot be deleted, as their reference has no cascade; the nullable
    // deleted_at lets a row be marked and kept. Marked rows still hold on to their category.
    await id('garments')
      .addColumn('shop_id', big, (c) => c.notNull().references('shops.id'))
      .addColumn('category_id', big, (c) => c.notNull().references('categories.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('zujia_fen', big, (c) => c.notNull().defaultTo(0))
      .addColumn('avatarimage', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('imgsimages', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('deleted_at', big)
      .addColumn('createtime', big, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('garments_shop').on('garments').columns(['shop_id', 'category_id']).execute()

    await id('makeup_artists')
      .addColumn('shop_id', big, (c) => c.notNull().references('shops.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('tel', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('price_fen', big, (c) => c.notNull().defaultTo(0))
      .addColumn('jiesuan_fen', big, (c) => c.notNull().defaultTo(0))
      .addColumn('avatarimage', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('imgsimages', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('deleted_at', big)
      .addColumn('createtime', big, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('makeup_artists_shop').on('makeup_artists').column('shop_id').execute()

    // makeup_id defaults to 0 and user_id has no reference, so an order can exist without an
    // artist and outlive the account that entered it. Amounts are whole fen, which avoids
    // rounding.
    await id('dress_orders')
      .addColumn('shop_id', big, (c) => c.notNull().references('shops.id'))
      .addColumn('ordernum', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('tel', 'text', (c) => c.notNull())
      .addColumn('hunqi', sql.raw(dateType), (c) => c.notNull())
      .addColumn('start', sql.raw(dateType), (c) => c.notNull())
      .addColumn('end', sql.raw(dateType), (c) => c.notNull())
      .addColumn('jine_fen', big, (c) => c.notNull().defaultTo(0))
      .addColumn('yifu_fen', big, (c) => c.notNull().defaultTo(0))
      .addColumn('yajin_fen', big, (c) => c.notNull().defaultTo(0))
      .addColumn('xiaoshou', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('qudao', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('beizhucontent', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('orderimages', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('makeup_id', big, (c) => c.notNull().defaultTo(0))
      .addColumn('user_id', big, (c) => c.notNull())
      .addColumn('createtime', big, (c) => c.notNull())
      .addColumn('updatetime', big, (c) => c.notNull())
      .execute()
    // Order numbers are unique within a shop only: two shops may both use the same one, but
    // simultaneous inserts in one shop cannot.
    await db.schema
      .createIndex('dress_orders_ordernum')
      .on('dress_orders')
      .columns(['shop_id', 'ordernum'])
      .unique()
      .execute()
    await db.schema
      .createIndex('dress_orders_hunqi')
      .on('dress_orders')
      .columns(['shop_id', 'hunqi'])
      .execute()
    await db.schema
      .createIndex('dress_orders_created')
      .on('dress_orders')
      .columns(['shop_id', 'createtime'])
      .execute()

    // The dates are stored per booking as well as on the order, because an exclusion constraint
    // sees only its own table. Removing an order frees its garments through the cascade.
    await id('bookings')
      .addColumn('shop_id', big, (c) => c.notNull().references('shops.id'))
      .addColumn('order_id', big, (c) => c.notNull().references('dress_orders.id').onDelete('cascade'))
      .addColumn('garment_id', big, (c) => c.notNull().references('garments.id'))
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('start', sql.raw(dateType), (c) => c.notNull())
      .addColumn('end', sql.raw(dateType), (c) => c.notNull())
      .execute()
    await db.schema.createIndex('bookings_garment').on('bookings').columns(['garment_id', 'start']).execute()
    await db.schema.createIndex('bookings_order').on('bookings').column('order_id').execute()
    await db.schema.createIndex('bookings_shop_end').on('bookings').columns(['shop_id', 'end']).execute()
    // SQLite has no exclusion constraints, so there the overlap check rests on the code that
    // writes bookings.
    if (pgsql) {
      // The last word against a double booking, whatever the application does.
      await sql`create extension if not exists btree_gist`.execute(db)
      // btree_gist lets the GiST index compare garment_id with `=`. The bounds `[]` include both
      // days: for one garment, 1 to 3 May and 3 to 5 May clash on the 3rd, while 4 to 6 May fits
      // after the first. An end before its start is refused as well, since daterange raises an
      // error.
      await sql`alter table bookings add constraint bookings_no_overlap
        exclude using gist (garment_id with =, daterange("start", "end", '[]') with &&)`.execute(db)
    }

    // Here makeup_id has no default, so an insert must name it, unlike in dress_orders.
    await id('makeup_orders')
      .addColumn('shop_id', big, (c) => c.notNull().references('shops.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('tel', 'text', (c) => c.notNull())
      .addColumn('hunqi', sql.raw(dateType), (c) => c.notNull())
      .addColumn('makeup_id', big, (c) => c.notNull())
      .addColumn('hotel', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('price_fen', big, (c) => c.notNull().defaultTo(0))
      .addColumn('yifu_fen', big, (c) => c.notNull().defaultTo(0))
      .addColumn('beizhu', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('user_id', big, (c) => c.notNull())
      .addColumn('createtime', big, (c) => c.notNull())
      .addColumn('updatetime', big, (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('makeup_orders_hunqi')
      .on('makeup_orders')
      .columns(['shop_id', 'hunqi'])
      .execute()
    await db.schema
      .createIndex('makeup_orders_created')
      .on('makeup_orders')
      .columns(['shop_id', 'createtime'])
      .execute()

    // order_type tells which kind of order order_id belongs to, so no foreign key is possible and
    // nothing cascades. Code that deletes an order or changes its artist or date must update this
    // row too, or the old date stays taken.
    await id('artist_bookings')
      .addColumn('shop_id', big, (c) => c.notNull().references('shops.id'))
      .addColumn('makeup_id', big, (c) => c.notNull().references('makeup_artists.id'))
      .addColumn('hunqi', sql.raw(dateType), (c) => c.notNull())
      .addColumn('order_type', 'text', (c) => c.notNull())
      .addColumn('order_id', big, (c) => c.notNull())
      .execute()
    // One booking of an artist per wedding date, across dress and makeup orders.
    await db.schema
      .createIndex('artist_bookings_once')
      .on('artist_bookings')
      .columns(['makeup_id', 'hunqi'])
      .unique()
      .execute()
    // Finds the booking from its order, which the unique index on artist and date cannot do.
    await db.schema
      .createIndex('artist_bookings_order')
      .on('artist_bookings')
      .columns(['order_type', 'order_id'])
      .execute()

    await id('name_candidates')
      .addColumn('shop_id', big, (c) => c.notNull().references('shops.id'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .execute()
    // A repeated name of the same kind in one shop is a conflict, so an insert must be ready to
    // ignore it.
    await db.schema
      .createIndex('name_candidates_once')
      .on('name_candidates')
      .columns(['shop_id', 'kind', 'name'])
      .unique()
      .execute()

    // Codes belong to a mobile and an event, not to a user row, and nothing limits them to one per
    // mobile. Both counters start at 0.
    await id('sms_codes')
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('event', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('expires_at', big, (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('createtime', big, (c) => c.notNull())
      .execute()
    // With createtime last, the newest code for a mobile and event is found without sorting.
    await db.schema
      .createIndex('sms_codes_mobile')
      .on('sms_codes')
      .columns(['mobile', 'event', 'createtime'])
      .execute()
    await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['ip', 'createtime']).execute()

    // Without a reference on user_id, feedback stays when its account is deleted; an empty image
    // means no screenshot.
    await id('feedback')
      .addColumn('shop_id', big, (c) => c.notNull().references('shops.id'))
      .addColumn('user_id', big, (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('createtime', big, (c) => c.notNull())
      .execute()
  },
})
