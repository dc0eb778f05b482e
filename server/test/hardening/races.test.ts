/*
 * Checks that booking, deletion and limit rules hold when requests collide. For the races, one app
 * runs in the test process and a second in a child process started from raceWriter.ts, both on the
 * same database and data directory. A test seeds its own rows, sends calls to both through race(),
 * then reads the tables directly and compares them with the replies. Broken expectations are
 * collected as text in a shared list, so the remaining rounds still run before the test fails. The
 * races depend on one output buffer and must run one after another; the final suite needs only a
 * single server and sends its bursts there.
 */
import { ACCOUNT_PACING } from '../../src/services/loginThrottle'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { allRightIds } from '@brivane/contract'
import { loadConfig } from '../../src/config'
import { openPostgres, openSqlite, type Db } from '../../src/db/kysely'
import { migrateToLatest } from '../../src/db/migrate'
import { createScratchDatabase } from '../../src/db/scratchDatabase'
import { buildApp, type BuiltApp } from '../../src/app'
import { createSession } from '../../src/http/session'
import { createShop, createTestServer, dialects, formBody, appForm } from '../support/harness'
import { capturingProvider } from '../support/sms'
import { SENDS_PER_ADDRESS_DAY } from '../../src/services/smsCodes'
import { jpeg, multipart } from '../support/pictures'
import type { RaceJob, RaceSetup } from './raceWriter'

// Races between two server processes on one database (a SQLite file; a PostgreSQL database).
// An artist is booked once per wedding date, by a dress order naming the artist or by a makeup
// order: exactly one of racing saves gets the date, every other is refused, and no order is
// stored without its booking. A record deleted while an order books it (or a garment is filed
// in it) is either kept, hidden, with the booking, or gone with nothing pointing at it; never a
// fault. Garment double-booking in one process and on SQLite is in orders.concurrency.test.ts;
// the PostgreSQL two-process case is here. Last, the sign-in and SMS limits hold under bursts.

type Call = RaceJob['calls'][number]
/**
 * A code of 1 marks a saved or completed call; a refusal carries 0 and a msg. The tests tell an
 * expected refusal from a fault by the msg text, so rewording a message in the server means
 * updating it here too.
 */
interface Reply {
  code: number
  msg: string
}

const tsx = path.resolve(import.meta.dirname, '../../../node_modules/.bin/tsx')

/**
 * The dates start and end equal hunqi, so the garment is wanted for that single day. The number i
 * only makes the customer name distinct. The garment tests pass 0 as artist, which leaves the
 * garment as the one thing the orders compete for.
 */
function dressOrder(garment: number, artist: number, hunqi: string, i: number): Call {
  return {
    path: 'order/add',
    body: {
      name: `婚纱客户${i}`,
      tel: '13900000000',
      hunqi,
      start: hunqi,
      end: hunqi,
      jine: '100',
      yifu: '0',
      yajin: '0',
      xiaoshou: '小王',
      qudao: '门店',
      makeup_id: artist,
      clothes: [garment],
    },
  }
}

/**
 * Takes the same artist and hunqi as a dress order can name, but no garment, so the two kinds of
 * order can collide only over the artist's date.
 */
function makeupOrder(artist: number, hunqi: string, i: number): Call {
  return {
    path: 'Makeup_orders/add',
    body: { name: `化妆客户${i}`, tel: '13800000000', hunqi, makeup_id: artist, price: '300', yifu: '0' },
  }
}

/**
 * Polls every 20 ms and throws once ms has passed. The message is a function so that it is built
 * at the moment of failure, with whatever the child has written to stderr by then. The default of
 * 30 seconds is shorter than the 60-second test timeout, so a silent child is reported with that
 * message instead of a bare timeout.
 */
async function until(ready: () => boolean, why: () => string, ms = 30000): Promise<void> {
  for (const end = Date.now() + ms; !ready();) {
    if (Date.now() > end) throw new Error(why())
    await new Promise((r) => setTimeout(r, 20))
  }
}

describe.each(dialects)('artist bookings across two server processes (%s)', (dialect) => {
  // Filled in the order resources are created and run backwards in afterAll. A step registered
  // here may rely on the resources registered before it still existing when it runs.
  const cleanups: Array<() => Promise<void> | void> = []
  let db: Db
  let built: BuiltApp
  let child: ChildProcessWithoutNullStreams
  // Everything the child has printed since it started; it is never cleared. race() finds its
  // answer by line position, so anything extra on the child's stdout would shift the count.
  let out = ''
  let err = ''
  let token: string
  let shopId: number
  let rounds = 0
  let tried = 0
  // Shared by all tests of this suite so that afterAll can print a total. A test remembers the
  // length at its start and asserts only on the entries added after that, so an earlier failure
  // does not fail it as well.
  const failures: string[] = []

  beforeAll(async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-race-'))
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }))
    let target: RaceSetup['db']
    if (dialect === 'sqlite') {
      target = { sqlite: path.join(dataDir, 'brivane.sqlite') }
      db = openSqlite(target.sqlite)
    } else {
      const scratch = await createScratchDatabase(process.env.DATABASE_URL_TEST as string, 'brivane_race')
      cleanups.push(scratch.drop)
      const url = new URL(scratch.url)
      target = { postgres: url.toString() }
      db = openPostgres(target.postgres, 5)
    }
    // The schema is complete before the child is spawned, so the second process finds its tables
    // in place when it opens the database.
    await migrateToLatest(db)
    built = await buildApp(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'error', SEED_DEMO: 'false' }), { db })
    await built.app.ready()
    cleanups.push(async () => {
      await built.app.close()
      await db.close()
    })

    const shop = await db.kysely
      .insertInto('shops')
      .values({ name: '抢档店', createtime: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    shopId = shop.id
    // The owner has no password, so the test does not sign in; it creates a session directly. With
    // is_owner set and all right ids in rules, a refusal in a race should come from the rule being
    // tested and not from missing permissions.
    const owner = await db.kysely
      .insertInto('users')
      .values({
        shop_id: shopId,
        username: 'race-owner',
        mobile: '13000000001',
        password_hash: null,
        nickname: '店长',
        email: '',
        avatar: '',
        is_owner: 1,
        status: 'normal',
        rules: JSON.stringify(allRightIds),
        createtime: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // One token serves both processes: race() puts it in the headers of its own calls and also
    // sends it to the child inside the job line.
    token = await createSession(db, owner.id, built.services.clock.now())

    child = spawn(tsx, [path.join(import.meta.dirname, 'raceWriter.ts')], { stdio: ['pipe', 'pipe', 'pipe'] })
    child.stdout.on('data', (d: Buffer) => (out += d.toString()))
    child.stderr.on('data', (d: Buffer) => (err += d.toString()))
    cleanups.push(() => void child.kill('SIGKILL'))
    // This must be the first line the child receives, because it reads the database choice and
    // data directory from it before building its app. The satisfies check keeps the object in step
    // with the type the child casts to.
    child.stdin.write(`${JSON.stringify({ db: target, dataDir } satisfies RaceSetup)}\n`)
    // The child prints ready only after its app has finished starting. Without this wait, the
    // first race would include the child's start-up time, and the calls made here would be over
    // before it began.
    await until(
      () => out.includes('ready'),
      () => `the other process did not start: ${err}`,
    )
  }, 60_000)

  afterAll(async () => {
    console.info(
      `[hardening] races (${dialect}): ${rounds} rounds across 2 processes, ${tried} concurrent saves, ${failures.length} failures`,
    )
    // Reversed, the child is killed first, then this app and its connection are closed, then the
    // scratch database is dropped on PostgreSQL, and the data directory is removed last. In
    // creation order, the files and database would go while both processes still had them open.
    for (const c of cleanups.reverse()) await c()
  })

  async function artist(name: string): Promise<number> {
    const row = await db.kysely
      .insertInto('makeup_artists')
      .values({
        shop_id: shopId,
        name,
        tel: '13700000000',
        price_fen: 0,
        jiesuan_fen: 0,
        avatarimage: '',
        imgsimages: '',
        createtime: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(row.id)
  }

  // A pid of 0 makes a top-level category; any other value files the new row under that parent.
  // The id is turned into a plain number because the category test looks it up in a Set of
  // numbers, where a string would not match.
  async function categoryRow(pid: number, name: string): Promise<number> {
    const row = await db.kysely
      .insertInto('categories')
      .values({ shop_id: shopId, pid, name, weigh: 0, createtime: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(row.id)
  }

  // Rows are inserted directly, without the API and its picture checks. A call makes one fresh
  // category and n garments in it, with random names so that repeated calls in one database do not
  // produce the same ones.
  async function garments(n: number): Promise<number[]> {
    const cat = await db.kysely
      .insertInto('categories')
      .values({
        shop_id: shopId,
        pid: 0,
        name: `类${crypto.randomBytes(3).toString('hex')}`,
        weigh: 0,
        createtime: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const ids: number[] = []
    for (let i = 0; i < n; i++) {
      const g = await db.kysely
        .insertInto('garments')
        .values({
          shop_id: shopId,
          category_id: cat.id,
          name: `纱${crypto.randomBytes(4).toString('hex')}`,
          zujia_fen: 0,
          avatarimage: '',
          imgsimages: '',
          createtime: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(Number(g.id))
    }
    return ids
  }

  /** Fires `here` in this process and `there` in the other one at the same moment. */
  async function race(here: Call[], there: Call[]): Promise<Reply[]> {
    rounds++
    tried += here.length + there.length
    // The buffer ends with a newline, so split gives one more piece than there are finished lines.
    // After "ready\n" the length is 2; when the first answer arrives it becomes 3, and that answer
    // is at index 1, which is seen - 1. The count must be taken before the job is written, or a
    // quick answer could be counted as old.
    const seen = out.split('\n').length
    // The job and its go line are sent in one write, ahead of the local calls, so the child's
    // delay is just the pipe and the parsing of the job.
    child.stdin.write(`${JSON.stringify({ token, calls: there } satisfies RaceJob)}\ngo\n`)
    const mine = await Promise.all(
      here.map(async (c) => {
        const res =
          c.method === 'GET'
            ? await built.app.inject({
                method: 'GET',
                url: `/api/${c.path}?${formBody(c.body)}`,
                headers: { logintoken: token },
              })
            : await built.app.inject({
                method: 'POST',
                url: `/api/${c.path}`,
                headers: { 'content-type': 'application/x-www-form-urlencoded', logintoken: token },
                payload: formBody(c.body),
              })
        return res.json() as Reply
      }),
    )
    // The piece count rises only when a newline arrives, and the child ends its reply with one, so
    // the line read below is complete even if it came in several chunks.
    await until(
      () => out.split('\n').length > seen,
      () => `the other process did not answer: ${err}`,
    )
    const line = out.split('\n')[seen - 1]
    // A proper answer is a JSON array. Any other text at this position is reported together with
    // the child's stderr, which says more than a parse error would.
    if (!line!.startsWith('[')) throw new Error(`the other process answered ${line} ${err}`)
    // Local replies come first, in the order of here, followed by the child's in the order of
    // there. Callers may therefore pick out a reply by its position, whichever call finished
    // first.
    return [...mine, ...(JSON.parse(line!) as Reply[])]
  }

  /** Every order that holds the artist on the date, and the booking rows. */
  async function holders(artistId: number, hunqi: string) {
    // Orders and booking rows are counted separately, since a booking can be missing for a stored
    // order or left behind by a refused one. Both order tables are read because either kind can
    // hold the artist.
    const dress = await db.kysely
      .selectFrom('dress_orders')
      .select('id')
      .where('makeup_id', '=', artistId)
      .where('hunqi', '=', hunqi)
      .execute()
    const makeup = await db.kysely
      .selectFrom('makeup_orders')
      .select('id')
      .where('makeup_id', '=', artistId)
      .where('hunqi', '=', hunqi)
      .execute()
    const bookings = await db.kysely
      .selectFrom('artist_bookings')
      .selectAll()
      .where('makeup_id', '=', artistId)
      .where('hunqi', '=', hunqi)
      .execute()
    return { orders: dress.length + makeup.length, bookings }
  }

  // Applies the one-winner rule to replies and tables alike. With 12 racing saves it expects 1
  // success, 11 refusals whose text says the artist is taken, and then 1 order and 1 booking for
  // the date. It records problems without throwing, so one run can show a wrong reply and a wrong
  // table together.
  function judge(label: string, replies: Reply[], held: { orders: number; bookings: unknown[] }) {
    const won = replies.filter((r) => r.code === 1).length
    const refusedRight = replies.filter((r) => r.code === 0 && r.msg.startsWith('该化妆师在')).length
    if (won !== 1) failures.push(`${label}: ${won} saves won`)
    // A refusal for another reason, such as a database error turned into a reply, counts neither
    // as won nor as refused rightly, so the sum falls short and the odd replies are listed.
    if (won + refusedRight !== replies.length)
      failures.push(
        `${label}: answers ${JSON.stringify(replies.filter((r) => r.code !== 1 && !r.msg.startsWith('该化妆师在')))}`,
      )
    if (held.orders !== 1 || held.bookings.length !== 1)
      failures.push(`${label}: ${held.orders} orders and ${held.bookings.length} bookings hold the date`)
  }

  it('makeup order against makeup order: exactly one gets the date', async () => {
    const mark = failures.length
    const a = await artist('化妆师甲')
    const replies = await race(
      Array.from({ length: 6 }, (_, i) => makeupOrder(a, '2030-08-08', i)),
      Array.from({ length: 6 }, (_, i) => makeupOrder(a, '2030-08-08', i + 6)),
    )
    judge('makeup vs makeup', replies, await holders(a, '2030-08-08'))
    expect(failures.slice(mark)).toEqual([])
  }, 60_000)

  it('dress orders naming the artist against makeup orders: exactly one gets the date', async () => {
    const mark = failures.length
    const a = await artist('化妆师乙')
    // One garment per dress order, so none of them can be refused over a garment and the artist's
    // date is the only conflict.
    const gs = await garments(6)
    const replies = await race(
      [
        dressOrder(gs[0]!, a, '2030-09-09', 0),
        dressOrder(gs[1]!, a, '2030-09-09', 1),
        dressOrder(gs[2]!, a, '2030-09-09', 2),
        makeupOrder(a, '2030-09-09', 3),
        makeupOrder(a, '2030-09-09', 4),
      ],
      [
        dressOrder(gs[3]!, a, '2030-09-09', 5),
        dressOrder(gs[4]!, a, '2030-09-09', 6),
        dressOrder(gs[5]!, a, '2030-09-09', 7),
        makeupOrder(a, '2030-09-09', 8),
        makeupOrder(a, '2030-09-09', 9),
      ],
    )
    const held = await holders(a, '2030-09-09')
    judge('dress vs makeup', replies, held)
    // The losing dress orders left no garment booked.
    const booked = await db.kysely
      .selectFrom('bookings')
      .select('garment_id')
      .where('garment_id', 'in', gs)
      .execute()
    // At most one dress order can win, and it books one garment. Two or more rows therefore mean
    // that a refused order kept its garment.
    if (booked.length > 1) failures.push(`dress vs makeup: ${booked.length} garments booked by losing orders`)
    expect(failures.slice(mark)).toEqual([])
  }, 60_000)

  it('an edit moving a makeup order onto a date against new orders for it: one wins, the loser keeps its old date', async () => {
    const mark = failures.length
    const a = await artist('化妆师丙')
    const gs = await garments(3)
    // The order to be moved is saved before the race and outside it, so it certainly holds the old
    // date when the edit starts.
    const moved = await built.app.inject({
      method: 'POST',
      url: '/api/Makeup_orders/add',
      headers: { 'content-type': 'application/x-www-form-urlencoded', logintoken: token },
      payload: formBody(makeupOrder(a, '2030-10-01', 0).body),
    })
    const movedId = (moved.json() as { data: { id: number } }).data.id
    const edit: Call = {
      path: 'Makeup_orders/edit',
      body: { ...makeupOrder(a, '2030-10-10', 0).body, id: movedId },
    }
    const replies = await race(
      [edit, dressOrder(gs[0]!, a, '2030-10-10', 1), makeupOrder(a, '2030-10-10', 2)],
      [
        dressOrder(gs[1]!, a, '2030-10-10', 3),
        dressOrder(gs[2]!, a, '2030-10-10', 4),
        makeupOrder(a, '2030-10-10', 5),
      ],
    )
    judge('edit vs add', replies, await holders(a, '2030-10-10'))
    const old = await holders(a, '2030-10-01')
    // The edit is the first local call, so its reply is at index 0.
    const editWon = replies[0]!.code === 1
    // A winning edit must leave the old date empty, with 0 orders and 0 bookings. A losing edit
    // must leave it as it was, with 1 and 1; a mismatch means the move was only half applied.
    if (old.orders !== (editWon ? 0 : 1) || old.bookings.length !== old.orders)
      failures.push(
        `edit vs add: the edited order's old date has ${old.orders} orders and ${old.bookings.length} bookings`,
      )
    expect(failures.slice(mark)).toEqual([])
  }, 60_000)
  it('deleting an artist while orders book it: booked and kept hidden, or refused as missing, never a fault', async () => {
    const mark = failures.length
    const gs = await garments(8)
    for (let round = 0; round < 4; round++) {
      // A new artist per round means the queries below can filter by artist alone, without seeing
      // bookings from earlier rounds.
      const a = await artist(`待删化妆师${round}`)
      const del: Call = { path: 'Makeup/del', method: 'GET', body: { id: a } }
      // The two orders use different dates, for example 2030-11-01 and 2030-11-11 in round 0, so
      // they do not compete with each other and both may succeed. Only the delete can get in their
      // way.
      const orders = [
        dressOrder(gs[round * 2]!, a, `2030-11-0${round + 1}`, 0),
        makeupOrder(a, `2030-11-1${round + 1}`, 1),
      ]
      // The delete runs in one process, the bookings in the other, in turn on each side.
      const replies = round % 2 ? await race([del], orders) : await race(orders, [del])
      const label = `delete vs booking, round ${round + 1}`
      // Refused as missing (erased first), or as deleted (hidden for the other order first).
      const faults = replies.filter(
        (r) => r.code !== 1 && r.msg !== '记录不存在' && r.msg !== '该化妆师已删除，请重新选择',
      )
      if (faults.length) failures.push(`${label}: ${JSON.stringify(faults)}`)
      const row = await db.kysely
        .selectFrom('makeup_artists')
        .select(['id', 'deleted_at'])
        .where('id', '=', a)
        .executeTakeFirst()
      const booked = await db.kysely
        .selectFrom('artist_bookings')
        .select('id')
        .where('makeup_id', '=', a)
        .execute()
      const named =
        (await db.kysely.selectFrom('dress_orders').select('id').where('makeup_id', '=', a).execute())
          .length +
        (await db.kysely.selectFrom('makeup_orders').select('id').where('makeup_id', '=', a).execute()).length
      // Either both orders, one or none may have been saved, depending on timing. Whatever the
      // number, there must be as many bookings as orders naming the artist.
      if (named !== booked.length)
        failures.push(`${label}: ${named} orders name the artist, ${booked.length} bookings`)
      // Once an order names the artist, the row must still exist with deleted_at set: erased, the
      // order would point at nothing; visible, the delete would have had no effect.
      if (named > 0 && (!row || row.deleted_at === null))
        failures.push(`${label}: a booked artist was ${row ? 'left visible' : 'erased'}`)
      // With no order left to refer to it, the row must be gone and not merely hidden.
      if (named === 0 && row) failures.push(`${label}: an unbooked artist was kept`)
    }
    expect(failures.slice(mark)).toEqual([])
  }, 60_000)

  it('deleting an order while it is edited onto another date: the artist is held by an order that exists, or free', async () => {
    const mark = failures.length
    const gs = await garments(4)
    for (let round = 0; round < 8; round++) {
      const a = await artist(`改期化妆师${round}`)
      // Rounds 0, 1, 4 and 5 use dress orders and the others makeup orders. As the sides swap on
      // odd rounds, both kinds are tried with the edit in either process.
      const dress = round % 4 < 2
      // Rounds run from 0 to 7, so the month is a single digit from 1 to 8 and the fixed leading 0
      // gives a valid date. Garments recur, as in rounds 0 and 4, but there in January and May, so
      // they do not clash.
      const from = `2031-0${1 + (round % 8)}-01`
      const to = `2031-0${1 + (round % 8)}-15`
      const first = dress ? dressOrder(gs[round % 4]!, a, from, round) : makeupOrder(a, from, round)
      const made = await built.app.inject({
        method: 'POST',
        url: `/api/${first.path}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', logintoken: token },
        payload: formBody(first.body),
      })
      const id = (made.json() as { data: { id: number } }).data.id
      const moved = dress ? dressOrder(gs[round % 4]!, a, to, round) : makeupOrder(a, to, round)
      const edit: Call = { path: dress ? 'order/edit' : 'Makeup_orders/edit', body: { ...moved.body, id } }
      const del: Call = { path: dress ? 'Order/del' : 'Makeup_orders/del', method: 'GET', body: { id } }
      const replies = round % 2 ? await race([edit], [del]) : await race([del], [edit])
      const label = `${dress ? 'dress' : 'makeup'} order edit vs delete, round ${round + 1}`
      // Whichever call comes second may find the order gone, so that refusal is accepted.
      const faults = replies.filter((r) => r.code !== 1 && r.msg !== '记录不存在')
      if (faults.length) failures.push(`${label}: ${JSON.stringify(faults)}`)
      const table = dress ? 'dress_orders' : 'makeup_orders'
      const order = await db.kysely
        .selectFrom(table)
        .select(['id', 'hunqi'])
        .where('id', '=', id)
        .executeTakeFirst()
      const held = await db.kysely
        .selectFrom('artist_bookings')
        .select(['hunqi', 'order_id', 'order_type'])
        .where('makeup_id', '=', a)
        .execute()
      // This catches an edit that writes its new booking after the delete has already cleared the
      // old one.
      if (!order && held.length)
        failures.push(
          `${label}: the deleted order still holds the artist on ${held.map((h) => h.hunqi).join(', ')}`,
        )
      // A surviving order must hold exactly one date, and the same one it stores. Two rows would
      // mean the old date was not released; a different date would mean order and booking were
      // updated apart.
      if (order && (held.length !== 1 || held[0]!.hunqi !== order.hunqi))
        failures.push(
          `${label}: the order on ${order.hunqi} holds the artist on ${held.map((h) => h.hunqi).join(', ') || 'no date'}`,
        )
    }
    expect(failures.slice(mark)).toEqual([])
  }, 60_000)

  it('deleting a garment while an order books it: booked and kept hidden, or refused as missing, never a fault', async () => {
    const mark = failures.length
    const gs = await garments(4)
    for (const [round, g] of gs.entries()) {
      const del: Call = { path: 'Clothe/del', method: 'GET', body: { id: g } }
      // The order names no artist, and a single garment is at stake in the round, so the booking
      // count below is 0 or 1.
      const order = [dressOrder(g, 0, `2030-12-0${round + 1}`, round)]
      const replies = round % 2 ? await race([del], order) : await race(order, [del])
      const label = `garment delete vs booking, round ${round + 1}`
      const faults = replies.filter((r) => r.code !== 1 && r.msg !== '记录不存在')
      if (faults.length) failures.push(`${label}: ${JSON.stringify(faults)}`)
      const row = await db.kysely
        .selectFrom('garments')
        .select(['id', 'deleted_at'])
        .where('id', '=', g)
        .executeTakeFirst()
      const booked = (
        await db.kysely.selectFrom('bookings').select('id').where('garment_id', '=', g).execute()
      ).length
      // The same rule as for artists: a booked garment stays as a hidden row, and one without
      // bookings is erased.
      if (booked > 0 && (!row || row.deleted_at === null))
        failures.push(`${label}: a booked garment was ${row ? 'left visible' : 'erased'}`)
      if (booked === 0 && row) failures.push(`${label}: an unbooked garment was kept`)
    }
    expect(failures.slice(mark)).toEqual([])
  }, 60_000)

  it('deleting a category while a garment or a sub-category is filed in it: never an orphan, never a fault', async () => {
    // Pictures are uploaded through the real endpoint, since the garment is saved through the API
    // and has to name its images by URL.
    const mark = failures.length
    const pictures: string[] = []
    for (let i = 0; i < 2; i++) {
      const { payload, contentType } = multipart([
        { field: 'file', filename: 'a.jpg', type: 'image/jpeg', bytes: await jpeg() },
      ])
      const res = await built.app.inject({
        method: 'POST',
        url: '/api/common/upload',
        headers: { 'content-type': contentType, logintoken: token },
        payload,
      })
      pictures.push((res.json() as { data: { url: string } }).data.url)
    }
    // Any of the four calls may lose to another, so these refusals are legitimate: the record is
    // gone, the chosen category no longer fits, or the category still has children or garments.
    // Other text counts as a fault.
    const allowed = new Set(['记录不存在', '请选择子分类', '请先删除子类', '该分类下还有服装'])
    for (let round = 0; round < 4; round++) {
      const top = await categoryRow(0, `上级${round}`)
      const sub = await categoryRow(top, `下级${round}`)
      const garment: Call = {
        path: 'Clothe/add',
        body: {
          name: `归类纱${round}`,
          zujia: '100',
          shop_category_id: sub,
          avatarimage: pictures[0]!,
          imgsimages: [pictures[1]!],
        },
      }
      const child: Call = { path: 'cate/add', body: { name: `新下级${round}`, weigh: 1, pid: top } }
      // Both levels are deleted at once. Deleting sub competes with the garment being filed in it,
      // and deleting top competes with the new child as well as with the removal of sub.
      const dels: Call[] = [
        { path: 'cate/del', method: 'GET', body: { id: sub } },
        { path: 'cate/del', method: 'GET', body: { id: top } },
      ]
      const replies = round % 2 ? await race(dels, [garment, child]) : await race([garment, child], dels)
      const label = `category delete vs filing, round ${round + 1}`
      const faults = replies.filter((r) => r.code !== 1 && !allowed.has(r.msg))
      if (faults.length) failures.push(`${label}: ${JSON.stringify(faults)}`)
      const cats = new Set(
        (await db.kysely.selectFrom('categories').select('id').where('shop_id', '=', shopId).execute()).map(
          (c) => Number(c.id),
        ),
      )
      const orphanSubs = await db.kysely
        .selectFrom('categories')
        .select('id')
        .where('pid', '=', top)
        .execute()
      // Children of top are allowed only while top itself exists. If the delete was refused, they
      // are where they belong.
      if (!cats.has(top) && orphanSubs.length) failures.push(`${label}: a sub-category lost its parent`)
      // The name contains the round number, so this finds only the garment of this round, or
      // nothing if its save was refused.
      const filed = await db.kysely
        .selectFrom('garments')
        .select(['category_id'])
        .where('name', '=', `归类纱${round}`)
        .execute()
      if (filed.some((g) => !cats.has(Number(g.category_id))))
        failures.push(`${label}: a garment lost its category`)
    }
    expect(failures.slice(mark)).toEqual([])
  }, 60_000)

  it.runIf(dialect === 'postgres')(
    'one garment saved from two processes on one PostgreSQL database: exactly one order',
    async () => {
      const mark = failures.length
      // orders.concurrency.test.ts races garments across processes on SQLite; this is the PostgreSQL side.
      const [g] = await garments(1)
      const replies = await race(
        Array.from({ length: 6 }, (_, i) => dressOrder(g!, 0, '2030-12-12', i)),
        Array.from({ length: 6 }, (_, i) => dressOrder(g!, 0, '2030-12-12', i + 6)),
      )
      const won = replies.filter((r) => r.code === 1).length
      const clashes = replies.filter((r) => r.code === 0 && r.msg.startsWith('档期重复')).length
      // Of the 12 saves, 1 must win and the other 11 must be refused as a date clash. An error
      // reply makes the sum fall short even when a single order won.
      if (won !== 1 || won + clashes !== replies.length)
        failures.push(`garment across processes: ${JSON.stringify(replies)}`)
      const booked = await db.kysely
        .selectFrom('bookings')
        .select('id')
        .where('garment_id', '=', g!)
        .execute()
      if (booked.length !== 1) failures.push(`garment across processes: ${booked.length} bookings`)
      expect(failures.slice(mark)).toEqual([])
    },
    60_000,
  )
})

describe.each(dialects)('the SMS and sign-in limits under a burst (%s)', (dialect) => {
  it('compares the guesses of a burst at an account one at a time, and slows it after its tries', async () => {
    const server = await createTestServer(dialect)
    try {
      const owner = await createShop(server)
      const guesses = 40
      // Each from an address of its own: the account's own count must hold.
      const guess = (i: number) =>
        server.app
          .inject({
            method: 'POST',
            url: '/api/User/login',
            remoteAddress: `198.51.100.${i + 1}`,
            headers: appForm(server),
            payload: formBody({ account: owner.username, password: `guess-${i}-wrong` }),
          })
          .then((r) => r.json() as Reply)
      const replies = await Promise.all(Array.from({ length: guesses }, (_, i) => guess(i)))
      // Only this message shows that a password was really compared; replies from the limiter have
      // another text and are left out of the count.
      const tried = replies.filter((r) => r.msg === '账号或密码错误').length
      let more = 0
      // The burst may end before the account's free tries are used up, so further wrong guesses
      // follow singly until one is no longer compared. The index goes on from 40, so address and
      // password are new again.
      while ((await guess(guesses + more)).msg === '账号或密码错误') more++
      // The correct password, from an address not used before, must be turned away as well. That
      // shows the limit belongs to the account and is applied before the password can succeed.
      const right = await server.app.inject({
        method: 'POST',
        url: '/api/User/login',
        remoteAddress: '198.51.100.200',
        headers: appForm(server),
        payload: formBody({ account: owner.username, password: owner.password }),
      })
      console.info(
        `[hardening] races (${dialect}): ${guesses} simultaneous wrong sign-ins, ${tried} compared; ` +
          `${more} more one after another before the account was slowed`,
      )
      expect(tried).toBeLessThanOrEqual(10)
      // The burst and the guesses after it draw on one allowance. If simultaneous guesses were not
      // counted one by one, their sum would go past this bound.
      expect(tried + more).toBeLessThanOrEqual(ACCOUNT_PACING.free + 1)
      expect((right.json() as Reply).msg).toContain('登录失败次数过多')
    } finally {
      await server.close()
    }
  }, 60_000)

  it('sends no more codes a day from one address than its cap, however many ask at once', async () => {
    const sms = capturingProvider()
    const server = await createTestServer(dialect, { deps: { sms } })
    try {
      // Twice the cap is asked for, so half the requests must be refused. Each one uses a
      // different mobile number, such as 18600000007 for i = 7, so that a limit per number does
      // not stop them before the address limit does.
      const asks = SENDS_PER_ADDRESS_DAY * 2
      const replies = await Promise.all(
        Array.from({ length: asks }, (_, i) =>
          server.app.inject({
            method: 'POST',
            url: '/api/sms/send',
            remoteAddress: '203.0.113.7',
            headers: appForm(server),
            payload: `mobile=1860000${String(i).padStart(4, '0')}`,
          }),
        ),
      )
      const codes = replies.map((r) => (r.json() as Reply).code)
      console.info(
        `[hardening] races (${dialect}): ${asks} simultaneous SMS sends from one address, ${sms.sent.length} delivered`,
      )
      // Checked on both sides: the messages handed to the provider and the replies reporting
      // success must both equal the cap, so a send beyond it or a success without a message would
      // show.
      expect(sms.sent.length).toBe(SENDS_PER_ADDRESS_DAY)
      expect(codes.filter((c) => c === 1)).toHaveLength(SENDS_PER_ADDRESS_DAY)
    } finally {
      await server.close()
    }
  }, 60_000)
})
