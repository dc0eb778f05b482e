/*
 * Drives the feedback page as a user would: type a text, report uploaded pictures, press the
 * button, then check what was posted, which toast appeared and whether the page went back. Each
 * test builds its page through `form`, whose argument is the server's answer. The navigator and
 * feedback mocks are shared by all tests and cleared before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Fankui from '@/pages/other/fankui.vue'
import * as navigator from '@/platform/navigator'
import * as feedback from '@/platform/feedback'
import { failedWriteMessage } from '@/platform/request'
import { fakeServer, formFields, openScreen, reply } from './support/contentScreens'
import { pictureFieldStub } from './support/stubs'

vi.mock('@/platform/feedback', () => import('./support/platformFakes').then((m) => m.fakeFeedback()))
vi.mock('@/platform/navigator', () => import('./support/platformFakes').then((m) => m.fakeNavigator()))

/**
 * Stands in for the real upload field, so a test reports paths by emitting `uploaded` and no
 * picture is actually sent.
 */
const Upload = pictureFieldStub('SingleImageUpload')

async function form(answer: unknown = reply(null, 1, '感谢您的反馈')) {
  const server = fakeServer({ 'Fankui/add': answer })
  const { wrapper } = await openScreen(Fankui, { stubs: { SingleImageUpload: Upload } })
  const screenshot = (paths: string[]) => wrapper.findComponent(Upload).vm.$emit('uploaded', paths)
  const type = (text: string) => wrapper.find('textarea').setValue(text)
  // Waits for the request and its handling to finish, so assertions can follow directly.
  const submit = async () => {
    await wrapper.find('button').trigger('click')
    await flushPromises()
  }
  return { server, wrapper, screenshot, type, submit }
}

beforeEach(() => {
  vi.clearAllMocks()
  // Several tests install fake timers and leave them on; this restores the real clock even after a
  // failed test.
  vi.useRealTimers()
})

describe('feedback form', () => {
  it('titles its picture field "截图" and its text "问题说明"', async () => {
    const { wrapper } = await form()
    expect(wrapper.find('.upload-stub').text()).toBe('截图')
    expect(wrapper.find('textarea').attributes('placeholder')).toBe('问题说明')
  })

  // An overlong text gets the same message as an empty one. The limit is inclusive: 101 characters
  // are refused here, while 100 are sent in the next test.
  it.each([
    ['a text without a screenshot', '打不开', [], '请上传截图!'],
    ['a screenshot without a text', '', ['/uploads/1/a.jpg'], '不能为空'],
    ['a text of 101 characters', '字'.repeat(101), ['/uploads/1/a.jpg'], '不能为空'],
  ])('refuses %s with "%s" and sends nothing', async (_label, text, paths, message) => {
    const f = await form()
    await f.type(text)
    f.screenshot(paths)
    await f.submit()
    expect(feedback.toast).toHaveBeenCalledWith(message)
    expect(f.server.calls).toEqual([])
  })

  it('sends the text and the first reported path, shows the reply and goes back 1000 ms later', async () => {
    // Installed before the page acts, so that its delayed return is scheduled on the fake clock
    // and can be stepped exactly.
    vi.useFakeTimers()
    const f = await form()
    await f.type('字'.repeat(100))
    f.screenshot(['/uploads/1/a.jpg', '/uploads/1/b.jpg'])
    await f.submit()
    expect(formFields(f.server.bodies['Fankui/add']![0]!)).toEqual({
      content: '字'.repeat(100),
      image: '/uploads/1/a.jpg',
    })
    expect(feedback.toast).toHaveBeenLastCalledWith('感谢您的反馈')
    // Checks both sides of the boundary: nothing at 999 ms, exactly one return at 1000 ms.
    vi.advanceTimersByTime(999)
    expect(navigator.navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(navigator.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('on a refusal shows its msg, stays with the form filled, and posts again on the next tap', async () => {
    vi.useFakeTimers()
    const f = await form(reply(null, 0, '反馈过于频繁，请稍后再试'))
    await f.type('打不开')
    f.screenshot(['/uploads/1/a.jpg'])
    await f.submit()
    // The second submit shows that a refusal does not leave the form locked. Two recorded calls
    // are therefore expected, and 5000 ms is well past the delay used on success.
    await f.submit()
    vi.advanceTimersByTime(5000)
    expect(feedback.toast).toHaveBeenCalledWith('反馈过于频繁，请稍后再试')
    expect(navigator.navigateBack).not.toHaveBeenCalled()
    expect((f.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('打不开')
    expect(f.server.calls).toEqual(['Fankui/add', 'Fankui/add'])
  })

  it('does not go back a second time when the user left before the delay', async () => {
    vi.useFakeTimers()
    const f = await form()
    await f.type('打不开')
    f.screenshot(['/uploads/1/a.jpg'])
    await f.submit()
    // Leaving within the delay must cancel the pending return; otherwise it would pop whichever
    // screen the user is on by then.
    f.wrapper.unmount()
    vi.advanceTimersByTime(2000)
    expect(navigator.navigateBack).not.toHaveBeenCalled()
  })

  it('says only that the network failed when the server is unreachable', async () => {
    const f = await form(new Error('offline'))
    await f.type('打不开')
    f.screenshot(['/uploads/1/a.jpg'])
    await f.submit()
    // Comparing the whole call list proves there was a single toast, with no second message beside
    // the network one.
    expect(vi.mocked(feedback.toast).mock.calls).toEqual([[failedWriteMessage]])
  })
})
