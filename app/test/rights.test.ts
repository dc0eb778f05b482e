/*
 * Checks how the rights a user holds decide what is hidden and which screens open. The store,
 * request layer, navigator and screen guard run for real, while the transport and the feedback
 * module are faked. A test teaches rights through learnRights or lets the app fetch them from the
 * fake server, then reads allowed(), the recorded calls or currentPage().
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { findScreen } from '@/pages'
import { admitScreen } from '@/account/admit'
import { currentPage, navigateTo, startNavigator } from '@/platform/navigator'
import { get, setLoginToken, setTransport, type TransportRequest } from '@/platform/request'
import { allowed, learnRights, resetRights, useRights } from '@/store/rights'
import * as feedback from '@/platform/feedback'

vi.mock('@/platform/feedback', () => import('./support/platformFakes').then((m) => m.fakeFeedback()))

// The rights the app learns from the server and the screen guard built on them.

const staff = { is_owner: false, rules: [1, 2, 5, 6, 7, 10, 11], rights: [2, 6, 7, 11] }
let userInfo: unknown
let calls: string[]

/**
 * The token request is answered before the path is recorded, so it does not show up in calls.
 * userInfo is read when a request comes in, so a test may replace it after this has run. Paths
 * other than these two get code 403.
 */
function fakeServer(): void {
  calls = []
  setTransport((request: TransportRequest) => {
    const path = request.url.replace(/^.*\/api\//, '')
    if (path === 'srequest/makeToken') return Promise.resolve({ status: 'ok', data: 'rt' })
    calls.push(path)
    if (path === 'user/getUserInfo') return Promise.resolve({ code: 1, msg: '', data: userInfo })
    return Promise.resolve({ code: 403, msg: '没有权限', data: null })
  })
}

const blank = defineComponent({ setup: () => () => h('div') })
const start = (url: string) =>
  startNavigator(
    { screen: findScreen, load: () => blank, home: '/pages/switchPages/index', admit: admitScreen },
    url,
  )

beforeEach(() => {
  localStorage.clear()
  resetRights()
  vi.clearAllMocks()
  userInfo = staff
  fakeServer()
})

describe('rights', () => {
  // A list of needs is met by one held right. Staff hold 2, 6, 7 and 11, so [15, 11] passes
  // through 11 while [14, 15] fails.
  it.each([
    ['not known yet: nothing hidden', null, [3, 17, [14, 15]], [true, true, true]],
    [
      'the owner: everything, whatever is stored',
      { is_owner: true, rules: [], rights: [] },
      [3, 17],
      [true, true],
    ],
    ['staff: only the rights held', staff, [2, 3, 17, [14, 15], [15, 11]], [true, false, false, false, true]],
  ])('%s', (_label, info, needs, expected) => {
    if (info) learnRights(info)
    expect(needs.map((n) => allowed(n))).toEqual(expected)
    expect(allowed(undefined)).toBe(true)
  })

  it('survives a reload through storage and is forgotten at sign-out', async () => {
    learnRights(staff)
    // Emptying the module cache makes the next import build a second store, which can know the
    // rights only from storage. Unknown rights would allow 3, so false proves the stored ones were
    // read.
    vi.resetModules()
    const fresh = await import('@/store/rights')
    expect(fresh.allowed(3)).toBe(false)
    fresh.resetRights()
    expect(localStorage.getItem('rights')).toBeNull()
  })

  it('asks the server again when a call is refused for want of a right', async () => {
    setLoginToken('T')
    learnRights({ is_owner: false, rules: [9], rights: [9] })
    expect(allowed(9)).toBe(true)
    // The server's answer now differs from what was learned, so the later false for 9 can come
    // only from asking again. Empty lists still count as known rights.
    userInfo = { is_owner: false, rules: [], rights: [] }
    await get('Makeup/edit')
    await flushPromises()
    expect(calls).toEqual(['Makeup/edit', 'user/getUserInfo'])
    expect(allowed(9)).toBe(false)
    expect(useRights().known.value).toBe(true)
  })
})

describe('screen guard', () => {
  // No rights are learned here, so the guard has to fetch them before it can refuse the link.
  it('a deep link into a forbidden screen says 没有权限 and gives way to the home tab, asking the rights first', async () => {
    setLoginToken('T')
    await start('pages/tables/xiaoshou')
    expect(calls).toEqual(['user/getUserInfo'])
    expect(feedback.toast).toHaveBeenCalledWith('没有权限')
    expect(currentPage()?.path).toBe('pages/switchPages/index')
  })

  it('a forbidden screen does not open from the app; an allowed one does', async () => {
    learnRights(staff)
    await start('pages/switchPages/gongneng')
    await navigateTo('/pages/makeup/add')
    expect(currentPage()?.path).toBe('pages/switchPages/gongneng')
    expect(feedback.toast).toHaveBeenCalledWith('没有权限')
    await navigateTo('/pages/makeOrder/add')
    expect(currentPage()?.path).toBe('pages/makeOrder/add')
  })

  it('lets the owner open every screen', async () => {
    // Both lists are empty, so the owner flag alone opens the screen.
    learnRights({ is_owner: true, rules: [], rights: [] })
    await start('pages/dianyuan/quanxian?id=3')
    expect(currentPage()?.path).toBe('pages/dianyuan/quanxian')
    expect(feedback.toast).not.toHaveBeenCalled()
  })
})
