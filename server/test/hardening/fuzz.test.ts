/*
 * Sends generated and hand-picked malformed requests to the contract's endpoints that the server
 * has routes for, in process through inject and with an owner's token. Each response goes to one
 * shared check, which records problems in a list instead of throwing, so a bad endpoint does not
 * hide those after it. The list is asserted empty only at the end. All requests of a dialect run
 * one after another against the same server and shop, so data stored by one call is there for the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { apiPaths, type ApiPathEntry } from '@brivane/contract'
import { createShop, createTestServer, dialects, type TestAccount, type TestServer } from '../support/harness'

// Hostile input against every served endpoint, signed in as a shop owner so that every
// handler is reached: each answer must be an envelope with HTTP 200, never a fault's text.

const FIELD_NAMES = [
  'id',
  'pid',
  'name',
  'tel',
  'hunqi',
  'start',
  'end',
  'jine',
  'yifu',
  'yajin',
  'xiaoshou',
  'qudao',
  'beizhucontent',
  'orderimages',
  'makeup_id',
  'clothes',
  'createtime',
  'price',
  'jiesuan',
  'avatarimage',
  'imgsimages',
  'weigh',
  'shop_category_id',
  'zujia',
  'type',
  'orderBy',
  'page',
  'keyword',
  'search',
  'mobile',
  'code',
  'captcha',
  'password',
  'newpassword',
  'username',
  'email',
  'nickname',
  'avatar',
  'rules',
  'status',
  'event',
  'content',
  'image',
  'account',
  'appKey',
  'hotel',
  'beizhu',
  'user_id',
  'shop_id',
  'is_owner',
  '__proto__',
  'constructor',
]

/**
 * Mixes short random strings, fixed edge cases, long strings and integers as text. Some fixed
 * values have the right shape but no valid meaning: 2026-02-30 looks like a date yet is not in the
 * calendar.
 */
const hostileText = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.constantFrom(
    '',
    ' ',
    '0',
    '-1',
    '1.5',
    '1e308',
    'NaN',
    'null',
    'undefined',
    '[]',
    '{}',
    '2026-02-30',
    '2026-13-01',
    '0000-00-00',
    '9999-99-99',
    "'; drop table users; --",
    '%',
    '_',
    '\\',
    '../../etc/passwd',
    '/uploads/1/../../x.jpg',
    '\u0000',
    '😀'.repeat(50),
    '<script>alert(1)</script>',
    '1,2,3',
    '99999999999999999999999',
  ),
  fc.string({ minLength: 300, maxLength: 2000 }),
  fc.integer().map(String),
)

const hostileValue = fc.oneof(hostileText, fc.array(hostileText, { maxLength: 5 }))

/**
 * Real field names are mixed with random ones so that values also land in fields the handlers
 * read, not just in ones they ignore.
 */
const hostileForm = fc.dictionary(
  fc.oneof(fc.constantFrom(...FIELD_NAMES), fc.string({ maxLength: 10 })),
  hostileValue,
  {
    maxKeys: 8,
  },
)

/**
 * Lists can be written in two ways: clothes with 1 and 2 becomes two clothes[] entries when
 * listStyle is true, otherwise clothes twice. An empty list adds nothing, so its field is absent
 * from the request.
 */
function encode(form: Record<string, string | string[]>, listStyle: boolean): string {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(form)) {
    if (Array.isArray(v)) for (const item of v) params.append(listStyle ? `${k}[]` : k, item)
    else params.append(k, v)
  }
  return params.toString()
}

/**
 * Matched against the msg of a reply, not the whole body, since data may echo back stored input
 * that contains such words.
 */
const LEAKS =
  /SQLITE|sqlite|syntax error|relation "|column "|violates|constraint|at .*\.ts:|node_modules|TypeError|ReferenceError|Cannot read/

describe.each(dialects)('hostile input on every endpoint (%s)', (dialect) => {
  let server: TestServer
  let owner: TestAccount
  let served: ApiPathEntry[]

  beforeAll(async () => {
    server = await createTestServer(dialect)
    await server.app.ready()
    owner = await createShop(server)
    // Asked after ready(), when the plugins have loaded and their routes are registered. Contract
    // entries without a route are left out.
    served = apiPaths.filter((e) => server.app.hasRoute({ method: e.method, url: `/api/${e.path}` }))
  })
  afterAll(() => server.close())

  it('answers every malformed request with an envelope and no fault text', async () => {
    const failures: string[] = []
    let cases = 0
    const check = (entry: ApiPathEntry, what: string, status: number, body: string) => {
      cases++
      let reply: { code?: unknown; msg?: unknown }
      try {
        reply = JSON.parse(body)
      } catch {
        failures.push(`${entry.path} ${what}: not JSON (HTTP ${status})`)
        return
      }
      if (status !== 200) failures.push(`${entry.path} ${what}: HTTP ${status}`)
      // The request token call answers in the shape the request client reads.
      if (entry.path === 'srequest/makeToken' && 'status' in reply) {
        // This is the status field of the body and shadows the HTTP status, which was already
        // checked above.
        const status = (reply as { status?: unknown }).status
        if (status !== 'ok' && status !== 'error')
          failures.push(`${entry.path} ${what}: ${body.slice(0, 80)}`)
        return
      }
      // A missing code turns into NaN, which is not in the list, so it is recorded as a failure.
      if (![0, 1, 401, 403].includes(Number(reply.code)))
        failures.push(`${entry.path} ${what}: code ${String(reply.code)}`)
      if (typeof reply.msg !== 'string' || LEAKS.test(reply.msg))
        failures.push(`${entry.path} ${what}: msg ${String(reply.msg)}`)
      // This general text would pass the checks above, so it has to be looked for by itself.
      if (reply.msg === '服务器繁忙，请稍后再试') failures.push(`${entry.path} ${what}: a fault`)
    }

    for (const entry of served) {
      // The fixed seed gives every endpoint the same 25 forms on each run, so a failure can be
      // repeated. Because check does not throw, a recorded problem does not stop the property or
      // start shrinking.
      await fc.assert(
        fc.asyncProperty(hostileForm, fc.boolean(), async (form, listStyle) => {
          const encoded = encode(form as Record<string, string | string[]>, listStyle)
          const res =
            entry.method === 'GET'
              ? await server.app.inject({
                  method: 'GET',
                  url: `/api/${entry.path}?${encoded}`,
                  headers: { logintoken: owner.token },
                })
              : await server.app.inject({
                  method: 'POST',
                  url: `/api/${entry.path}`,
                  headers: { logintoken: owner.token, 'content-type': 'application/x-www-form-urlencoded' },
                  payload: encoded,
                })
          check(entry, `with ${encoded.slice(0, 120)}`, res.statusCode, res.body)
        }),
        { numRuns: 25, seed: 20261223 },
      )
      // Odd content types and cut-off bodies.
      for (const [type, payload] of [
        ['application/json', '{"name": '],
        ['application/json', '{"__proto__": {"is_owner": 1}, "constructor": {"prototype": {"x": 1}}}'],
        [
          'multipart/form-data; boundary=xyz',
          '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nabc',
        ],
        ['text/plain', 'hello'],
        ['application/x-www-form-urlencoded', '%E0%A4%A&&=&a[=1&b]=2'],
      ] as const) {
        // These cases live in the body, so GET endpoints skip them: a GET endpoint counts 25
        // cases, a POST endpoint 25 + 5 = 30.
        if (entry.method !== 'POST') continue
        const res = await server.app.inject({
          method: 'POST',
          url: `/api/${entry.path}`,
          headers: { logintoken: owner.token, 'content-type': type },
          payload,
        })
        check(entry, `as ${type}`, res.statusCode, res.body)
      }
    }
    console.info(
      `[hardening] hostile input (${dialect}): ${served.length} endpoints, ${cases} cases, ${failures.length} failures`,
    )
    // The cut to 30 entries only keeps the printed difference short; a single failure still makes
    // the list non-empty.
    expect(failures.slice(0, 30)).toEqual([])
  }, 600_000)
})
