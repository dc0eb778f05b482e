/*
 * Drives the sign-in screen through its inputs and button, with the network replaced by a
 * transport that holds each login reply back. That pause lets a test look at the busy state, press
 * the button again, and then decide between success and refusal with answer. Toasts and page
 * changes go to fakes and are read as recorded calls, while the stored token and the learned
 * rights are read from the real modules.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import Login from '@/pages/login/index.vue'
import { getLoginToken, setTransport, type TransportRequest } from '@/platform/request'
import * as feedback from '@/platform/feedback'
import * as navigator from '@/platform/navigator'
import { allowed } from '@/store/rights'

vi.mock('@/platform/feedback', () => import('./support/platformFakes').then((m) => m.fakeFeedback()))
vi.mock('@/platform/navigator', () => import('./support/platformFakes').then((m) => m.fakeNavigator()))

/** Holds every User/login call until `answer` is called. */
function heldServer() {
  const logins: TransportRequest[] = []
  // Holds the resolver of the latest login only; a second login would replace it and leave the
  // first one pending.
  let release: (reply: unknown) => void = () => undefined
  setTransport((request) => {
    // The form token and the user info are answered at once and kept out of logins, so that list
    // counts sign-in attempts alone.
    if (request.url.endsWith('srequest/makeToken')) return Promise.resolve({ status: 'ok', data: 'rt' })
    if (request.url.endsWith('user/getUserInfo'))
      return Promise.resolve({ code: 1, msg: '', data: { is_owner: false, rules: [6, 99], rights: [6] } })
    logins.push(request)
    return new Promise((resolve) => {
      release = resolve
    })
  })
  return { logins, answer: (reply: unknown) => release(reply) }
}

/**
 * Values are typed but not submitted, so a test can set up its server and choose when to press the
 * button.
 */
async function fill(username: string, password: string) {
  const wrapper = mount(Login)
  await wrapper.find('input[name="username"]').setValue(username)
  await wrapper.find('input[name="password"]').setValue(password)
  return wrapper
}

const submit = (wrapper: Awaited<ReturnType<typeof fill>>) => wrapper.find('button').trigger('click')

beforeEach(() => {
  localStorage.clear()
  vi.clearAllMocks()
})

describe('sign-in screen', () => {
  // The rows sit just outside the limits: 51 characters for the account, where 50 is accepted in
  // the next test, and 5 for the password, where 6 passes. The second row also has a short
  // password, yet the account message is the one shown, so the account is checked first.
  it.each([
    ['', '123456', '登录账户输入有误'],
    ['a'.repeat(51), '123', '登录账户输入有误'],
    ['demo', '12345', '登录密码至少6个字符'],
  ])('refuses %j / %j with "%s" and sends nothing', async (username, password, message) => {
    const server = heldServer()
    const wrapper = await fill(username, password)
    await submit(wrapper)
    await flushPromises()
    expect(feedback.toast).toHaveBeenCalledWith(message)
    expect(server.logins).toHaveLength(0)
  })

  it('sends one request while busy, then stores the token, learns the rights and opens the home tab afresh', async () => {
    const server = heldServer()
    const wrapper = await fill('a'.repeat(50), '123456')
    await submit(wrapper)
    await flushPromises()
    // The first login is still unanswered here, so this press must be swallowed; otherwise logins
    // would hold two requests.
    await submit(wrapper)
    await flushPromises()
    expect(server.logins).toHaveLength(1)
    expect(new URLSearchParams(server.logins[0]!.body).get('account')).toBe('a'.repeat(50))
    expect(wrapper.find('button').classes()).toContain('van-button--loading')

    server.answer({
      code: 1,
      msg: '登录成功',
      data: { userinfo: { token: 'T0K', username: 'demo', nickname: 'D' } },
    })
    await flushPromises()
    expect(getLoginToken()).toBe('T0K')
    expect(navigator.reLaunch).toHaveBeenCalledWith('/pages/switchPages/index')
    // The user info reply grants right 6 alone, so 7 is denied even though the account is signed
    // in. An undefined right means nothing is required and is allowed.
    expect([allowed(6), allowed(7), allowed(undefined)]).toEqual([true, false, true])
    expect(wrapper.find('button').classes()).not.toContain('van-button--loading')
  })

  it('on a refusal shows the msg, keeps the typed values and can be submitted again', async () => {
    const server = heldServer()
    const wrapper = await fill('demo', 'wrong-pass')
    await submit(wrapper)
    await flushPromises()
    // Checked before the answer, to show that the hint comes from the refusal and is not there
    // from the start.
    expect(wrapper.find('.login__hint').exists()).toBe(false)
    server.answer({ code: 0, msg: '账号或密码错误', data: null })
    await flushPromises()
    expect(feedback.toast).toHaveBeenCalledWith('账号或密码错误')
    // The same lasting hint after every refused sign-in, so it tells nobody whether the account exists.
    expect(wrapper.find('.login__hint').text()).toContain('“忘记密码”')
    expect((wrapper.find('input[name="username"]').element as HTMLInputElement).value).toBe('demo')
    expect((wrapper.find('input[name="password"]').element as HTMLInputElement).value).toBe('wrong-pass')
    expect(navigator.switchTab).not.toHaveBeenCalled()
    // A second request proves that the busy state was lifted after the refusal.
    await submit(wrapper)
    await flushPromises()
    expect(server.logins).toHaveLength(2)
  })
})
