/*
 * Lets a shop list its staff, look at one account, switch it on or off, add a new one and set its
 * rights. Ids arrive as text, go through parseId and reach the staff service together with the
 * signed-in user. The contract's rights serve twice: as the tree sent to the client and as the set
 * that filters the ids coming back.
 */
import type { FastifyInstance } from 'fastify'
import type { Actor } from '../services/actor'
import {
  allRightIds,
  MSG_ACCOUNT_STOPPED,
  rightsTree,
  type RightNode,
  type RoleTreeReply,
  type RuleNode,
  type ShopUser,
  staffAddFields,
} from '@brivane/contract'
import { apiRouter } from '../http/api'
import { done, ok } from '../http/envelope'
import { parseId } from '../http/forms'
import { listShopUsers } from '../repos/accounts'
import type { Services } from '../services'
import { addStaffAccount, setAccountRules, setAccountStatus, shopAccount } from '../services/staff'
import { readUsername } from '../http/accountForms'
import { smsDeps } from './sms'

// The shop's staff accounts and their rights. Every id is looked up within the signed-in
// user's shop: another shop's account answers exactly like one that does not exist.

const knownRights = new Set(allRightIds)

/**
 * Copies only id, label and children, level by level, so other fields of a right stay out of the
 * reply. An empty children list is dropped, which gives leaves one shape.
 */
function toRuleNodes(nodes: readonly RightNode[]): RuleNode[] {
  return nodes.map((n) =>
    n.children?.length
      ? { id: n.id, label: n.label, children: toRuleNodes(n.children) }
      : { id: n.id, label: n.label },
  )
}

/** The ids of a `rules` text (or list) that name a known right, in the order sent, once each. */
function knownRuleIds(pieces: readonly string[]): number[] {
  const out: number[] = []
  for (const piece of pieces) {
    // Pieces that are not one to six digits are skipped, not refused, and so are ids that no right
    // has.
    if (!/^\d{1,6}$/.test(piece)) continue
    const id = Number(piece)
    // Duplicates are compared as numbers: if 7 is a known right, '7', '007' and 'x' give [7].
    if (knownRights.has(id) && !out.includes(id)) out.push(id)
  }
  return out
}

export async function staffRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const api = apiRouter(app, services)
  const { db } = services
  // Built once and shared by the replies, so a handler must not change it.
  const tree = toRuleNodes(rightsTree)

  // An unreadable id is passed on as undefined, and shopAccount decides how that is answered.
  const accountOf = (user: Actor, idText: string | undefined) => shopAccount(services, user, parseId(idText))

  api.route('shop/users', async ({ user }) => ok(await listShopUsers(db.kysely, user.shopId)))

  api.route('User/getShopUser', async ({ form, user }) => {
    const account = await accountOf(user, form.value('id'))
    // Copied field by field, so the account's rules stay out, and a field added to the account
    // later does not reach the client by itself.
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
    const id = parseId(form.value('id'))
    const status = await setAccountStatus(services, user, id, (form.value('status') ?? '').trim())
    // The message follows the status the service returns, not the text that was sent.
    return done(status === 'hidden' ? MSG_ACCOUNT_STOPPED : '账户已启用')
  })

  // A staff account starts with the default rights and no password (see addStaffAccount).
  api.route('user/addUser', async ({ form, user, req }) => {
    const mobileRaw = (form.value('mobile') ?? '').trim()
    const f = staffAddFields.entries
    // Gets the raw mobile text, because the mobile field is checked only afterwards; a username
    // error therefore comes first.
    const username = readUsername(form, f.username, mobileRaw)
    const mobile = form.field('mobile', f.mobile)
    const email = form.field('email', f.email)
    const code = form.field('code', f.code)
    await addStaffAccount(smsDeps(services), user, { username, mobile, email, code, ip: req.ip })
    return done(`添加成功。请新用户在登录页点击“忘记密码”，用手机号${mobile}接收验证码设置密码后登录`)
  })

  api.route('auth.Group/roletree', async ({ form, user }) => {
    const account = await accountOf(user, form.value('id'))
    // An owner is reported with every known right, whatever the account's own rules hold.
    const rules = account.is_owner ? allRightIds : account.rules
    const data: RoleTreeReply = { tree, user_rules: rules.join(','), is_owner: account.is_owner }
    return ok(data)
  })

  api.route('User/rules', async ({ form, user }) => {
    // The ids are passed as a function, so the `rules` field is read only when the service calls
    // it, and an error in it is raised there.
    await setAccountRules(services, user, parseId(form.value('id')), () =>
      knownRuleIds(form.list('rules', '参数错误')),
    )
    return done('保存成功')
  })
}
