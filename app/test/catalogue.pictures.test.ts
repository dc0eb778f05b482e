import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import SingleImageUpload from '@/components/SingleImageUpload.vue'
import MultiImageUpload from '@/components/MultiImageUpload.vue'
import { resetUploadTransport, setUploadTransport } from '@/composables/usePictureField'
import { setLoginToken, setTransport } from '@/platform/request'
import * as feedback from '@/platform/feedback'
import { requestSettings } from '@/settings/request'

// Vitest lifts this call above the imports, so the factory loads its fakes with a dynamic import;
// a name imported at the top would not be ready yet.
vi.mock('@/platform/feedback', () => import('./support/platformFakes').then((m) => m.fakeFeedback()))

const host = window.location.origin
let sent: Array<{ url: string; name: string; headers: Record<string, string> }>
let answer: (name: string) => unknown

beforeEach(() => {
  localStorage.clear()
  vi.clearAllMocks()
  sent = []
  answer = (name) => ({ code: 1, msg: '', data: { url: `/uploads/1/${name}` } })
  // The data of this reply, `rt`, is what the first test finds again as the `reqtoken` header of
  // the upload.
  setTransport(async () => ({ status: 'ok', data: 'rt' }))
  setUploadTransport(async (url, file, headers) => {
    sent.push({ url, name: file.name, headers })
    // `answer` is looked up at the time of each upload, so a test may replace it after this set-up
    // has run.
    return answer(file.name)
  })
})
afterEach(() => resetUploadTransport())

async function choose(wrapper: VueWrapper, names: string[]): Promise<void> {
  const input = wrapper.find('input[type="file"]')
  const files = names.map((n) => new File([new Uint8Array([0xff, 0xd8, 0xff])], n, { type: 'image/jpeg' }))
  // A plain assignment of an array to an input's `files` is refused, so the property is defined
  // over it. It is configurable so that a second choice on the same input can define it again.
  Object.defineProperty(input.element, 'files', { value: files, configurable: true })
  await input.trigger('change')
  // File reading, the uploads and the report settle over a few ticks.
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
  }
}

/**
 * A report is the whole list of paths, not the change, so the tests compare the last one. With no
 * event yet this gives an empty list.
 */
const reports = (wrapper: VueWrapper) => (wrapper.emitted('uploaded') ?? []).map((e) => e[0])

describe('picture fields', () => {
  it('shows stored paths, uploads a new picture at once with the token read at creation, and reports all', async () => {
    setLoginToken('token-at-creation')
    const wrapper = mount(MultiImageUpload, { props: { title: '详情图' } })
    // The token changes after mounting but before the upload, and the header below must still
    // carry the first one.
    setLoginToken('token-later')
    expect(wrapper.text()).toContain('详情图(最多5图)')
    ;(wrapper.vm as unknown as { setItems(p: string[]): void }).setItems([
      '/uploads/1/a.jpg',
      '/uploads/1/b.jpg',
    ])
    await flushPromises()
    expect(wrapper.findAll('.van-uploader__preview')).toHaveLength(2)

    await choose(wrapper, ['c.jpg'])
    expect(sent).toEqual([
      {
        url: `${host}/api/common/upload`,
        name: 'c.jpg',
        headers: { logintoken: 'token-at-creation', reqtoken: 'rt' },
      },
    ])
    expect(reports(wrapper).at(-1)).toEqual(['/uploads/1/a.jpg', '/uploads/1/b.jpg', '/uploads/1/c.jpg'])
    expect(wrapper.find('.van-uploader__preview img').attributes('src')).toBe(`${host}/uploads/1/a.jpg`)
  })

  it('reports the remaining paths in order after a removal', async () => {
    const wrapper = mount(MultiImageUpload)
    expect(wrapper.text()).toContain('服装(最多5图)')
    await choose(wrapper, ['a.jpg', 'b.jpg', 'c.jpg'])
    await wrapper.findAll('.van-uploader__preview-delete')[1]!.trigger('click')
    await flushPromises()
    expect(reports(wrapper).at(-1)).toEqual(['/uploads/1/a.jpg', '/uploads/1/c.jpg'])
  })

  // Each row gives the component, the number of files chosen at once and the number kept: of 7
  // files the multiple field keeps the first 5.
  it.each([
    [MultiImageUpload, 7, 5],
    [SingleImageUpload, 2, 1],
  ])(
    'keeps at most its number of pictures and then offers no further choice',
    async (component, chosen, kept) => {
      const wrapper = mount(component)
      await choose(
        wrapper,
        Array.from({ length: chosen }, (_, i) => `${i}.jpg`),
      )
      expect(reports(wrapper).at(-1)).toHaveLength(kept)
      expect(feedback.toast).toHaveBeenCalledWith(`最多${kept}张图片，已保留所选的前${kept}张`)
      // The choice button is still found in the page; its inline style is what hides it.
      expect(wrapper.find('.van-uploader__upload').attributes('style')).toContain('display: none')
    },
  )

  it('shows the refusal of an upload and leaves the picture out of the report', async () => {
    answer = (name) =>
      name === 'big.jpg'
        ? { code: 0, msg: '文件过大，最大10MB', data: null }
        : { code: 1, msg: '', data: { url: `/uploads/1/${name}` } }
    const wrapper = mount(MultiImageUpload)
    await choose(wrapper, ['ok.jpg', 'big.jpg'])
    expect(feedback.toast).toHaveBeenCalledWith('文件过大，最大10MB')
    expect(reports(wrapper).at(-1)).toEqual(['/uploads/1/ok.jpg'])
    expect(wrapper.find('.van-uploader__mask-message').text()).toBe('上传失败')
  })

  it('gives up on an upload that hangs after the upload time-out, marks it failed and reports the others', async () => {
    // The time-out as configured, shortened so that the test does not wait a minute.
    const timeouts = requestSettings.timeouts as { uploadFile: number }
    const configured = timeouts.uploadFile
    // Half a second outlasts the short waits in `choose`, so the stalled upload is still pending
    // at the first checks.
    timeouts.uploadFile = 500
    let abortedAfterStall = false
    try {
      resetUploadTransport()
      // Replacing `fetch` rather than the transport keeps the abort signal in play, which is what
      // this test is about.
      vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
        const file = (init.body as FormData).get('file') as File
        if (file.name !== 'stuck.jpg')
          return Promise.resolve(
            Response.json({ code: 1, msg: '', data: { url: `/uploads/1/${file.name}` } }),
          )
        // The shop's network stalls: only the time-out's abort ends this one.
        return new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => {
            abortedAfterStall = true
            reject(init.signal?.reason)
          }),
        )
      })
      vi.spyOn(console, 'debug').mockImplementation(() => undefined)
      const wrapper = mount(MultiImageUpload)
      await choose(wrapper, ['ok.jpg', 'stuck.jpg'])
      // Still waiting on the stalled one: nothing is reported yet, so no form saves without it.
      expect(abortedAfterStall).toBe(false)
      expect(reports(wrapper)).toEqual([])
      await vi.waitFor(() => expect(reports(wrapper).at(-1)).toEqual(['/uploads/1/ok.jpg']), {
        timeout: 5000,
      })
      expect(abortedAfterStall).toBe(true)
      expect(wrapper.find('.van-uploader__mask-message').text()).toBe('上传失败')
    } finally {
      // The settings object is shared, so the value goes back even when a check above has failed.
      timeouts.uploadFile = configured
      vi.unstubAllGlobals()
    }
  })

  it('a network failure is logged, not shown', async () => {
    setUploadTransport(async () => {
      throw new Error('offline')
    })
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    const wrapper = mount(SingleImageUpload, { props: { title: '封面图' } })
    expect(wrapper.text()).toContain('封面图')
    await choose(wrapper, ['a.jpg'])
    expect(feedback.toast).not.toHaveBeenCalled()
    expect(debug).toHaveBeenCalled()
    // The failed upload still ends in a report, an empty one.
    expect(reports(wrapper).at(-1)).toEqual([])
    debug.mockRestore()
  })
})
