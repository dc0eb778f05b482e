import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Home from '@/pages/switchPages/index.vue'
import Hub from '@/pages/switchPages/gongneng.vue'
import Me from '@/pages/switchPages/user.vue'
import Tutorials from '@/pages/jiaocheng/index.vue'
import Read from '@/pages/jiaocheng/read.vue'
import Product from '@/pages/other/product.vue'
import Html from '@/pages/other/html.vue'
import Service from '@/pages/xieyi/service.vue'
import Privacy from '@/pages/xieyi/privacy.vue'
import UserAgreement from '@/pages/login/yonghuxieyi.vue'
import PrivacyText from '@/pages/login/yingsi.vue'
import Customer from '@/pages/other/customer.vue'
import * as navigator from '@/platform/navigator'
import * as feedback from '@/platform/feedback'
import { resolvePath } from '@/platform/navigator'
import { getHost, getOssHost } from '@/settings/env'
import { homeBannerImage } from '@/settings/content'
import { fakeServer, openScreen, reply } from './support/contentScreens'

vi.mock('@/platform/feedback', () => import('./support/platformFakes').then((m) => m.fakeFeedback()))
vi.mock('@/platform/navigator', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/navigator')>()),
  navigateTo: vi.fn(() => Promise.resolve()),
  redirectTo: vi.fn(() => Promise.resolve()),
  reLaunch: vi.fn(() => Promise.resolve()),
  navigateBack: vi.fn(() => Promise.resolve()),
}))

const navigateTo = vi.mocked(navigator.navigateTo)
const user = { id: 1, shop_name: '花嫁小铺', nickname: '小美', avatar: '' }
const banners = [11, 12, 13].map((id) => ({ id, avatar_image: `https://img.example/${id}.jpg`, title: '' }))

beforeEach(() => {
  localStorage.clear()
  vi.clearAllMocks()
})
afterEach(() => vi.useRealTimers())

describe('home tab', () => {
  const slides = (w: Awaited<ReturnType<typeof openScreen>>['wrapper']) => w.findAll('.van-swipe-item')

  it('puts the fixed picture first, with the shop name over it only, and opens record k from position k', async () => {
    fakeServer({ 'Lunbo/index': reply(banners), 'user/getUserInfo': reply(user) })
    const { wrapper } = await openScreen(Home)
    expect(slides(wrapper).map((s) => s.find('img').attributes('src'))).toEqual([
      homeBannerImage(),
      ...banners.map((b) => b.avatar_image),
    ])
    expect(slides(wrapper)[0]!.text()).toBe('花嫁小铺')
    expect(
      slides(wrapper)
        .slice(1)
        .map((s) => s.text()),
    ).toEqual(['', '', ''])

    await slides(wrapper)[0]!.trigger('click')
    expect(navigateTo).not.toHaveBeenCalled()
    await slides(wrapper)[3]!.trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/other/product?id=13')
  })

  it.each([
    ['an empty list', reply([])],
    ['a refusal without data', reply(null, 0, '失败')],
    ['an unreachable server', new Error('offline')],
  ])('shows only the fixed picture after %s, and it opens nothing', async (_label, answer) => {
    fakeServer({ 'Lunbo/index': answer, 'user/getUserInfo': reply({ id: 1 }) })
    const { wrapper } = await openScreen(Home)
    expect(slides(wrapper)).toHaveLength(1)
    expect(slides(wrapper)[0]!.text()).toBe('')
    await slides(wrapper)[0]!.trigger('click')
    expect(navigateTo).not.toHaveBeenCalled()
  })

  it('reloads the user on every show but the banner only once, and a pull-down reloads nothing', async () => {
    vi.useFakeTimers()
    const server = fakeServer({ 'Lunbo/index': reply(banners), 'user/getUserInfo': reply(user) })
    const { wrapper, context } = await openScreen(Home, { pullDown: true })
    context.show()
    await flushPromises()
    // Today's counts of the rental day come with the user on every show.
    expect(server.calls.sort()).toEqual([
      'Lunbo/index',
      'order/today',
      'order/today',
      'user/getUserInfo',
      'user/getUserInfo',
    ])

    const before = wrapper.html()
    context.pullDownRefresh()
    await flushPromises()
    expect(context.refreshing.value).toBe(true)
    vi.advanceTimersByTime(999)
    expect(context.refreshing.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect(context.refreshing.value).toBe(false)
    expect(server.calls).toHaveLength(5)
    expect(wrapper.html()).toBe(before)
  })

  it.each([
    ['使用教程', '/pages/jiaocheng/index'],
    ['婚纱订单', '/pages/order/list/index'],
    ['营业额统计', '/pages/order/tongji/index'],
    ['服装上传', '/pages/clothe/add'],
    ['分类管理', '/pages/cate/index'],
    ['新建化妆', '/pages/makeOrder/add'],
    ['化妆订单', '/pages/makeOrder/list/index'],
    ['化妆营业额', '/pages/makeOrder/tongji/index'],
    ['添加化妆师', '/pages/makeup/add'],
    ['化妆师', '/pages/makeup/index'],
  ])('shortcut "%s" opens %s', async (label, path) => {
    fakeServer({ 'Lunbo/index': reply([]), 'user/getUserInfo': reply(user) })
    const { wrapper } = await openScreen(Home)
    const icon = wrapper.findAll('.home__icon').find((b) => b.text() === label)
    await icon!.trigger('click')
    expect(navigateTo).toHaveBeenCalledWith(path)
  })

  it('has six tiles, named in Chinese, opening their screens', async () => {
    fakeServer({ 'Lunbo/index': reply([]), 'user/getUserInfo': reply(user) })
    const { wrapper } = await openScreen(Home)
    const tiles = wrapper.findAll('[data-tile]')
    expect(tiles.map((t) => [t.element.tagName, t.text()])).toEqual(
      ['婚纱订单', '使用教程', '婚纱营业额统计', '添加服装', '化妆师', '化妆统计'].map((t) => ['BUTTON', t]),
    )
    for (const tile of tiles) await tile.trigger('click')
    expect(navigateTo.mock.calls.map((c) => c[0])).toEqual([
      '/pages/order/list/index',
      '/pages/jiaocheng/index',
      '/pages/order/tongji/index',
      '/pages/clothe/add',
      '/pages/makeup/index',
      '/pages/makeOrder/tongji/index',
    ])
  })
})

describe('function hub', () => {
  it('shows the dress and makeup grids of six tiles whose last opens nothing, and the rental-day tiles', async () => {
    const { wrapper } = await openScreen(Hub)
    const grids = wrapper.findAll('.hub__grid')
    expect(grids.map((g) => g.findAll('.hub__tile').map((t) => t.text()))).toEqual([
      ['使用教程A', '服装上传A', '分类管理A', '订单列表A', '营业额统计A', ''],
      ['添加订单B', '添加化妆师B', '化妆师B', '订单列表B', '营业额统计B', ''],
      ['今日取还A', '欠款订单A', '日结A', '店铺设置A', '客户A', ''],
    ])
    for (const grid of grids.slice(0, 2)) await grid.findAll('.hub__tile')[5]!.trigger('click')
    expect(navigateTo).not.toHaveBeenCalled()

    for (const grid of grids)
      for (const tile of grid.findAll('.hub__tile').slice(0, 5)) await tile.trigger('click')
    expect(navigateTo.mock.calls.map((c) => resolvePath(c[0], 'pages/switchPages/gongneng'))).toEqual([
      'pages/jiaocheng/index',
      'pages/clothe/add',
      'pages/cate/index',
      'pages/order/list/index',
      'pages/order/tongji/index',
      'pages/makeOrder/add',
      'pages/makeup/add',
      'pages/makeup/index',
      'pages/makeOrder/list/index',
      'pages/makeOrder/tongji/index',
      'pages/order/today',
      'pages/order/qianfei',
      'pages/order/tongji/rijie',
      'pages/other/shezhi',
      'pages/kehu/index',
    ])
  })

  it('opens the product page without an id from "优质货源"', async () => {
    const { wrapper } = await openScreen(Hub)
    await wrapper.find('.hub__link').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/other/product')
  })
})

describe('"我" tab', () => {
  it('without an avatar draws a placeholder that still opens the profile editor', async () => {
    fakeServer({ 'user/getUserInfo': reply(user) })
    const { wrapper } = await openScreen(Me)
    expect(wrapper.find('.me__shop').text()).toBe('花嫁小铺')
    expect(wrapper.find('.me__nickname').text()).toBe('小美')
    expect(wrapper.find('img.me__avatar').exists()).toBe(false)
    await wrapper.find('.me__avatar--none').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/other/changeuser')
  })

  it('shows the avatar from the image host and opens the profile editor from it', async () => {
    fakeServer({ 'user/getUserInfo': reply({ ...user, avatar: '/uploads/1/a.jpg' }) })
    const { wrapper } = await openScreen(Me)
    expect(wrapper.find('.me__avatar').attributes('src')).toBe(`${getOssHost()}/uploads/1/a.jpg`)
    await wrapper.find('.me__avatar').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/other/changeuser')
  })

  it('opens the screens of its shortcuts and rows', async () => {
    fakeServer({ 'user/getUserInfo': reply(user) })
    const { wrapper } = await openScreen(Me)
    for (const s of wrapper.findAll('.me__shortcut')) await s.trigger('click')
    for (const r of wrapper.findAll('.me__row').filter((r) => r.text() !== '退出登录'))
      await r.trigger('click')
    expect(navigateTo.mock.calls.map((c) => c[0])).toEqual([
      '/pages/other/linjin',
      '/pages/other/hunsha',
      '/pages/other/newmakeorder',
      '/pages/tables/xiaoshou',
      '/pages/order/today',
      '/pages/order/qianfei',
      '/pages/switchPages/gongneng',
      '/pages/dianyuan/index',
      '/pages/other/excel',
      '/pages/other/shezhi',
      '/pages/other/changeuser',
      '/pages/other/fankui',
      '/pages/other/html?path=index/index/lianxi',
    ])
  })

  it('keeps what it showed when a pull-down finds the server unreachable', async () => {
    vi.useFakeTimers()
    let online = true
    fakeServer({ 'user/getUserInfo': () => (online ? reply(user) : new Error('offline')) })
    const { wrapper, context } = await openScreen(Me, { pullDown: true })
    online = false
    context.pullDownRefresh()
    await flushPromises()
    vi.advanceTimersByTime(1000)
    expect(context.refreshing.value).toBe(false)
    expect(wrapper.find('.me__shop').text()).toBe('花嫁小铺')
  })

  it('signing out with the server unreachable still drops the selection and opens sign-in', async () => {
    fakeServer({ 'user/getUserInfo': reply(user), 'user/logout': new Error('offline') })
    localStorage.setItem('gwc', JSON.stringify({ hunqi: '2026-05-01', items: [] }))
    const { wrapper } = await openScreen(Me)
    await wrapper
      .findAll('.me__row')
      .find((r) => r.text() === '退出登录')!
      .trigger('click')
    await flushPromises()
    expect(localStorage.getItem('gwc')).toBeNull()
    expect(navigator.reLaunch).toHaveBeenCalledWith('/pages/login/index')
  })
})

describe('tutorials and web pages', () => {
  it('lists the tutorials in reply order with their dates, an empty date for none, and opens one', async () => {
    const t = new Date(2026, 0, 5, 10).getTime() / 1000
    fakeServer({
      'News/index': reply([
        { id: 4, title: '新建订单', createtime: t },
        { id: 2, title: '无日期', createtime: 0 },
      ]),
    })
    const { wrapper } = await openScreen(Tutorials)
    const rows = wrapper.findAll('.tutorials__row')
    expect(rows.map((r) => [r.find('.tutorials__title').text(), r.find('.tutorials__date').text()])).toEqual([
      ['新建订单', '2026-01-05'],
      ['无日期', ''],
    ])
    expect(feedback.showLoading).toHaveBeenCalledWith('加载中')
    expect(feedback.hideLoading).toHaveBeenCalled()
    await rows[1]!.trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/jiaocheng/read?id=2')
  })

  it('hides the loading indicator and leaves the list empty when the load fails', async () => {
    fakeServer({ 'News/index': new Error('offline') })
    const { wrapper } = await openScreen(Tutorials)
    expect(wrapper.findAll('.tutorials__row')).toHaveLength(0)
    expect(feedback.hideLoading).toHaveBeenCalled()
  })

  it.each([
    ['an article', Read, { id: '3' }, 'Index/News/show?id=3'],
    ['a product', Product, { id: '12' }, 'index/index/product/12'],
    ['the product list (no id)', Product, {}, 'index/index/product/'],
    ['the contact page', Html, { path: 'index/index/lianxi' }, 'index/index/lianxi'],
    ['the terms of service', Service, {}, 'Index/index/service'],
    ['the privacy policy', Privacy, {}, 'Index/index/privacy'],
  ])('shows %s of the web host in the web view with a progress bar', async (_label, screen, query, path) => {
    const { wrapper } = await openScreen(screen, { query })
    expect(wrapper.find('iframe').attributes('src')).toBe(getHost() + path)
    expect(wrapper.find('[role="progressbar"]').isVisible()).toBe(true)
  })

  it('shows the support contact', async () => {
    const { wrapper } = await openScreen(Customer)
    expect(wrapper.text()).toMatch(/^加微信: \S+$/)
  })
})

describe('built-in agreements', () => {
  it('has eleven flush sections with indented numbered clauses and no date', async () => {
    const { wrapper } = await openScreen(UserAgreement)
    const headings = wrapper.findAll('.agreement__heading').map((h) => h.text())
    expect(headings.map((h) => h.split('、')[0])).toEqual([
      '一',
      '二',
      '三',
      '四',
      '五',
      '六',
      '七',
      '八',
      '九',
      '十',
      '十一',
    ])
    expect(wrapper.findAll('.agreement__item').map((p) => p.text().split(' ')[0])).toContain('2.2.11')
    expect(wrapper.findAll('.agreement__para')[0]!.text()).toMatch(/^尊敬的/)
    expect(wrapper.text()).toContain('“Brivane婚纱管理系统”')
    expect(wrapper.text()).not.toMatch(/日期：/)
  })

  it('dates the privacy policy twice with the same date and lists nine topics before nine sections', async () => {
    const { wrapper } = await openScreen(PrivacyText)
    const plain = wrapper.findAll('.agreement__plain').map((p) => p.text())
    const [updated, effective, ...contents] = plain
    expect(updated!.replace('更新日期：', '')).toBe(effective!.replace('生效日期：', ''))
    expect(updated).toMatch(/^更新日期： \d{4}年\d{1,2}月\d{1,2}日$/)
    expect(contents).toHaveLength(9)
    expect(wrapper.findAll('.agreement__heading').map((h) => h.text())).toEqual(contents)
  })
})
