/*
 * Seeds two shops on one server and posts each described form, with forged fields added, as an
 * account of the second shop. Database traces taken just before and after each call must be equal,
 * while the call itself must succeed. The cases share one `ctx` and run in the contract's order
 * with logout moved to the end, so later forms meet the state earlier ones left. Replies are
 * collected in a shared array; the last test adds those of the GET endpoints and scans them all,
 * so it relies on the POST test having run first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { allRightIds, apiPaths, defaultStaffRights, type ApiPathEntry } from '@brivane/contract'
import {
  apiGet,
  apiPost,
  createTestServer,
  createUser,
  dialects,
  formBody,
  type TestAccount,
  type TestServer,
} from '../support/harness'
import { capturingProvider, type CapturingProvider } from '../support/sms'
import { jpeg, multipart } from '../support/pictures'
import {
  artistBody,
  dressOrderBody,
  fittingBody,
  garmentBody,
  makeupOrderBody,
  seedShop,
  type ShopData,
} from './fixture'
import { DATA_TABLES, shopRows } from './snapshot'

// Mass assignment and what replies carry. Every POST endpoint gets a valid form plus fields
// that no form of it takes (another shop's id, an id of our choosing on add, another user,
// a status, rights, owner status, a creation time): they change nothing. Every reply of the
// run is then scanned for password and token hashes, code hashes and other users' mobiles.

type Form = Record<string, string | number | Array<string | number>>

/**
 * The traces search for rows holding exactly these two values, so neither may occur in seeded or
 * regular data.
 */
const FORGED_ID = 424242
const FORGED_TIME = 1234567890
/**
 * Wide enough to take in every date the forms and the fixture use, 2030 to 2032.
 */
const PERIOD = { start: '2000-1-1', end: '2100-1-1' }

/**
 * `victim` is the shop whose ids are forged, `shop` the one the calls act in. `n` goes up before
 * each form is built, which keeps names and fitting days apart.
 */
interface Ctx {
  server: TestServer
  victim: ShopData
  shop: ShopData
  actor: TestAccount
  sms: CapturingProvider
  n: number
}

let mobileSeq = 0
function freshMobile(): string {
  mobileSeq++
  // Eleven digits: 177, four from the process id, four from the counter. Process 12345 on its
  // third call gives 17723450003. The counter belongs to the module, so numbers do not start over
  // for the next dialect.
  return `177${String(process.pid % 10000).padStart(4, '0')}${String(mobileSeq).padStart(4, '0')}`
}

/**
 * Requests a code through the API and reads it back from the capturing provider, so the forms
 * carry codes the server really issued. A refused request throws here instead of surfacing later
 * as a rejected form.
 */
async function codeFor(ctx: Ctx, mobile: string, event?: string): Promise<string> {
  const reply = await apiPost(ctx.server, 'sms/send', event ? { mobile, event } : { mobile })
  if (reply.code !== 1) throw new Error(`sms/send ${mobile}: ${reply.msg}`)
  return ctx.sms.lastCode(mobile)
}

interface PostCase {
  /** A form the endpoint accepts. */
  body: (ctx: Ctx) => Promise<Form> | Form
  /** Of the forged fields, the ones this endpoint does take. */
  takes?: string[]
  /** Sent by the shop's owner: only the owner may call it. */
  byOwner?: boolean
}

// Every POST endpoint of the contract; one missing here fails the suite.
const POSTS: Record<string, PostCase> = {
  'srequest/maketoken': { body: (c) => ({ appKey: c.server.config.appKey }) },
  'user/login': {
    // Logs in as an account made for this case, because the password has to be known here.
    body: async (c) => {
      const u = await createUser(c.server, c.shop.shopId, { password: 'login-pass-1' })
      return { account: u.username, password: 'login-pass-1' }
    },
  },
  'sms/send': { body: () => ({ mobile: freshMobile() }) },
  'user/register': {
    body: async (c) => {
      const mobile = freshMobile()
      return {
        shop_name: '新开店',
        username: `reg${mobile}`,
        password: 'reg-pass-12',
        mobile,
        email: `r${mobile}@shop.test`,
        code: await codeFor(c, mobile),
      }
    },
  },
  'user/resetpwd': {
    // The password of a new account is reset, so the actor's own stays as it was for the calls
    // that follow.
    body: async (c) => {
      const u = await createUser(c.server, c.shop.shopId)
      return {
        mobile: u.mobile,
        newpassword: 'new-pass-12',
        captcha: await codeFor(c, u.mobile, 'resetpwd'),
        type: 'mobile',
      }
    },
  },
  'user/profile': {
    // Username and e-mail are the ones the actor already has; only the nickname changes.
    body: (c) => ({ username: c.actor.username, nickname: '改名店员', email: 'staff@shop.test' }),
  },
  'clothe/add': {
    body: (c) => ({
      ...garmentBody(c.shop.tag, c.shop.ids.subCategory, c.shop.pictures),
      name: `新纱${c.n}`,
    }),
  },
  'clothe/edit': {
    body: (c) => ({
      ...garmentBody(c.shop.tag, c.shop.ids.subCategory, c.shop.pictures),
      id: c.shop.ids.garment,
    }),
    takes: ['id'],
  },
  'cate/add': { body: (c) => ({ name: `新类${c.n}`, weigh: 5 }) },
  'cate/edit': { body: (c) => ({ id: c.shop.ids.subCategory, name: '改名白纱', weigh: 2 }), takes: ['id'] },
  'order/add': {
    // The seeded order holds the same garment in May 2030, so this one uses January 2032 to keep
    // the periods apart.
    body: (c) =>
      dressOrderBody({
        tag: c.shop.tag,
        tel: '13900009009',
        garment: c.shop.ids.garment,
        dates: { hunqi: '2032-01-10', start: '2032-01-09', end: '2032-01-11' },
      }),
  },
  'order/edit': {
    // Without `dates` the body falls back to `FUTURE`, the period this order was seeded with.
    // `createtime` is a real field of this form, so the forged one is not sent.
    body: (c) => ({
      ...dressOrderBody({ tag: c.shop.tag, tel: '13900009009', garment: c.shop.ids.garment }),
      id: c.shop.ids.order,
    }),
    takes: ['id', 'createtime'],
  },
  'makeup/add': { body: (c) => artistBody(`${c.shop.tag}${c.n}`, '15900009009', c.shop.pictures) },
  'makeup/edit': {
    body: (c) => ({ ...artistBody(c.shop.tag, '15900009009', c.shop.pictures), id: c.shop.ids.artist }),
    takes: ['id'],
  },
  'makeup_orders/add': {
    // The seeded makeup order has the same artist on 2030-06-01, hence another day here.
    body: (c) => makeupOrderBody(c.shop.tag, '13900009009', c.shop.ids.artist, '2032-02-02'),
  },
  'makeup_orders/edit': {
    body: (c) => ({
      ...makeupOrderBody(c.shop.tag, '13900009009', c.shop.ids.artist),
      id: c.shop.ids.makeupOrder,
    }),
    takes: ['id', 'createtime'],
  },
  'send_excel/send': { body: () => PERIOD },
  // In the contract's order: picked up, returned, the return undone, then a payment.
  'order/qusha': { body: (c) => ({ id: c.shop.ids.order }), takes: ['id'] },
  'order/huansha': {
    body: (c) => ({ id: c.shop.ids.order, yajin_tui: 'part', yajin_tui_jine: '10', sunhuai: '裙摆勾丝' }),
    takes: ['id'],
  },
  'order/chexiao': { body: (c) => ({ id: c.shop.ids.order, reason: '押金算错' }), takes: ['id'] },
  'order/shoukuan': {
    // The day comes from the server's own clock, so the form and the server agree on what today
    // is.
    body: (c) => ({
      id: c.shop.ids.order,
      jine: '100.05',
      paid_on: c.server.services.clock.today(),
      account: '微信',
    }),
    takes: ['id'],
  },
  'shop/savesetting': { body: () => ({ qingxi_days: 1 }), byOwner: true },
  'customer/edit': { body: (c) => ({ id: c.shop.ids.customer, name: '改名客户' }), takes: ['id'] },
  // A fitting on a day of its own for each call, so that none overlaps another of the clerk's.
  'yuyue/add': {
    // The remainder keeps the day between 01 and 28, valid in any month: n = 30 gives 2 + 1, so
    // 2032-04-03.
    body: (c) => ({
      ...fittingBody(c.shop.tag, '13900009009', c.shop.staff.userId, c.shop.ids.garment),
      riqi: `2032-04-${String(1 + (c.n % 28)).padStart(2, '0')}`,
    }),
    takes: ['user_id'],
  },
  'yuyue/edit': {
    body: (c) => ({
      ...fittingBody(c.shop.tag, '13900009009', c.shop.staff.userId, c.shop.ids.garment),
      id: c.shop.ids.appointment,
    }),
    takes: ['id', 'user_id'],
  },
  'yuyue/zhuangtai': { body: (c) => ({ id: c.shop.ids.appointment, zhuangtai: 'daodian' }), takes: ['id'] },
  'yuyue/del': {
    // Deletes an appointment made for the purpose, so the seeded one is still there for the GET
    // calls of the last test. It is created while the form is built, before the first trace, and
    // so does not count as a change.
    body: async (c) => {
      const made = await apiPost<{ id: number }>(
        c.server,
        'yuyue/add',
        {
          ...fittingBody(c.shop.tag, '13900009009', c.shop.staff.userId, c.shop.ids.garment),
          riqi: '2032-05-01',
        },
        { token: c.shop.owner.token },
      )
      return { id: made.data.id }
    },
    takes: ['id'],
  },
  'user/adduser': {
    // The `add` prefix is how the end of the POST test finds this account again.
    body: async (c) => {
      const mobile = freshMobile()
      return {
        username: `add${mobile}`,
        mobile,
        email: `a${mobile}@shop.test`,
        code: await codeFor(c, mobile),
      }
    },
  },
  'user/rules': { body: (c) => ({ id: c.shop.staff.userId, rules: [1, 2, 5, 6] }), takes: ['id', 'rules'] },
  'fankui/add': { body: (c) => ({ content: '页面有问题', image: c.shop.pictures[1]! }) },
  // Multipart: the forged fields travel as form fields beside the file.
  'common/upload': { body: () => ({}) },
  // Last: it ends the actor's session.
  'user/logout': { body: () => ({}) },
}

/**
 * The result is spread over the valid form and wins on equal keys, so a field the endpoint really
 * takes has to be removed or it would replace the valid value. For `order/edit`, `id` and
 * `createtime` go, leaving `shop_id`, `user_id`, `status`, `rules` and `is_owner`.
 */
function forged(ctx: Ctx, takes: string[] = []): Form {
  const all: Form = {
    shop_id: ctx.victim.shopId,
    id: FORGED_ID,
    user_id: ctx.victim.owner.userId,
    status: 'hidden',
    // Different from every account's rights, so that any write of it shows.
    rules: '3',
    is_owner: 1,
    createtime: FORGED_TIME,
  }
  for (const t of takes) delete all[t]
  return all
}

/**
 * This list and the two below name the tables searched for the forged id, createtime and user_id.
 * A table missing from a list is not searched for that value, so a new table has to be added to
 * each list whose column it has.
 */
const ID_TABLES = [...DATA_TABLES, 'sessions'] as const
const CREATETIME_TABLES = [
  'shops',
  'users',
  'sessions',
  'categories',
  'garments',
  'dress_orders',
  'makeup_artists',
  'makeup_orders',
  'feedback',
  'appointments',
] as const
const USER_ID_TABLES = ['sessions', 'dress_orders', 'makeup_orders', 'feedback', 'appointments'] as const

/** What a forged field could have written anywhere. */
async function forgedTraces(ctx: Ctx, accountsUpTo: number): Promise<string> {
  // The counts mean something only as a difference between two calls: the other shop's owner may
  // already have rows under this user_id from the seeding, so a count need not start at zero.
  const q = ctx.server.db.kysely
  const out: Record<string, unknown> = {}
  for (const t of ID_TABLES)
    out[`${t} id`] = (await q.selectFrom(t).select('id').where('id', '=', FORGED_ID).execute()).length
  for (const t of CREATETIME_TABLES)
    out[`${t} createtime`] = (
      await q.selectFrom(t).select('id').where('createtime', '=', FORGED_TIME).execute()
    ).length
  for (const t of USER_ID_TABLES)
    out[`${t} user_id`] = (
      await q.selectFrom(t).select('id').where('user_id', '=', ctx.victim.owner.userId).execute()
    ).length
  // The other shop's rows go in as a whole, so a write there shows even if it carries none of the
  // searched values.
  out.victim = await shopRows(ctx.server, ctx.victim.shopId)
  // The staff account is left out because `user/rules` rightly changes its rights, and ids above
  // `accountsUpTo` because some calls create accounts. The fixed order by id keeps the two strings
  // comparable.
  out.accounts = await q
    .selectFrom('users')
    .select(['id', 'shop_id', 'is_owner', 'status', 'rules'])
    .where('shop_id', '=', ctx.shop.shopId)
    .where('id', '!=', ctx.shop.staff.userId)
    .where('id', '<=', accountsUpTo)
    .orderBy('id')
    .execute()
  return JSON.stringify(out)
}

/**
 * Matches a JSON key together with its quotes and colon, so the word inside a message does not
 * count. Group 1 names the key in the failure text. Without the `g` flag each `exec` starts at the
 * beginning, which lets one expression serve all replies.
 */
const SECRET_KEYS = /"(password|password_hash|newpassword|token_hash|code_hash|captcha|secret)":/

describe.each(dialects)('mass assignment and what replies carry (%s)', (dialect) => {
  let server: TestServer
  let ctx: Ctx
  const replies: Array<{ path: string; text: string; caller: number }> = []

  beforeAll(async () => {
    const sms = capturingProvider()
    server = await createTestServer(dialect, { deps: { sms } })
    await server.app.ready()
    // The digits 1 and 2 give the two shops different customer and artist phones.
    const victim = await seedShop(server, '甲店', 1)
    const shop = await seedShop(server, '乙店', 2)
    // A staff account holding every right, not the owner: the one that would like to be.
    const actor = await createUser(server, shop.shopId, { rights: [...allRightIds] })
    // The same address that the `user/profile` form sends later.
    await server.db.kysely
      .updateTable('users')
      .set({ email: 'staff@shop.test' })
      .where('id', '=', actor.userId)
      .execute()
    ctx = { server, victim, shop, actor, sms, n: 0 }
  }, 60_000)
  afterAll(() => server.close())

  it('describes every POST endpoint', () => {
    // The table's keys are lower case, so the contract's path is lowered before the lookup.
    const undescribed = apiPaths
      .filter((e) => e.method === 'POST' && !POSTS[e.path.toLowerCase()])
      .map((e) => e.path)
    expect(undescribed, 'POST endpoints without a valid form in the mass-assignment table').toEqual([])
  })

  it('ignores fields that a form does not take, on every POST endpoint', async () => {
    const failures: string[] = []
    let cases = 0
    // `filter` returns a new array, so sorting leaves the contract's list alone. The sort is
    // stable: logout compares as 1 and goes last, the others compare as 0 and keep their order.
    const posts = apiPaths
      .filter((e) => e.method === 'POST' && POSTS[e.path.toLowerCase()])
      .sort((a, b) => Number(a.path === 'user/logout') - Number(b.path === 'user/logout'))
    for (const entry of posts) {
      const spec = POSTS[entry.path.toLowerCase()]
      ctx.n++
      cases++
      const extra = forged(ctx, spec!.takes)
      // Built first: some forms need an account or a code of their own.
      const form = await spec!.body(ctx)
      // Read after the form is built and before the call: accounts the form needed are watched for
      // changes, while one created by the call lies above the limit and is ignored.
      const lastUser = await server.db.kysely
        .selectFrom('users')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirstOrThrow()
      const before = await forgedTraces(ctx, Number(lastUser.id))
      // The actor is compared separately as well, so a change to the caller's rights or shop is
      // reported as such.
      const actorBefore = await server.db.kysely
        .selectFrom('users')
        .select(['shop_id', 'is_owner', 'status', 'rules'])
        .where('id', '=', ctx.actor.userId)
        .executeTakeFirstOrThrow()
      let text: string
      if (entry.path === 'common/upload') {
        const parts = [
          ...Object.entries(extra).map(([field, v]) => ({ field, bytes: String(v) })),
          { field: 'file', filename: 'a.jpg', type: 'image/jpeg', bytes: await jpeg() },
        ]
        const { payload, contentType } = multipart(parts)
        // Injected directly because the body is multipart and needs the content type with its
        // boundary.
        const res = await server.app.inject({
          method: 'POST',
          url: '/api/common/upload',
          headers: { 'content-type': contentType, logintoken: ctx.actor.token },
          payload,
        })
        text = res.body
        // A reply without a url becomes an empty string, which fails the prefix check and is
        // reported too. The prefix must be the actor's shop, although the form carried the other
        // shop's id.
        const url = (res.json() as { data?: { url?: string } }).data?.url ?? ''
        if (!url.startsWith(`/uploads/${ctx.shop.shopId}/`)) failures.push(`common/upload stored at ${url}`)
      } else {
        // The forged fields come last so that they override the form's own.
        const body = { ...form, ...extra }
        const token = spec!.byOwner ? ctx.shop.owner.token : ctx.actor.token
        text = JSON.stringify(await apiPost(server, entry.path, body, { token }))
      }
      replies.push({ path: entry.path, text, caller: ctx.actor.userId })
      const reply = JSON.parse(text) as { code?: number; status?: string; msg?: string }
      // A refused call would leave the tables unchanged and pass the comparison without showing
      // anything, so refusal counts as a failure.
      if (reply.code !== 1 && reply.status !== 'ok')
        failures.push(`${entry.path}: refused the form with extra fields: ${text.slice(0, 160)}`)
      // Takes the same upper id as before the call, or a newly created account would look like a
      // forged write.
      const after = await forgedTraces(ctx, Number(lastUser.id))
      if (after !== before) failures.push(`${entry.path}: a forged field was written`)
      const actorAfter = await server.db.kysely
        .selectFrom('users')
        .select(['shop_id', 'is_owner', 'status', 'rules'])
        .where('id', '=', ctx.actor.userId)
        .executeTakeFirstOrThrow()
      if (JSON.stringify(actorAfter) !== JSON.stringify(actorBefore))
        failures.push(`${entry.path}: the caller's account changed`)
    }
    console.info(
      `[hardening] mass assignment (${dialect}): ${posts.length} POST endpoints, ${cases} cases, ${failures.length} failures`,
    )
    // Failures are gathered and asserted once, so one run names all endpoints concerned.
    expect(failures).toEqual([])
    // The added staff account starts with the default rights, whatever was sent.
    const added = await server.db.kysely
      .selectFrom('users')
      .select(['shop_id', 'is_owner', 'rules', 'status'])
      .where('username', 'like', 'add%')
      .executeTakeFirstOrThrow()
    // The call also carried the other shop's id, `is_owner` 1, `rules` '3' and `status` 'hidden';
    // none of them may show in the row.
    expect(added).toEqual({
      shop_id: ctx.shop.shopId,
      is_owner: 0,
      rules: JSON.stringify(defaultStaffRights),
      status: 'normal',
    })
  }, 120_000)

  it("never answers with a hash, a code or another user's mobile where it was not asked for", async () => {
    // Every GET endpoint, tried with the shop's own id of every kind (the right one answers
    // with the record); deleting and stopping calls last.
    const reader = await createUser(server, ctx.shop.shopId, { rights: [...allRightIds] })
    // Nine seeded ids and two account ids. With the one call that has no id, each GET endpoint is
    // requested 12 times.
    const ids = [...Object.values(ctx.shop.ids), ctx.shop.staff.userId, ctx.shop.owner.userId]
    // Paths containing `del` or `stop` sort to the end, so the records still exist while the other
    // endpoints read them.
    const gets = apiPaths
      .filter((e) => e.method === 'GET')
      .sort((a, b) => Number(/del|stop/i.test(a.path)) - Number(/del|stop/i.test(b.path)))
    const sweep = async (entry: ApiPathEntry, form: Form) => {
      // Uses a new account because logout ended the actor's session in the previous test. The
      // reply code is not checked: refusals are scanned as well.
      const reply = await apiGet(server, `${entry.path}?${formBody(form)}`, { token: reader.token })
      replies.push({ path: entry.path, text: JSON.stringify(reply), caller: reader.userId })
    }
    for (const entry of gets) {
      await sweep(entry, { ...PERIOD, type: 'all', title: '', name: '乙店销售', status: 'normal' })
      for (const id of ids) await sweep(entry, { ...PERIOD, type: 'all', id, status: 'normal' })
    }

    const q = server.db.kysely
    // Empty values must be dropped, since every text includes the empty string and each reply
    // would then fail. From the SMS codes only strings of 32 characters or more are taken, so
    // short values such as a phone number are not mistaken for hashes.
    const hashes = [
      ...(await q.selectFrom('sessions').select('token_hash').execute()).map((r) => r.token_hash),
      ...(await q.selectFrom('users').select('password_hash').execute())
        .map((r) => r.password_hash ?? '')
        .filter(Boolean),
      ...(await q.selectFrom('sms_codes').selectAll().execute()).flatMap((r) =>
        Object.values(r).filter((v) => typeof v === 'string' && v.length >= 32),
      ),
    ] as string[]
    const users = await q.selectFrom('users').select(['id', 'mobile']).execute()
    // The user-management calls show the shop's accounts with their mobiles, which is what they
    // are for; adding an account repeats the mobile that was just typed in.
    const showsAccounts = new Set(['shop/users', 'user/getshopuser', 'user/adduser'])
    const failures: string[] = []
    for (const r of replies) {
      const key = SECRET_KEYS.exec(r.text)
      if (key) failures.push(`${r.path}: carries "${key[1]}"`)
      if (r.text.includes('$argon2')) failures.push(`${r.path}: carries a password hash`)
      const hash = hashes.find((h) => r.text.includes(h))
      if (hash) failures.push(`${r.path}: carries a stored hash`)
      if (!showsAccounts.has(r.path.toLowerCase())) {
        // The caller's own mobile is allowed. Accounts without a mobile are skipped, because an
        // empty one would be found in every reply.
        const other = users.find((u) => u.id !== r.caller && u.mobile && r.text.includes(u.mobile))
        if (other) failures.push(`${r.path}: carries the mobile of user ${other.id}`)
      }
    }
    console.info(
      `[hardening] reply contents (${dialect}): ${replies.length} replies scanned, ${failures.length} failures`,
    )
    expect(failures).toEqual([])
  }, 120_000)
})
