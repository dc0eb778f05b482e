/*
 * Mounts the shop-user screens and the permission editor against a fake server and compares what
 * they show, send and open. Each test names its replies by path, opens a screen, clicks or types
 * as a user would, and then reads the recorded requests and the faked notices and navigation. The
 * last two groups go below the screens: one mounts the tree component alone, the other calls the
 * tick rules directly on the shop's own rights tree. Together they fix how a stored list of ids
 * becomes ticks and how a tap becomes a new list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import UserList from '@/pages/dianyuan/index.vue'
import UserShow from '@/pages/dianyuan/show.vue'
import AddUser from '@/pages/dianyuan/adduser.vue'
import AddShop from '@/pages/dianyuan/add.vue'
import Quanxian from '@/pages/dianyuan/quanxian.vue'
import RuleTree from '@/components/RuleTree.vue'
import { ruleState, toggleRule } from '@/components/ruleTree'
import { rightsTree } from '@brivane/contract'
import * as feedback from '@/platform/feedback'
import * as navigator from '@/platform/navigator'
import { fakeServer, formFields as form, openScreen, reply, type Answer } from './support/contentScreens'

// The shop-user screens and the permission editor, against a fake shop server.

vi.mock('@/platform/feedback', () => import('./support/platformFakes').then((m) => m.fakeFeedback()))
// Vitest lifts these mock calls above the imports, so the fake is loaded inside the factory; a
// fake imported at the top of the file would not be ready yet.
vi.mock('@/platform/navigator', () => import('./support/platformFakes').then((m) => m.fakeNavigator()))

beforeEach(() => {
  // Call counts are asserted exactly, so calls recorded by an earlier test must be cleared first.
  localStorage.clear()
  vi.clearAllMocks()
})

describe('user list', () => {
  it('shows the users in reply order, a stopped one in red, and opens a user', async () => {
    fakeServer({
      'shop/users': reply([
        { id: 1, nickname: '店长', avatar: '/uploads/1/a.jpg', status: 'normal' },
        { id: 7, nickname: '阿杰', avatar: '', status: 'hidden' },
      ]),
    })
    const { wrapper, context } = await openScreen(UserList)
    const names = wrapper.findAll('.dianyuan__name')
    expect(names.map((n) => n.text())).toEqual(['店长', '阿杰'])
    expect(names[1]!.classes()).toContain('dianyuan__name--stopped')
    expect(names[0]!.classes()).not.toContain('dianyuan__name--stopped')
    expect(feedback.showLoading).toHaveBeenCalledWith('加载中')
    expect(feedback.hideLoading).toHaveBeenCalled()
    await wrapper.findAll('.dianyuan__cell')[1]!.trigger('click')
    expect(navigator.navigateTo).toHaveBeenCalledWith('/pages/dianyuan/show?id=7')
    await wrapper.find('button').trigger('click')
    expect(navigator.navigateTo).toHaveBeenLastCalledWith('/pages/dianyuan/adduser')
    // Coming back to the screen loads the list again, which brings the loading notice to two calls
    // in total.
    context.show()
    await flushPromises()
    expect(feedback.showLoading).toHaveBeenCalledTimes(2)
  })
})

describe('user detail', () => {
  it('restarts a stopped account and shows the stop row once the server has stored it', async () => {
    // The replies are functions that read this variable when called, so the fetch after the
    // restart sees 'normal' where the first one saw 'hidden'.
    let status = 'hidden'
    const server = fakeServer({
      'User/getShopUser?id=7': () =>
        reply({ id: 7, nickname: '阿杰', avatar: '', mobile: '13800000002', status }),
      'User/stopUser?id=7&status=normal': () => {
        status = 'normal'
        return reply(null, 1, '账户已启用')
      },
    })
    const { wrapper } = await openScreen(UserShow, { query: { id: '7' } })
    expect(wrapper.text()).toContain('手机号：13800000002')
    expect(wrapper.find('img').exists()).toBe(false)
    const row = wrapper.find('.user-show__status')
    expect(row.text()).toBe('账户已停用（点击启用账户）')
    await row.trigger('click')
    await flushPromises()
    expect(feedback.toast).toHaveBeenCalledWith('账户已启用')
    // The exact sequence shows that the stop row comes from a second fetch and not from a state
    // the screen assumed for itself.
    expect(server.calls).toEqual([
      'User/getShopUser?id=7',
      'User/stopUser?id=7&status=normal',
      'User/getShopUser?id=7',
    ])
    expect(wrapper.find('.user-show__status').text()).toBe('停用账户')
  })

  it("offers the stop row on any account, asks first naming the account, and shows the server's answer", async () => {
    const server = fakeServer({
      'User/getShopUser?id=1': reply({
        id: 1,
        nickname: '店长',
        username: 'demo',
        avatar: '/uploads/1/a.jpg',
        mobile: '138',
        status: 'normal',
      }),
      'User/stopUser?id=1&status=hidden': reply(null, 0, '店主账户不能停用'),
    })
    const { wrapper } = await openScreen(UserShow, { query: { id: '1' } })
    expect(wrapper.find('img').exists()).toBe(true)
    await wrapper.find('.user-show__status').trigger('click')
    await flushPromises()
    // The faked dialog only records its arguments, so nothing may be sent until the test itself
    // runs the confirm callback below.
    expect(server.calls).not.toContain('User/stopUser?id=1&status=hidden')
    const [title, message, onConfirm] = vi.mocked(feedback.confirm).mock.calls[0]!
    expect([title, message]).toEqual(['停用账户', expect.stringContaining('“店长（demo）”')])
    onConfirm()
    await flushPromises()
    expect(feedback.toast).toHaveBeenCalledWith('店主账户不能停用')
    // The user is fetched again even though the server refused the stop, so the screen ends up
    // showing what is stored.
    expect(server.calls.filter((c) => c.startsWith('User/getShopUser'))).toHaveLength(2)
    await wrapper.findAll('.van-cell')[0]!.trigger('click')
    expect(navigator.navigateTo).toHaveBeenCalledWith('/pages/dianyuan/quanxian?id=1')
  })
})

describe('adding a user', () => {
  async function screen(values: Record<string, string>) {
    const server = fakeServer({ 'sms/send': reply(null, 1, ''), 'user/addUser': reply(null, 1, '添加成功') })
    const { wrapper } = await openScreen(AddUser)
    // Fields are filled one after another by input name, so a key in the values must match a field
    // on the form.
    for (const [name, value] of Object.entries(values))
      await wrapper.find(`input[name="${name}"]`).setValue(value)
    return { server, wrapper }
  }
  const valid = { username: 'clerk', mobile: '13800138000', email: 'c@shop.cn', code: '1234' }

  it.each([
    ['a code of three digits', { code: '123' }, '短信验证码错误'],
    ['an invalid phone number', { mobile: '1380013800' }, '手机号码有误'],
  ])('refuses %s and sends nothing', async (_label, change, message) => {
    // Only the changed value is broken and the rest stay valid, which ties the message to that one
    // rule.
    const s = await screen({ ...valid, ...change })
    await s.wrapper.find('button').trigger('click')
    expect(feedback.toast).toHaveBeenCalledWith(message)
    expect(s.server.calls).not.toContain('user/addUser')
  })

  it('refuses an invalid phone number also after a code went to another one', async () => {
    const s = await screen(valid)
    await s.wrapper.find('.sms-code-button').trigger('click')
    await flushPromises()
    // The code went to a valid number; the number is then changed to one starting with 2. The form
    // must check what the field holds now and not rely on the earlier send.
    await s.wrapper.find('input[name="mobile"]').setValue('23800138000')
    await s.wrapper.find('button').trigger('click')
    expect(feedback.toast).toHaveBeenLastCalledWith('手机号码有误')
    expect(s.server.calls).toEqual(['sms/send'])
  })

  it('posts the four values once with the login, shows the reply in a dialog that stays, then leaves', async () => {
    const s = await screen(valid)
    // There is no wait between the two clicks, so the second arrives while the first post is still
    // open and must be ignored.
    await s.wrapper.find('button').trigger('click')
    await s.wrapper.find('button').trigger('click')
    await flushPromises()
    expect(s.server.bodies['user/addUser']).toHaveLength(1)
    expect(form(s.server.bodies['user/addUser']![0]!)).toEqual(valid)
    expect(feedback.alert).toHaveBeenCalledWith('用户已添加', '添加成功')
    expect(navigator.navigateBack).toHaveBeenCalledWith(1)
  })
})

describe('second registration form', () => {
  it('checks the registration rules without an agreement and sends one tap at a time, staying open', async () => {
    const server = fakeServer({ 'user/register': reply(null, 0, '手机号已注册') })
    const { wrapper } = await openScreen(AddShop)
    // The empty form is submitted first to show that the shop name is the first rule to fail and
    // that no agreement is asked for.
    await wrapper.find('button').trigger('click')
    expect(feedback.toast).toHaveBeenCalledWith('请输入店铺名称')
    const values = {
      shop_name: '分店',
      username: 'branch',
      password: 'secret1',
      mobile: '13800138000',
      email: 'b@shop.cn',
      code: '1234',
    }
    for (const [name, value] of Object.entries(values))
      await wrapper.find(`input[name="${name}"]`).setValue(value)
    // Both clicks happen before any reply is processed, so the single recorded call shows that the
    // form blocks itself while busy.
    await wrapper.find('button').trigger('click')
    await wrapper.find('button').trigger('click')
    await flushPromises()
    expect(server.calls).toEqual(['user/register'])
    expect(form(server.bodies['user/register']![0]!)).toEqual(values)
    expect(feedback.toast).toHaveBeenLastCalledWith('手机号已注册')
    // Refused, the values stay and the form may be sent again; registered, it is cleared.
    fakeServer({ 'user/register': reply(null, 1, '注册成功') })
    // This click only has an effect if the refusal ended the busy state; the emptied shop name
    // then shows that the success was handled.
    await wrapper.find('button').trigger('click')
    await flushPromises()
    expect((wrapper.find('input[name="shop_name"]').element as HTMLInputElement).value).toBe('')
    expect(navigator.navigateBack).not.toHaveBeenCalled()
  })
})

describe('permission editor', () => {
  // The tree mixes the shapes the editor has to cope with: a parent with two children, one with a
  // single child, a leaf whose id is a string, and a leaf with an empty child list.
  const tree = [
    {
      id: 1,
      label: '服装管理',
      children: [
        { id: 2, label: '上传与编辑服装' },
        { id: 3, label: '删除服装' },
      ],
    },
    { id: 5, label: '婚纱订单', children: [{ id: 6, label: '新建婚纱订单' }] },
    { id: '9', label: '化妆师管理' },
    { id: 12, label: '删除化妆订单', children: [] },
  ]

  // Leaving the rules undefined omits the key from the reply altogether, which differs from an
  // empty string. The owner flag is added only when rules are given.
  async function editor(userRules: string | undefined, treeData: unknown = tree, owner = false) {
    const posted: string[] = []
    const routes: Record<string, unknown> = {
      'auth.Group/roletree?id=4': reply(
        userRules === undefined
          ? { tree: treeData }
          : { tree: treeData, user_rules: userRules, ...(owner ? { is_owner: true } : {}) },
      ),
      'User/rules': ((request) => {
        // The posted text is kept exactly as sent, because the order of ids and a leading comma
        // are part of what the tests compare.
        posted.push(form(request.body ?? '').rules!)
        return reply(null, 1, '保存成功')
      }) as Answer,
    }
    const server = fakeServer(routes)
    const { wrapper } = await openScreen(Quanxian, { query: { id: '4' } })
    // Rows are looked up on each call, since a tap redraws the tree and a stored list could be out
    // of date.
    const rows = () => wrapper.findAll('.rule-tree__row')
    const checked = () =>
      rows()
        .filter((r) => r.attributes('aria-checked') === 'true')
        .map((r) => r.text())
    const tap = async (label: string) => {
      const row = rows().find((r) => r.text() === label)
      // Failing here names the missing label, where a silent return would let a test go on without
      // its tap.
      if (!row) throw new Error(`no row ${label}`)
      await row.trigger('click')
    }
    const publish = async () => {
      await wrapper.find('button').trigger('click')
      await flushPromises()
    }
    return { server, wrapper, rows, checked, tap, publish, posted }
  }

  // A partly ticked parent reads 'mixed', which the list of checked rows leaves out, so this map
  // is used when that state matters.
  const states = (e: Awaited<ReturnType<typeof editor>>) =>
    Object.fromEntries(e.rows().map((r) => [r.text(), r.attributes('aria-checked')]))

  it('draws a parent from its children; ticking it ticks them all, unticking clears them', async () => {
    // Id 2 is stored without its sibling 3, so their parent 1 is drawn as mixed although 1 itself
    // is in the list. Id 9 is a string in the tree and still matches.
    const e = await editor('1,2,9,5')
    expect(feedback.showLoading).toHaveBeenCalledWith('加载中')
    // 婚纱订单 is stored without its child: it guards nothing, so it shows unticked.
    expect(states(e)).toEqual({
      服装管理: 'mixed',
      上传与编辑服装: 'true',
      删除服装: 'false',
      婚纱订单: 'false',
      新建婚纱订单: 'false',
      化妆师管理: 'true',
      删除化妆订单: 'false',
    })
    // A tap on a mixed parent ticks what is missing rather than clearing it; only the next tap, on
    // a full parent, clears the branch.
    await e.tap('服装管理')
    expect(e.checked()).toEqual(['服装管理', '上传与编辑服装', '删除服装', '化妆师管理'])
    await e.tap('服装管理')
    expect(e.checked()).toEqual(['化妆师管理'])
    await e.tap('新建婚纱订单')
    expect(e.checked()).toEqual(['婚纱订单', '新建婚纱订单', '化妆师管理'])
    await e.publish()
    // Traced from 1,2,9,5: the first tap adds 3, the second removes 1, 2 and 3 and leaves 9,5, and
    // the third adds 6. Id 5 is already stored, so it keeps its place and is not added twice.
    expect(e.posted).toEqual(['9,5,6'])
    expect(form(e.server.bodies['User/rules']![0]!).id).toBe('4')
    expect(feedback.toast).toHaveBeenCalledWith('保存成功')
  })

  it('keeps the empty entry of empty rules: "" unchanged, then a child brings its parent along; saved, it leaves', async () => {
    const e = await editor('')
    await e.publish()
    expect(e.posted).toEqual([''])
    expect(navigator.navigateBack).toHaveBeenCalledWith(1)
    // The screen is leaving after the successful save, so a further tap must not post again and
    // the list stays at one entry.
    await e.publish()
    expect(e.posted).toEqual([''])
    const again = await editor('')
    await again.tap('删除服装')
    await again.tap('化妆师管理')
    await again.publish()
    // The leading comma is the empty entry the list began with. Ticking 3 appends the child and
    // then its parent 1, and 9 follows as a leaf without a parent.
    expect(again.posted).toEqual([',3,1,9'])
  })

  it('indents each level', async () => {
    const e = await editor('')
    // The padding is an inline style with a unit, so it is parsed to a number before levels are
    // compared; as text, "8px" would sort after "16px".
    const pad = (label: string) =>
      (e.rows().find((r) => r.text() === label)?.element as HTMLElement).style.paddingLeft
    expect(parseInt(pad('上传与编辑服装'))).toBeGreaterThan(parseInt(pad('服装管理')))
  })

  it('shows the owner’s rights read-only with a note, and offers nothing to post', async () => {
    const e = await editor('1,2,3,5,6,9,12', tree, true)
    expect(e.wrapper.find('.quanxian__note').text()).toBe('店主拥有全部权限，不能修改')
    // All rights are ticked, so in an editable tree this tap would clear the branch; the child
    // still being checked shows that the tap did nothing.
    await e.tap('服装管理')
    expect(e.checked()).toContain('删除服装')
    expect(e.wrapper.findAll('button').filter((b) => b.text() === '发布')).toHaveLength(0)
    expect(e.server.calls).toEqual(['auth.Group/roletree?id=4'])
  })

  // Missing rules hide the rows even though the tree itself arrived, and an empty tree hides them
  // even though rules arrived.
  it.each([
    ['without user_rules', undefined, tree],
    ['with an empty tree', '1', []],
  ])('shows only the heading and "发布" %s', async (_label, rules, treeData) => {
    const e = await editor(rules, treeData)
    expect(e.rows()).toHaveLength(0)
    expect(e.wrapper.text()).toContain('权限编辑')
    expect(e.wrapper.find('button').text()).toBe('发布')
  })
})

describe('RuleTree', () => {
  it('reports a tap as the position path with the new set, and compares ids by value', async () => {
    const nodes = [
      { id: 1, label: 'a' },
      { id: 2, label: 'b' },
      { id: 3, label: 'c', children: [{ id: '30', label: 'c0', children: [{ id: 300, label: 'c00' }] }] },
    ]
    // The checked ids mix strings, numbers and an empty entry, while the tree holds the matching
    // leaf as the number 300. Both ancestors of that leaf read as ticked without being in the
    // list, because their only child is.
    const wrapper = mount(RuleTree, { props: { nodes, checkedIds: ['300', 2, ''] } })
    const rows = wrapper.findAll('.rule-tree__row')
    expect(rows.map((r) => r.attributes('aria-checked'))).toEqual(['false', 'true', 'true', 'true', 'true'])
    // Rows are drawn depth first as a, b, c, c0, c00, so row 4 is the deepest leaf.
    await rows[4]!.trigger('click')
    // The outer array lists the events and the next one the arguments of an event. The single
    // argument is the path: third root, its first child, and that child's first child.
    expect(wrapper.emitted('node-click')).toEqual([[[2, 0, 0]]])
    // The last leaf unticked: both parents above it are cleared with it.
    expect(wrapper.emitted('update:checkedIds')).toEqual([[[2, '']]])
  })
})

describe('the rights tree', () => {
  // The shop's own tree: 服装管理 (2, 3) at 0, 分类管理 at 1, 统计报表 (14, 15, 16) at 6.
  const rights = rightsTree
  // A parent's state is worked out from its children alone: its own id may be missing and it still
  // reads 'on', or be stored alone and read 'off'. The id '04' matches its leaf despite the
  // leading zero, so ids are compared as numbers and not as text.
  it.each([
    ['a parent with some children', 0, [2], 'part'],
    ['a parent with all children, its own id missing', 0, [2, '3'], 'on'],
    ['a parent stored without its children', 6, [13], 'off'],
    ['a leaf', 1, ['04'], 'on'],
  ] as const)('%s reads %s', (_l, at, ids, state) => {
    expect(ruleState(rights[at]!, ids)).toBe(state)
  })

  // These rows fix the order of the new list as well as its content. Ticking a parent appends the
  // parent before its missing children, while ticking a child appends the child before its parent,
  // as 16 then 13. Ids already present are not added again, and ids of other branches keep their
  // places.
  it.each([
    ['ticking a partly ticked parent ticks all', [2, 14], [0], [2, 14, 1, 3]],
    ['unticking a ticked parent clears it and its children', [1, 2, 3, 4], [0], [4]],
    ['the first child brings its parent', [4], [6, 2], [4, 16, 13]],
    ['the last child takes its parent along', [13, 14, 4], [6, 0], [4]],
    ['another branch keeps what it stored', [1, 13, 14], [0, 0], [1, 13, 14, 2]],
    ['a path that leads nowhere changes nothing', [2], [1, 0], [2]],
  ] as const)('%s', (_l, ids, path, after) => {
    // A path is a list of positions and not of ids: [6, 0] means the first child of the seventh
    // root. In [1, 0] the second root is a leaf, so the path ends nowhere and the list comes back
    // equal.
    expect(toggleRule(rights, ids, path)).toEqual(after)
  })
})
