/*
 * Exercises the forms that need an SMS code or a password: the send-code button, registration,
 * password reset, the code-entry screen and the profile editor. Each test mounts one of them,
 * replaces the request transport with prepared replies, and then checks the notices shown, the
 * fields posted and the navigation that follows. Countdowns and delayed returns run on fake
 * timers, so the tests can stop at an exact second. Where a test must see a form while its request
 * is still open, the reply is held back and released by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import SmsCodeButton from '@/components/SmsCodeButton.vue'
import Register from '@/pages/login/register.vue'
import ResetPwd from '@/pages/login/resetpwd.vue'
import Captcha from '@/pages/login/captcha.vue'
import ChangeUser from '@/pages/other/changeuser.vue'
import * as feedback from '@/platform/feedback'
import * as navigator from '@/platform/navigator'
import { failedWriteMessage, setTransport, type TransportRequest } from '@/platform/request'
import { fakeServer, formFields as form, openScreen, reply } from './support/contentScreens'
import { pictureFieldStub } from './support/stubs'

// Shop registration, password reset, the code-entry screen, the send-code control and the
// profile editor, against a fake shop server at the request client's boundary.

vi.mock('@/platform/feedback', () => import('./support/platformFakes').then((m) => m.fakeFeedback()))
// The factory imports the fake itself because Vitest moves this call ahead of the file's imports.
vi.mock('@/platform/navigator', () => import('./support/platformFakes').then((m) => m.fakeNavigator()))

beforeEach(() => {
  localStorage.clear()
  vi.clearAllMocks()
})
afterEach(() => {
  // Restoring the clock here rather than inside a test also covers a test that fails halfway, so
  // fake timers cannot leak into the next one.
  vi.useRealTimers()
})

describe('SmsCodeButton', () => {
  // Without a given answer the send succeeds and names no waiting time, which is the case that
  // leads to the 60-second default.
  function control(
    props: { mobile: string; event?: string; successCount?: number },
    answer: unknown = reply(null, 1, '发送成功'),
  ) {
    const server = fakeServer({ 'sms/send': answer })
    const wrapper = mount(SmsCodeButton, { props })
    const tap = async () => {
      await wrapper.trigger('click')
      // The wait lets the reply arrive and the button redraw, so the text can be read straight
      // after a tap.
      await flushPromises()
    }
    const text = () => wrapper.text()
    return { server, wrapper, tap, text }
  }

  // The samples are a number one digit short, one with a wrong second-to-none lead digit, one with
  // a space inside, one a digit too long, and an empty field.
  it.each(['1380013800', '23800138000', '138 0013800', '138001380001', ''])(
    'refuses the number %j before sending',
    async (mobile) => {
      const c = control({ mobile })
      await c.tap()
      expect(feedback.toast).toHaveBeenCalledWith('请正确填写手机号码')
      expect(c.server.calls).toEqual([])
      expect(c.text()).toBe('发送验证码')
    },
  )

  // Texts after each whole second from the send, for each countdown start.
  it.each([
    [
      'a sent code whose reply names no wait (60)',
      {},
      reply(null, 1, '发送成功'),
      '短信已发送，请注意查收',
      {
        0: '发送中...',
        ...Object.fromEntries(Array.from({ length: 60 }, (_, i) => [i + 1, `${59 - i}秒重发`])),
        61: '重新发送',
      },
    ],
    [
      'a refusal with the wait in its data (3)',
      {},
      reply({ resendAfter: 3 }, 0, '发送过于频繁，请3秒后再试'),
      '发送过于频繁，请3秒后再试',
      { 0: '发送中...', 1: '2秒重发', 2: '1秒重发', 3: '0秒重发', 4: '重新发送' },
    ],
    [
      'a refusal naming the wait in its message only (3)',
      {},
      reply(null, 0, '发送过于频繁，请3秒后再试'),
      '发送过于频繁，请3秒后再试',
      { 0: '发送中...', 1: '2秒重发', 2: '1秒重发', 3: '0秒重发', 4: '重新发送' },
    ],
    [
      'a refusal naming no wait (2)',
      {},
      reply(null, 0, '今日短信发送次数已达上限'),
      '今日短信发送次数已达上限',
      { 0: '发送中...', 1: '1秒重发', 2: '0秒重发', 3: '重新发送' },
    ],
    [
      'a sent reset code with the wait in its data (2)',
      { event: 'resetpwd' },
      reply({ resendAfter: 2 }, 1, '发送成功'),
      '短信已发送，请注意查收',
      { 0: '发送中...', 1: '1秒重发', 2: '0秒重发', 3: '重新发送' },
    ],
  ])(
    'counts down after %s and ignores taps until "重新发送"',
    async (_label, extra, answer, message, texts) => {
      // The fake clock must be in place before the tap, or the countdown would start on a real
      // timer that the test cannot advance.
      vi.useFakeTimers()
      const c = control({ mobile: '13800138000', ...extra }, answer)
      await c.tap()
      expect(feedback.toast).toHaveBeenCalledWith(message)
      let elapsed = 0
      // Integer-like keys are visited in ascending order, so the seconds come in sequence however
      // the table is built. With a wait of 3 the button shows 2, 1 and 0 after seconds 1 to 3 and
      // reopens at second 4, one second after the wait itself.
      for (const [second, expected] of Object.entries(texts)) {
        // The clock moves only by the gap since the previous entry, because advancing by the full
        // second each time would add the values up.
        vi.advanceTimersByTime((Number(second) - elapsed) * 1000)
        elapsed = Number(second)
        // The timer changes the state at once, but Vue redraws on the next tick, so reading
        // earlier would return the old text.
        await nextTick()
        expect(c.text(), `after ${second} s`).toBe(expected)
        // The button is tapped at every stage of the countdown but not at the final text, where a
        // tap would send again and spoil the count below.
        if (expected !== '重新发送') await c.tap()
      }
      expect(c.server.calls).toEqual(['sms/send'])
      await c.tap()
      // This last tap shows that the button really works again and does not merely show the new
      // text.
      expect(c.server.calls).toEqual(['sms/send', 'sms/send'])
    },
  )

  it('sends the event of the reset form, and only the mobile otherwise', async () => {
    const reset = control({ mobile: '13800138000', event: 'resetpwd' })
    await reset.tap()
    expect(form(reset.server.bodies['sms/send']![0]!)).toEqual({ mobile: '13800138000', event: 'resetpwd' })
    const plain = control({ mobile: '13800138001' })
    await plain.tap()
    expect(form(plain.server.bodies['sms/send']![0]!)).toEqual({ mobile: '13800138001' })
  })

  it('keeps "发送中..." and ignores taps after a transport failure', async () => {
    // The answer is an error object, which stands for a request that gets no reply at all, unlike
    // a refusal that arrives with a message.
    const c = control({ mobile: '13800138000' }, new Error('offline'))
    await c.tap()
    await c.tap()
    expect(c.text()).toBe('发送中...')
    expect(c.server.calls).toEqual(['sms/send'])
    // One toast for two taps shows that the second tap was dropped silently and did not fail a
    // second time.
    expect(vi.mocked(feedback.toast).mock.calls).toEqual([[failedWriteMessage]])
  })

  it('stops counting when its screen closes', async () => {
    vi.useFakeTimers()
    const c = control({ mobile: '13800138000' })
    await c.tap()
    c.wrapper.unmount()
    // A timer left running would keep changing a button that no longer exists, so unmounting has
    // to remove it.
    expect(vi.getTimerCount()).toBe(0)
  })
})

/** Holds every call to one path until released, to see what a screen does meanwhile. */
function heldServer(path: string) {
  // Requests stay in this list after they are answered, so its length counts all posts to the path
  // so far. The waiting replies are a separate queue from which the oldest is released first; a
  // release with none waiting does nothing.
  const held: TransportRequest[] = []
  const releases: Array<(v: unknown) => void> = []
  setTransport((request) => {
    // The token request is answered immediately, otherwise the post under test might never be
    // reached.
    if (request.url.endsWith('srequest/makeToken')) return Promise.resolve({ status: 'ok', data: 'rt' })
    // Any other path is rejected with its URL, so an unplanned request shows up by name.
    if (!request.url.endsWith(path)) return Promise.reject(new Error(`unexpected ${request.url}`))
    held.push(request)
    return new Promise((resolve) => releases.push(resolve))
  })
  return { held, release: (value: unknown) => releases.shift()?.(value) }
}

describe('registration screen', () => {
  const valid = {
    shop_name: '花嫁',
    username: 'owner',
    password: 'secret1',
    mobile: '13800138000',
    email: 'a@b.cn',
    code: '1234',
  }

  async function screen() {
    const { wrapper } = await openScreen(Register)
    // A partial set of values can be passed, and fields that are not named keep what they hold.
    const fill = async (values: Partial<typeof valid>) => {
      for (const [name, value] of Object.entries(values))
        await wrapper.find(`input[name="${name}"]`).setValue(value)
    }
    const mark = () => wrapper.find('.register__mark').trigger('click')
    const submit = async () => {
      await wrapper.find('button').trigger('click')
      await flushPromises()
    }
    return { wrapper, fill, mark, submit }
  }

  it('asks for the agreement before testing any field, even all empty', async () => {
    const server = fakeServer({})
    const s = await screen()
    await s.submit()
    expect(feedback.toast).toHaveBeenCalledWith('请勾选用户协议')
    // A single notice for a wholly empty form shows that the check stops at the agreement and does
    // not go on to the fields.
    expect(vi.mocked(feedback.toast).mock.calls).toHaveLength(1)
    // Two taps on the mark leave it off.
    await s.mark()
    await s.mark()
    await s.submit()
    expect(vi.mocked(feedback.toast).mock.calls.at(-1)).toEqual(['请勾选用户协议'])
    expect(server.calls).toEqual([])
  })

  // The second row breaks two fields at once; the message about the shop name shows that the rules
  // run in a fixed order and the first failure wins.
  it.each([
    ['a password of 5 characters', { password: '12345' }, '登录密码至少6个字符'],
    ['an empty shop name and a bad mobile', { shop_name: '', mobile: '1380013800' }, '请输入店铺名称'],
    ['a code of 3 digits', { code: '123' }, '短信验证码错误'],
    ['a bad address', { email: 'a@b' }, '邮箱有误'],
  ])('refuses %s with the first failing rule', async (_label, change, message) => {
    const server = fakeServer({})
    const s = await screen()
    await s.fill({ ...valid, ...change })
    // The agreement must be ticked before submitting, since its check comes first and would hide
    // the message being tested.
    await s.mark()
    await s.submit()
    expect(feedback.toast).toHaveBeenCalledWith(message)
    expect(server.calls).toEqual([])
  })

  it('posts once while busy, then goes back on success', async () => {
    const server = heldServer('user/register')
    const s = await screen()
    await s.fill(valid)
    await s.mark()
    await s.submit()
    // The first submit has already reached the held transport by now, so a second entry could only
    // come from the form failing to block itself.
    await s.submit()
    expect(server.held).toHaveLength(1)
    expect(form(server.held[0]!.body ?? '')).toEqual(valid)
    // Nobody is signed in while registering, so the request must carry no login token.
    expect(server.held[0]!.headers.logintoken).toBeUndefined()
    server.release(reply(null, 1, '注册成功，请登录'))
    await flushPromises()
    expect(feedback.toast).toHaveBeenLastCalledWith('注册成功，请登录')
    expect(navigator.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('stays on the filled form after a refusal, and may post again', async () => {
    const server = heldServer('user/register')
    const s = await screen()
    await s.fill(valid)
    await s.mark()
    await s.submit()
    server.release(reply(null, 0, '用户名已存在'))
    await flushPromises()
    expect(feedback.toast).toHaveBeenLastCalledWith('用户名已存在')
    expect(navigator.navigateBack).not.toHaveBeenCalled()
    expect((s.wrapper.find('input[name="username"]').element as HTMLInputElement).value).toBe('owner')
    // The refusal has to end the busy state. The list still holds the first request, so a new post
    // makes the length 2.
    await s.submit()
    expect(server.held).toHaveLength(2)
  })

  it('opens the two agreements from their links', async () => {
    fakeServer({})
    const s = await screen()
    const links = s.wrapper.findAll('.register__link')
    expect(links.map((l) => l.text())).toEqual(['《服务条款》', '《隐私协议》'])
    await links[0]!.trigger('click')
    await links[1]!.trigger('click')
    expect(vi.mocked(navigator.navigateTo).mock.calls).toEqual([
      ['/pages/xieyi/service'],
      ['/pages/xieyi/privacy'],
    ])
  })
})

describe('password reset screen', () => {
  it('posts one tap at a time with type "mobile", shows the reply and keeps the values', async () => {
    const server = fakeServer({ 'user/resetpwd': reply(null, 0, '验证码错误') })
    const { wrapper } = await openScreen(ResetPwd)
    await wrapper.find('input[name="mobile"]').setValue('13800138000')
    await wrapper.find('input[name="newpassword"]').setValue('new-secret')
    await wrapper.find('input[name="captcha"]').setValue('1234')
    // Clicking twice before any reply is handled tests the busy state; the single recorded call
    // below is the result.
    await wrapper.find('button').trigger('click')
    await wrapper.find('button').trigger('click')
    await flushPromises()
    expect(server.calls).toEqual(['user/resetpwd'])
    // The comparison is exact: the type is added by the screen itself, as no field on the form
    // supplies it.
    expect(form(server.bodies['user/resetpwd']![0]!)).toEqual({
      mobile: '13800138000',
      newpassword: 'new-secret',
      captcha: '1234',
      type: 'mobile',
    })
    expect(feedback.toast).toHaveBeenCalledWith('验证码错误')
    expect((wrapper.find('input[name="captcha"]').element as HTMLInputElement).value).toBe('1234')
  })

  it('refuses a password of 5 characters with its own message', async () => {
    const server = fakeServer({})
    const { wrapper } = await openScreen(ResetPwd)
    await wrapper.find('input[name="mobile"]').setValue('13800138000')
    // Five characters is one below the limit. The code field is left empty as well, yet the notice
    // speaks of the password.
    await wrapper.find('input[name="newpassword"]').setValue('12345')
    await wrapper.find('button').trigger('click')
    expect(feedback.toast).toHaveBeenCalledWith('密码至少6个字符')
    expect(server.calls).toEqual([])
  })
})

describe('code-entry screen', () => {
  it('fills the boxes from the keyboard, submits on the fourth digit and counts down to "重新发送"', async () => {
    vi.useFakeTimers()
    const { wrapper } = await openScreen(Captcha)
    // The cast names the parts of the component's state and handlers that the test uses, because
    // keys are passed straight to the handlers instead of through a drawn keyboard.
    const vm = wrapper.vm as unknown as {
      digits: string[]
      keyboardShown: boolean
      sendText: string
      onKey(k: string): void
      onDelete(): void
      resend(): void
    }
    expect(vm.sendText).toBe('')
    expect(vm.keyboardShown).toBe(true)
    vm.resend() // neither "获取验证码" nor "重新发送": ignored
    expect(feedback.toast).not.toHaveBeenCalled()

    // The point is ignored and takes up no box, so four keys fill only three boxes.
    for (const k of ['1', '.', '2', '3']) vm.onKey(k)
    expect(vm.digits).toEqual(['1', '2', '3', ''])
    // The fourth digit submits without a button: the keyboard closes and the loading notice
    // appears in the same step.
    vm.onKey('4')
    expect(vm.keyboardShown).toBe(false)
    expect(feedback.showLoading).toHaveBeenCalledWith('提交...')
    // With all boxes full a further digit is dropped and must not replace the last one.
    vm.onKey('5')
    expect(vm.digits).toEqual(['1', '2', '3', '4'])
    // Deleting empties the last filled box and leaves the others in their places.
    vm.onDelete()
    expect(vm.digits).toEqual(['1', '2', '3', ''])
    // After one second the countdown already runs at 59 while the loading notice is still up; the
    // notice goes at two seconds.
    vi.advanceTimersByTime(1000)
    expect(feedback.hideLoading).not.toHaveBeenCalled()
    expect(vm.sendText).toBe('59秒后重新发送')
    vi.advanceTimersByTime(1000)
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1)
    // The steps add up to 1 + 1 + 58 = 60 seconds, the moment at which a new code may be
    // requested.
    vi.advanceTimersByTime(58 * 1000)
    expect(vm.sendText).toBe('重新发送')

    // The same call that was ignored at the start now works, and the countdown begins again from
    // the full minute.
    vm.resend()
    expect(feedback.toast).toHaveBeenCalledWith('短信已发送，请注意查收')
    vi.advanceTimersByTime(1000)
    expect(vm.sendText).toBe('59秒后重新发送')
  })
})

describe('profile editor', () => {
  // The upload field is replaced by a stub, so a test can read which pictures it was given and
  // report an upload without handling a real file.
  const Upload = pictureFieldStub('SingleImageUpload')
  const info = {
    username: 'demo',
    email: 'demo@shop.cn',
    nickname: '店长',
    avatar: '/uploads/1/a.jpg',
    shop_name: '店',
    mobile: '13800000000',
  }

  // The record is both what the form starts with and the way to bring in a faulty stored value;
  // the answer applies only to the save.
  async function screen(record: Record<string, unknown>, answer: unknown = reply(null, 1, '修改成功')) {
    const server = fakeServer({ 'user/getUserInfo': reply(record), 'User/profile': answer })
    const { wrapper } = await openScreen(ChangeUser, { stubs: { SingleImageUpload: Upload } })
    const submit = async () => {
      await wrapper.find('button').trigger('click')
      await flushPromises()
    }
    return { server, wrapper, submit }
  }

  it('sends the stored values with an empty password at once, and goes back signed in 1000 ms after success', async () => {
    vi.useFakeTimers()
    const s = await screen(info)
    expect((s.wrapper.findComponent(Upload).vm as unknown as { shown: string[][] }).shown).toEqual([
      ['/uploads/1/a.jpg'],
    ])
    await s.submit()
    // The exact match shows that the shop name and the mobile number are loaded but not sent, and
    // that an empty password goes without its repeat or the current one.
    expect(form(s.server.bodies['User/profile']![0]!)).toEqual({
      username: 'demo',
      email: 'demo@shop.cn',
      nickname: '店长',
      password: '',
      avatar: '/uploads/1/a.jpg',
    })
    expect(s.server.calls).toContain('User/profile')
    expect(feedback.toast).toHaveBeenCalledWith('修改成功')
    // Stopping at 999 ms and then adding 1 ms pins the delay exactly, so a return that is
    // immediate or later than 1000 ms would fail.
    vi.advanceTimersByTime(999)
    expect(navigator.navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(navigator.navigateBack).toHaveBeenCalledWith(1)
    expect(navigator.navigateTo).not.toHaveBeenCalled()
  })

  // In the first row the repeat matches, so only the missing current password can cause the
  // refusal. In the second the current password is present and the repeat differs.
  it.each([
    ['without the current password', { repassword: 'garden-pass-3' }, '请输入当前密码'],
    [
      'with a repeat that differs',
      { repassword: 'garden-pass-4', oldpassword: 'old-pass-1' },
      '两次输入的新密码不一致',
    ],
  ])('refuses a new password %s', async (_label, typed, message) => {
    const s = await screen(info)
    await s.wrapper.find('input[name="password"]').setValue('garden-pass-3')
    for (const [name, value] of Object.entries(typed))
      await s.wrapper.find(`input[name="${name}"]`).setValue(value)
    await s.submit()
    expect(feedback.toast).toHaveBeenCalledWith(message)
    expect(s.server.calls).not.toContain('User/profile')
  })

  it.each([
    ['an empty avatar', { avatar: '' }, '请上传新头像!'],
    ['a stored address that is not one', { email: 'demo@' }, '邮箱有误'],
    ['an empty name', { nickname: '' }, '姓名不能为空'],
  ])('refuses %s and sends nothing', async (_label, change, message) => {
    // The fault sits in the loaded record and nothing is typed, so the checks must cover stored
    // values as well as edited ones.
    const s = await screen({ ...info, ...change })
    await s.submit()
    expect(feedback.toast).toHaveBeenCalledWith(message)
    expect(s.server.calls).not.toContain('User/profile')
  })

  it('sends a one-character password as typed with the current one, takes a new avatar, and stays after a refusal', async () => {
    vi.useFakeTimers()
    const s = await screen(info, reply(null, 0, '用户名已存在'))
    // A single character is accepted here, unlike the registration form with its minimum of six.
    await s.wrapper.find('input[name="password"]').setValue('x')
    await s.wrapper.find('input[name="repassword"]').setValue('x')
    await s.wrapper.find('input[name="oldpassword"]').setValue('old-pass-1')
    // The stub reports an upload as a list of addresses, and the address in it replaces the stored
    // avatar in the post.
    s.wrapper.findComponent(Upload).vm.$emit('uploaded', ['/uploads/1/new.jpg'])
    await s.submit()
    expect(form(s.server.bodies['User/profile']![0]!)).toMatchObject({
      password: 'x',
      repassword: 'x',
      oldpassword: 'old-pass-1',
      avatar: '/uploads/1/new.jpg',
    })
    vi.advanceTimersByTime(2000)
    expect(feedback.toast).toHaveBeenCalledWith('用户名已存在')
    expect(navigator.navigateTo).not.toHaveBeenCalled()
  })
})
