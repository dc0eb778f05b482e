import type { FastifyInstance } from 'fastify'
import {
  allRightIds,
  defaultStaffRights,
  rightsTree,
  type RightNode,
  type RoleTreeReply,
  type RuleNode,
  type ShopUser,
  staffAddFields,
} from '@brivane/contract'
import { apiRouter } from '../http/api'
import { done, ok } from '../http/envelope'
import { notFound, Refusal } from '../core/refusal'
import { parseId } from '../http/forms'
import { revokeUserSessions } from '../http/session'
import { writeTransaction } from '../db/transaction'
import { getShopUser, insertAccount, listShopUsers, setRules, setStatus } from '../repos/accounts'
import type { Services } from '../services'
import { withSmsCode } from '../services/accounts'
import { readUsername } from '../http/accountForms'
import { smsDeps } from './sms'

// The shop's staff accounts and their rights. Every id is looked up within the signed-in
// user's shop: another shop's account answers exactly like one that does not exist.

const knownRights = new Set(allRightIds)

function toRuleNodes(nodes: readonly RightNode[]): RuleNode[] {
  return nodes.map((n) =>
    n.children?.length
      ? { id: n.id, label: n.label, children: toRuleNodes(n.children) }
      : { id: n.id, label: n.label },
  )
}

/** The ids of a `rules` text (or list) that name a known right, in the order sent, once each. */
export function knownRuleIds(pieces: readonly string[]): number[] {
  const out: number[] = []
  for (const piece of pieces) {
    if (!/^\d{1,6}$/.test(piece)) continue
    const id = Number(piece)
    if (knownRights.has(id) && !out.includes(id)) out.push(id)
  }
  return out
}

export async function staffRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const api = apiRouter(app, services)
  const { db, clock } = services
  const tree = toRuleNodes(rightsTree)

  async function accountOf(shopId: number, idText: string | undefined) {
    const id = parseId(idText)
    if (id === undefined) notFound()
    return (await getShopUser(db.kysely, shopId, id)) ?? notFound()
  }

  api.route('shop/users', async ({ user }) => ok(await listShopUsers(db.kysely, user.shopId)))

  api.route('User/getShopUser', async ({ form, user }) => {
    const account = await accountOf(user.shopId, form.value('id'))
    const data: ShopUser = {
      id: account.id,
      username: account.username,
      nickname: account.nickname,
      avatar: account.avatar,
      mobile: account.mobile,
      email: account.email,
      status: account.status,
      is_owner: account.is_owner,
      createtime: account.createtime,
    }
    return ok(data)
  })

  api.route('User/stopUser', async ({ form, user }) => {
    const account = await accountOf(user.shopId, form.value('id'))
    const status = (form.value('status') ?? '').trim()
    if (status !== 'normal' && status !== 'hidden') throw new Refusal('参数错误')
    if (account.is_owner) throw new Refusal('店主账户不能停用')
    if (status === 'hidden') {
      if (account.id === user.id) throw new Refusal('不能停用自己的账户')
      // A stopped account is out at once, on every device and server process.
      await writeTransaction(db, async (trx) => {
        await setStatus(trx, account.id, 'hidden')
        await revokeUserSessions(trx, account.id)
      })
      return done('账户已停用')
    }
    await writeTransaction(db, (trx) => setStatus(trx, account.id, 'normal'))
    return done('账户已启用')
  })

  // A staff account starts with the default rights and no password: the new user sets it with
  // a code to their own mobile through "忘记密码".
  api.route('user/addUser', async ({ form, user, req }) => {
    const mobileRaw = (form.value('mobile') ?? '').trim()
    const f = staffAddFields.entries
    const username = readUsername(form, f.username, mobileRaw)
    const mobile = form.field('mobile', f.mobile)
    const email = form.field('email', f.email)
    const code = form.field('code', f.code)
    // Whether the name or mobile is taken is told only with the right code, as at registration:
    // a signed-in account must not list the mobiles of other shops either.
    await withSmsCode(
      smsDeps(services),
      { mobile, event: 'register', code, ip: req.ip },
      { username, mobile },
      async () => undefined,
      (trx) =>
        insertAccount(trx, {
          shopId: user.shopId,
          username,
          mobile,
          email,
          passwordHash: null,
          isOwner: false,
          rules: defaultStaffRights,
          now: clock.now(),
        }),
    )
    return done(`添加成功。请新用户在登录页点击“忘记密码”，用手机号${mobile}接收验证码设置密码后登录`)
  })

  api.route('auth.Group/roletree', async ({ form, user }) => {
    const account = await accountOf(user.shopId, form.value('id'))
    const rules = account.is_owner ? allRightIds : account.rules
    const data: RoleTreeReply = { tree, user_rules: rules.join(','), is_owner: account.is_owner }
    return ok(data)
  })

  api.route('User/rules', async ({ form, user }) => {
    const account = await accountOf(user.shopId, form.value('id'))
    if (account.is_owner) throw new Refusal('店主拥有全部权限，不能修改')
    const rules = knownRuleIds(form.list('rules', '参数错误'))
    // The account gains or loses the rights with its next call, on every server process.
    await writeTransaction(db, (trx) => setRules(trx, account.id, rules))
    return done('保存成功')
  })
}
