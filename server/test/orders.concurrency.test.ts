/*
 * Fires order saves for the same garment at a test server at the same moment, then checks both the
 * reply codes and the rows left in the bookings table. Within the per-database suite the tests
 * share one server and its garments, and a later test reads a booking that the first one left
 * behind, so they depend on running in order. The tests limited to Postgres write to the tables
 * directly, past the order routes, to show what the database itself refuses. The last suite
 * repeats the race with a second process that opens the same SQLite file.
 */
import path from 'node:path'
import { spawn } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ClashMap } from '@brivane/contract'
import {
  apiPost,
  createShop,
  createTestServer,
  dialects,
  type TestAccount,
  type TestServer,
} from './support/harness'
import { dressOrderRow } from './support/statsOrders'
import { orderForm } from './support/processes'

// The no-double-booking guarantee under load: many clerks saving the same garment for
// overlapping periods at the same moment get exactly one order through.

async function garmentsAndShop(server: TestServer, shopId: number, n: number): Promise<number[]> {
  // The category goes in first because each garment row needs its id. The garments are inserted
  // one after another, so the returned array follows the order of creation.
  const db = server.db.kysely
  const cat = await db
    .insertInto('categories')
    .values({ shop_id: shopId, pid: 0, name: '婚纱', weigh: 0, createtime: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const ids: number[] = []
  for (let i = 0; i < n; i++) {
    const g = await db
      .insertInto('garments')
      .values({
        shop_id: shopId,
        category_id: cat.id,
        name: `抢手白纱${i}`,
        zujia_fen: 100,
        avatarimage: '',
        imgsimages: '',
        createtime: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Turned into a number because the tests compare it strictly with ids parsed from JSON
    // replies, whatever type the database driver hands back.
    ids.push(Number(g.id))
  }
  return ids
}

/**
 * Builds one order form whose period always contains the 15th. For example i = 0 gives 09-01 to
 * 09-15 and i = 13 gives 09-14 to 09-28; at i = 14 the modulo starts again with 09-01. Any two of
 * these forms for one garment therefore clash.
 */
function body(garmentId: number, i: number, over: Record<string, string | number> = {}) {
  // Twenty different periods that all share 2027-09-15.
  const start = `2027-09-${String(1 + (i % 14)).padStart(2, '0')}`
  const end = `2027-09-${String(15 + (i % 14)).padStart(2, '0')}`
  // The overrides are spread last, so a caller can replace the dates or add fields such as the id
  // that an edit needs.
  return { ...orderForm(`客户${i}`, garmentId, start, end), hunqi: '2027-09-15', ...over }
}

/**
 * Counts the rows for the garment over all orders and dates, so a test that expects 1 must use a
 * garment with no other booking.
 */
async function bookingsOf(server: TestServer, garmentId: number): Promise<number> {
  const r = await server.db.kysely
    .selectFrom('bookings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('garment_id', '=', garmentId)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

describe.each(dialects)('double booking under concurrency (%s)', (dialect) => {
  let server: TestServer
  let owner: TestAccount
  let garments: number[]

  beforeAll(async () => {
    server = await createTestServer(dialect)
    owner = await createShop(server, '抢单店')
    garments = await garmentsAndShop(server, owner.shopId, 3)
  })
  afterAll(() => server.close())

  it('twenty parallel order/add for one garment: exactly one accepted', async () => {
    const g = garments[0]
    // Promise.all receives requests that have all been started already, so they overlap at the
    // server instead of running one by one.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        apiPost<{ id: number } | ClashMap>(server, 'order/add', body(g!, i), { token: owner.token }),
      ),
    )
    const accepted = replies.filter((r) => r.code === 1)
    expect(accepted).toHaveLength(1)
    // The clash reply is an object keyed by order id, and JSON keys are strings, so the winner's
    // id is made a string before it is used as a key.
    const winner = String((accepted[0]!.data as { id: number }).id)
    for (const r of replies.filter((x) => x.code !== 1)) {
      // Losing has to be an ordinary refusal that names the winning order and the garment. A lock
      // timeout or a server error would fail here even though no double booking took place.
      expect(r.code).toBe(0)
      expect(r.data).toEqual({ [winner]: g })
    }
    // The replies alone could hide a row written by a refused request, so the table is counted as
    // well.
    expect(await bookingsOf(server, g!)).toBe(1)
  })

  it('order/edit racing order/add for the same garment: exactly one wins', async () => {
    const [moving, wanted] = [garments[1], garments[2]]
    // The order to be moved starts on another garment and in October, so it can't clash with the
    // September orders before the edit takes effect.
    const existing = await apiPost<{ id: number }>(
      server,
      'order/add',
      body(moving!, 0, { hunqi: '2027-10-01', start: '2027-10-01', end: '2027-10-01' }),
      {
        token: owner.token,
      },
    )
    expect(existing.code).toBe(1)
    // Not awaited here: the edit must still be running when the adds are sent. Its period is 09-04
    // to 09-18, and the ten adds use i from 5 to 14, so all eleven contain 09-15.
    const edit = apiPost(
      server,
      'order/edit',
      body(wanted!, 3, { id: existing.data.id, createtime: 1_800_000_000 }),
      { token: owner.token },
    )
    const adds = Array.from({ length: 10 }, (_, i) =>
      apiPost(server, 'order/add', body(wanted!, i + 5), { token: owner.token }),
    )
    const replies = await Promise.all([edit, ...adds])
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    // Each loser must carry the clash message, which tells a real refusal from a request that
    // failed for some other reason.
    expect(replies.every((r) => r.code === 1 || (r.code === 0 && r.msg.startsWith('档期重复')))).toBe(true)
    expect(await bookingsOf(server, wanted!)).toBe(1)
    // Whatever the outcome, the edited order still books exactly one garment.
    const own = await server.db.kysely
      .selectFrom('bookings')
      .select('garment_id')
      .where('order_id', '=', existing.data.id)
      .execute()
    // If the edit won, the row is for the wanted garment; if it lost, the old booking must still
    // be there. Two rows would mean the old one was not removed, and none that a refused edit had
    // already dropped it.
    expect(own).toHaveLength(1)
  })

  it('with cleaning days of 2, twenty parallel order/add a day or two apart: exactly one accepted', async () => {
    // A shop of its own keeps the cleaning days away from the shop the other tests share.
    const shop = await createShop(server, '清洗抢单店')
    const [g = 0] = await garmentsAndShop(server, shop.shopId, 1)
    // Must be saved before the orders are sent, since without cleaning days the 10th, 11th and
    // 12th would not touch each other.
    expect(
      await apiPost(server, 'shop/saveSetting', { qingxi_days: 2 }, { token: shop.token }),
    ).toMatchObject({
      code: 1,
    })
    // One-day periods on three days in a row: those a day or two apart meet only through the
    // cleaning days.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => {
        // i % 3 spreads the orders over 12-10, 12-11 and 12-12. With two cleaning days a garment
        // returned on the 10th stays taken through the 12th, so even the two outer days clash.
        const day = `2027-12-${String(10 + (i % 3)).padStart(2, '0')}`
        return apiPost<{ id: number } | ClashMap>(
          server,
          'order/add',
          body(g!, i, { hunqi: day, start: day, end: day }),
          { token: shop.token },
        )
      }),
    )
    const accepted = replies.filter((r) => r.code === 1)
    expect(accepted).toHaveLength(1)
    const winner = String((accepted[0]!.data as { id: number }).id)
    for (const r of replies.filter((x) => x.code !== 1))
      expect(r).toMatchObject({ code: 0, data: { [winner]: g } })
    expect(await bookingsOf(server, g!)).toBe(1)
  })

  it.runIf(dialect === 'postgres')(
    'the exclusion constraint covers the cleaning days: a booking inside them is refused',
    async () => {
      const shop = await createShop(server, '清洗约束店')
      const [g = 0] = await garmentsAndShop(server, shop.shopId, 1)
      // The bookings below need an order to belong to. It is inserted directly so that no check in
      // the order routes runs first.
      const o = await server.db.kysely
        .insertInto('dress_orders')
        .values(
          dressOrderRow({
            shop_id: shop.shopId,
            ordernum: 'TAIL-1',
            name: '旁路',
            tel: '1',
            hunqi: '2028-01-05',
            start: '2028-01-05',
            end: '2028-01-05',
            user_id: shop.userId,
            createtime: 0,
          }),
        )
        .returning('id')
        .executeTakeFirstOrThrow()
      // A one-day booking whose tail is the number of days the garment stays blocked after its
      // return.
      const booking = (start: string, tail: number) => ({
        shop_id: shop.shopId,
        order_id: o.id,
        garment_id: g,
        position: 0,
        start,
        end: start,
        tail,
      })
      // Day 01-05 with a tail of 2 blocks the garment through 01-07. The next two inserts try the
      // last blocked day and the first free one, 01-08.
      await server.db.kysely.insertInto('bookings').values(booking('2028-01-05', 2)).execute()
      // 23P01 is the Postgres code for an exclusion violation. Both bookings belong to the same
      // order, so the constraint makes no exception for that.
      await expect(
        server.db.kysely.insertInto('bookings').values(booking('2028-01-07', 0)).execute(),
      ).rejects.toMatchObject({ code: '23P01' })
      await server.db.kysely.insertInto('bookings').values(booking('2028-01-08', 0)).execute()
    },
  )

  it.runIf(dialect === 'postgres')(
    'a clash that only the exclusion constraint sees is answered as a clash',
    async () => {
      const g = garments[0]
      // A writer that skips the shop lock holds an uncommitted overlapping booking.
      let commit!: () => void
      let inserted!: (orderId: number) => void
      // Two signals control the timing: holder resolves once the row has been inserted, and gate
      // keeps the transaction open until the test calls commit.
      const gate = new Promise<void>((r) => (commit = r))
      const holder = new Promise<number>((r) => (inserted = r))
      // Left running without await, because it can't finish before the gate opens further down.
      const raw = server.db.kysely.transaction().execute(async (trx) => {
        const o = await trx
          .insertInto('dress_orders')
          .values(
            dressOrderRow({
              shop_id: owner.shopId,
              ordernum: 'RAW-1',
              name: '旁路',
              tel: '1',
              hunqi: '2027-11-05',
              start: '2027-11-05',
              end: '2027-11-05',
              user_id: owner.userId,
              createtime: 0,
            }),
          )
          .returning('id')
          .executeTakeFirstOrThrow()
        await trx
          .insertInto('bookings')
          .values({
            shop_id: owner.shopId,
            order_id: o.id,
            garment_id: g!,
            position: 0,
            start: '2027-11-05',
            end: '2027-11-05',
          })
          .execute()
        // Sent after the insert and before the commit, so the test goes on while the row exists
        // but other connections can't see it.
        inserted(Number(o.id))
        await gate
      })
      const rawId = await holder
      // The period 11-04 to 11-06 surrounds the held day 11-05. The garment's September booking is
      // well away from it, so the uncommitted row is what it can clash with.
      const pending = apiPost(
        server,
        'order/add',
        body(g!, 0, { hunqi: '2027-11-05', start: '2027-11-04', end: '2027-11-06' }),
        { token: owner.token },
      )
      // Gives the request time to pass its own check, which can't see the uncommitted row, and
      // reach its insert. Postgres makes that insert wait until the other transaction ends.
      await new Promise((r) => setTimeout(r, 300))
      // Once the row is committed, the waiting insert breaks the constraint. The route must turn
      // that database error into the usual clash reply, with the order's id and number.
      commit()
      await raw
      const reply = await pending
      expect(reply).toMatchObject({ code: 0, data: { [String(rawId)]: g } })
      expect(reply.msg).toContain('RAW-1')
    },
  )

  it.runIf(dialect === 'postgres')(
    'the exclusion constraint refuses an overlapping booking written around the check',
    async () => {
      const g = garments[0]
      // Relies on the first test having left a booking for this garment, and borrows its order and
      // shop so that the new row refers to existing ones.
      const order = await server.db.kysely
        .selectFrom('bookings')
        .select(['order_id', 'shop_id'])
        .where('garment_id', '=', g!)
        .executeTakeFirstOrThrow()
      // The first test's winner covers 09-15 whichever request won, so a booking for that single
      // day has to overlap it.
      await expect(
        server.db.kysely
          .insertInto('bookings')
          .values({
            shop_id: order.shop_id,
            order_id: order.order_id,
            garment_id: g!,
            position: 1,
            start: '2027-09-15',
            end: '2027-09-15',
          })
          .execute(),
      ).rejects.toMatchObject({ code: '23P01' })
    },
  )
})

describe.runIf(dialects.includes('sqlite'))(
  'double booking across two server processes on one SQLite file',
  () => {
    let server: TestServer
    let owner: TestAccount

    beforeAll(async () => {
      server = await createTestServer('sqlite')
      owner = await createShop(server, '双进程店')
    })
    afterAll(() => server.close())

    // The 60 second limit leaves room for the child's start, which alone may take up to 20
    // seconds.
    it('ten orders from each process for one garment: exactly one accepted', async () => {
      const [g] = await garmentsAndShop(server, owner.shopId, 1)
      const bodies = Array.from({ length: 10 }, (_, i) => body(g!, i))
      const tsx = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx')
      const child = spawn(tsx, [path.join(import.meta.dirname, 'support/orderWriter.ts')], {
        stdio: ['pipe', 'pipe', 'pipe'],
      })
      let out = ''
      let err = ''
      child.stdout.on('data', (d: Buffer) => (out += d.toString()))
      child.stderr.on('data', (d: Buffer) => (err += d.toString()))
      // Registered right after the spawn, so the exit is noticed even if the child stops early.
      // The collected stderr is shown when the exit code is not 0.
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve))
      // The first line on stdin hands the child the database file, the token and the same ten
      // forms. It then waits for a second line before sending.
      child.stdin.write(
        `${JSON.stringify({ file: path.join(server.dataDir, 'brivane.sqlite'), dataDir: server.dataDir, token: owner.token, bodies })}\n`,
      )
      // Waiting for the child's signal takes its start-up time out of the race; otherwise this
      // process could finish its ten orders before the child sent one.
      await expect.poll(() => out, { timeout: 20000 }).toContain('ready')

      child.stdin.end('go\n')
      const here = await Promise.all(
        bodies.map((b, i) =>
          apiPost(server, 'order/add', { ...b, name: `本进程${i}` }, { token: owner.token }),
        ),
      )
      expect(await exited, err).toBe(0)
      // The child's last output line is a JSON array with its reply codes; the earlier ready
      // signal is on the same stream, hence the split.
      const there = JSON.parse(out.trim().split('\n').pop() ?? '[]') as number[]
      expect(there).toHaveLength(10)
      const codes = [...here.map((r) => r.code), ...there]
      expect(codes.filter((c) => c === 1)).toHaveLength(1)
      // Ten replies from each side make 20, so one acceptance leaves 19 plain refusals. A busy
      // database reported with another code would show up here.
      expect(codes.filter((c) => c === 0)).toHaveLength(19)
      expect(await bookingsOf(server, g!)).toBe(1)
    }, 60000)
  },
)
