/*
 * Exercises the submit guard at two levels: alone, with requests the test settles by hand, and
 * inside a mounted form whose picture field uploads through a fake transport. Each case drives
 * `run` and then reads the number of sends, the `busy` flag or the last toast. Settling a promise
 * is not enough by itself: `flushPromises` has to follow before the guard's new state can be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import MultiImageUpload from '@/components/MultiImageUpload.vue'
import { resetUploadTransport, setUploadTransport } from '@/composables/usePictureField'
import {
  MSG_UPLOAD_FAILED,
  MSG_UPLOADING,
  useSubmitGuard,
  type SubmitGuard,
} from '@/composables/useSubmitGuard'
import { setTransport } from '@/platform/request'
import * as feedback from '@/platform/feedback'

// Vitest hoists this call above the imports, so the factory loads the fakes itself instead of
// using an imported name.
vi.mock('@/platform/feedback', () => import('./support/platformFakes').then((m) => m.fakeFeedback()))

/** A request that settles when the test says so. */
function pending(): { promise: Promise<void>; settle(ok: boolean): void } {
  let settle: (ok: boolean) => void = () => undefined
  // The executor runs synchronously, so `settle` already holds the real function when the object
  // below is returned.
  const promise = new Promise<void>((resolve, reject) => {
    settle = (ok) => (ok ? resolve() : reject(new Error('network down')))
  })
  return { promise, settle }
}

beforeEach(() => {
  vi.clearAllMocks()
  setTransport(async () => ({ status: 'ok', data: 'rt' }))
})
// The picture test installs its own upload transport, which must not reach later tests.
afterEach(() => resetUploadTransport())

describe('submit guard', () => {
  it('sends once from the tap to the reply, and is ready again after a failure or a refused check', async () => {
    const guard = useSubmitGuard()
    const send = vi.fn()
    let request = pending()
    // Reads `request` at call time, so the `pending()` assigned later serves the next send; a
    // fixed return value would hand back the rejected promise.
    send.mockImplementation(() => request.promise)
    // Three taps with no await between them: the first request is still open, so the other two are
    // dropped.
    for (let i = 0; i < 3; i++) guard.run(send)
    expect(send).toHaveBeenCalledTimes(1)
    expect(guard.busy.value).toBe(true)

    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    request.settle(false)
    await flushPromises()
    debug.mockRestore()
    expect(guard.busy.value).toBe(false)

    // A check that refuses sends nothing and leaves the form ready.
    guard.run(() => undefined)
    expect(guard.busy.value).toBe(false)
    request = pending()
    guard.run(send)
    // Counts add up over the test: one send from the three taps plus this one.
    expect(send).toHaveBeenCalledTimes(2)
    request.settle(true)
    await flushPromises()
    guard.run(send)
    expect(send).toHaveBeenCalledTimes(3)
  })

  it('after finish, nothing more is sent and the button stays held', async () => {
    const guard = useSubmitGuard()
    const request = pending()
    // `finish` runs before the promise given to the guard resolves, so that settlement must not
    // release the button.
    const send = vi.fn(() => request.promise.then(() => guard.finish()))
    guard.run(send)
    request.settle(true)
    await flushPromises()
    guard.run(send)
    expect(send).toHaveBeenCalledTimes(1)
    expect(guard.busy.value).toBe(true)
  })

  it('holds the submit while a picture of the form uploads or has failed, and says why', async () => {
    const uploads: Array<{ name: string; answer(ok: boolean): void }> = []
    setUploadTransport(
      (_url, file) =>
        new Promise((resolve) =>
          uploads.push({
            name: file.name,
            answer: (ok) =>
              resolve(
                ok
                  ? { code: 1, msg: '', data: { url: `/uploads/1/${file.name}` } }
                  : { code: 0, msg: '', data: null },
              ),
          }),
        ),
    )
    // Assigned in `setup`, so the guard is created within the component that renders the picture
    // field.
    let guard: SubmitGuard | undefined
    const Form = defineComponent({
      setup() {
        guard = useSubmitGuard()
        return () => h('div', [h(MultiImageUpload, { title: '详情图' })])
      },
    })
    const wrapper = mount(Form)
    const send = vi.fn(() => Promise.resolve())
    const choose = async (names: string[]) => {
      const input = wrapper.find('input[type="file"]')
      const files = names.map(
        (n) => new File([new Uint8Array([0xff, 0xd8, 0xff])], n, { type: 'image/jpeg' }),
      )
      // Shadows the input's own `files` with a property that a further `choose` can redefine.
      Object.defineProperty(input.element, 'files', { value: files, configurable: true })
      await input.trigger('change')
      // Alternates promise and timer turns so that both uploads have reached the transport before
      // `uploads` is indexed.
      for (let i = 0; i < 5; i++) {
        await flushPromises()
        await new Promise((r) => setTimeout(r, 0))
      }
    }

    await choose(['a.jpg', 'b.jpg'])
    guard?.run(send)
    expect(feedback.toast).toHaveBeenLastCalledWith(MSG_UPLOADING)
    // One of two pictures is done, and the other still holds the form.
    uploads[0]!.answer(true)
    await flushPromises()
    guard?.run(send)
    expect(feedback.toast).toHaveBeenLastCalledWith(MSG_UPLOADING)
    // The transport resolves here with `code: 0`, so a refused reply counts as a failed upload
    // without any rejection.
    uploads[1]!.answer(false)
    await flushPromises()
    guard?.run(send)
    expect(feedback.toast).toHaveBeenLastCalledWith(MSG_UPLOAD_FAILED)
    expect(send).not.toHaveBeenCalled()

    // The failed picture removed, the form may go.
    await wrapper.findAll('.van-uploader__preview-delete')[1]!.trigger('click')
    await flushPromises()
    guard?.run(send)
    expect(send).toHaveBeenCalledTimes(1)
  })
})
