/*
 * Calls the served endpoints of the contract with sign-ins that must be turned away, and with
 * accounts that lack or hold one right, on each database dialect. The setup builds one server and
 * one shop and leaves a table of unusable tokens that the first test walks. Both tests collect
 * failures as strings and compare the list with an empty one at the end, so one run names every
 * endpoint that misbehaves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { allRightIds, apiPaths, type ApiPathEntry } from '@brivane/contract'
import {
  apiGet,
  apiPost,
  createShop,
  createTestServer,
  createUser,
  dialects,
  type TestAccount,
  type TestServer,
} from '../support/harness'
import { tableCounts } from './snapshot'

// Sign-in and rights over every path of the contract: a new endpoint is covered by being
// listed there, without anyone adding a case here.

function call(server: TestServer, entry: ApiPathEntry, token: string | undefined) {
  // POST calls carry an empty form, so the expected refusals have to come before the form is
  // judged.
  return entry.method === 'GET'
    ? apiGet(server, entry.path, { token })
    : apiPost(server, entry.path, {}, { token })
}

describe.each(dialects)('guards on every endpoint (%s)', (dialect) => {
  let server: TestServer
  let owner: TestAccount
  let served: ApiPathEntry[]
  const tokens: Record<string, string | undefined> = {}

  beforeAll(async () => {
    server = await createTestServer(dialect)
    await server.app.ready()
    owner = await createShop(server)
    // Contract entries without a route in this app are left out and count in neither test.
    served = apiPaths.filter((e) => server.app.hasRoute({ method: e.method, url: `/api/${e.path}` }))

    // Full rights on these accounts leave the dead login as the one reason for a refusal.
    const expired = await createUser(server, owner.shopId, { rights: [...allRightIds] })
    await server.db.kysely
      .updateTable('sessions')
      .set({ expires_at: 1 })
      .where('user_id', '=', expired.userId)
      .execute()
    const loggedOut = await createUser(server, owner.shopId, { rights: [...allRightIds] })
    await apiPost(server, 'user/logout', {}, { token: loggedOut.token })
    const stopped = await createUser(server, owner.shopId, { rights: [...allRightIds] })
    // The account is stopped after its token was issued, and this update leaves the session row
    // alone.
    await server.db.kysely
      .updateTable('users')
      .set({ status: 'hidden' })
      .where('id', '=', stopped.userId)
      .execute()

    Object.assign(tokens, {
      'no token': undefined,
      'an unknown token': 'A'.repeat(43),
      'an expired token': expired.token,
      'a logged-out token': loggedOut.token,
      "a stopped account's token": stopped.token,
    })
  })
  afterAll(() => server.close())

  it('answers 401 on every signed-in endpoint without a valid login', async () => {
    const guarded = served.filter((e) => e.auth)
    const failures: string[] = []
    let cases = 0
    for (const entry of guarded) {
      for (const [label, token] of Object.entries(tokens)) {
        cases++
        const reply = await call(server, entry, token)
        if (reply.code !== 401) failures.push(`${entry.path} with ${label}: code ${reply.code}`)
      }
    }
    console.info(
      `[hardening] sign-in (${dialect}): ${guarded.length} endpoints, ${cases} cases, ${failures.length} failures`,
    )
    expect(failures).toEqual([])
  })

  it('answers 403 without the right and changes nothing; the right opens the guard', async () => {
    const guarded = served.filter((e) => e.right !== undefined)
    const failures: string[] = []
    for (const entry of guarded) {
      const right = entry.right as number
      // Holds every right but the tested one, so a 403 can be traced to that right.
      const without = await createUser(server, owner.shopId, {
        rights: allRightIds.filter((r) => r !== right),
      })
      // Counted after the account is added, since that insert would otherwise show as a change.
      const before = await tableCounts(server)
      const denied = await call(server, entry, without.token)
      if (denied.code !== 403 || denied.msg !== '没有权限')
        failures.push(`${entry.path} without right ${right}: ${denied.code}`)
      if (JSON.stringify(await tableCounts(server)) !== JSON.stringify(before))
        failures.push(`${entry.path} changed data`)
      const withRight = await createUser(server, owner.shopId, { rights: [right] })
      const allowed = await call(server, entry, withRight.token)
      // With an empty form the endpoint may still refuse for other reasons; just the two guard
      // codes count as failures here.
      if (allowed.code === 403 || allowed.code === 401)
        failures.push(`${entry.path} with right ${right}: ${allowed.code}`)
    }
    console.info(
      `[hardening] rights (${dialect}): ${guarded.length} guarded endpoints, ${guarded.length * 2} cases, ${failures.length} failures`,
    )
    expect(failures).toEqual([])
  })
})
