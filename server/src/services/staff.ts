import { defaultStaffRights } from '@brivane/contract'
import { writeTransaction } from '../db/transaction'
import { notFound, Refusal } from '../core/refusal'
import * as repo from '../repos/accounts'
import type { Actor, FlowDeps } from './actor'
import { withSmsCode } from './accounts'
import { revokeUserSessions } from './sessions'
import type { SmsCodeDeps } from './smsCodes'

// The shop's staff accounts and their rights. Every id is looked up within the actor's shop:
// another shop's account answers exactly like one that does not exist. Status and rights are
// part of every cached session, so a change reaches every device and server process at once.

/** The shop's account of `id` (undefined: not an id), or not found. */
export async function shopAccount(
  deps: FlowDeps,
  actor: Actor,
  id: number | undefined,
): Promise<repo.ShopUserWithRules> {
  if (id === undefined) notFound()
  return (await repo.getShopUser(deps.db.kysely, actor.shopId, id)) ?? notFound()
}

/** Stops (`hidden`) or restarts (`normal`) an account; answers the status now in force. */
export async function setAccountStatus(
  deps: FlowDeps,
  actor: Actor,
  id: number | undefined,
  status: string,
): Promise<'normal' | 'hidden'> {
  const account = await shopAccount(deps, actor, id)
  if (status !== 'normal' && status !== 'hidden') throw new Refusal('参数错误')
  if (account.is_owner) throw new Refusal('店主账户不能停用')
  if (status === 'hidden') {
    if (account.id === actor.id) throw new Refusal('不能停用自己的账户')
    // A stopped account is out at once, on every device and server process.
    await writeTransaction(deps.db, async (trx) => {
      await repo.setStatus(trx, account.id, 'hidden')
      await revokeUserSessions(trx, account.id)
    })
    return 'hidden'
  }
  await writeTransaction(deps.db, (trx) => repo.setStatus(trx, account.id, 'normal'))
  return 'normal'
}

/**
 * Sets an account's rights. `readRules` reads them from the form once the account is known to
 * be one whose rights may change.
 */
export async function setAccountRules(
  deps: FlowDeps,
  actor: Actor,
  id: number | undefined,
  readRules: () => number[],
): Promise<void> {
  const account = await shopAccount(deps, actor, id)
  if (account.is_owner) throw new Refusal('店主拥有全部权限，不能修改')
  const rules = readRules()
  // The account gains or loses the rights with its next call, on every server process.
  await writeTransaction(deps.db, (trx) => repo.setRules(trx, account.id, rules))
}

export interface NewStaffAccount {
  username: string
  mobile: string
  email: string
  code: string
  ip: string
}

/**
 * A staff account starts with the default rights and no password: the new user sets it with a
 * code to their own mobile through "忘记密码". Whether the name or mobile is taken is told only
 * with the right code, as at registration: a signed-in account must not list the mobiles of
 * other shops either.
 */
export async function addStaffAccount(deps: SmsCodeDeps, actor: Actor, a: NewStaffAccount): Promise<void> {
  const { username, mobile, email } = a
  await withSmsCode(
    deps,
    { mobile, event: 'register', code: a.code, ip: a.ip },
    { username, mobile },
    async () => undefined,
    (trx) =>
      repo.insertAccount(trx, {
        shopId: actor.shopId,
        username,
        mobile,
        email,
        passwordHash: null,
        isOwner: false,
        rules: defaultStaffRights,
        now: deps.clock.now(),
      }),
  )
}
