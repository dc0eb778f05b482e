// One submit at a time, for every form that writes. From the tap until the reply the form is
// busy (its Vant button shows `loading`) and further taps send nothing; a form that is done
// after a success (it leaves, or it must not send the same thing twice) calls `finish`, which
// keeps it busy for good. While a picture of the form is still uploading, or has failed, a tap
// sends nothing and says why: the save would otherwise go without that picture, unnoticed.
//
//   const guard = useSubmitGuard()
//   guard.run(() => {
//     if (!valid()) return toast('…')            // nothing sent: the form stays ready
//     return post(path, body, (r) => { if (r.code === 1) { guard.finish(); navigateBack() } })
//   })
//   <van-button :loading="guard.busy.value" @click="submit">
import {
  getCurrentInstance,
  inject,
  onScopeDispose,
  provide,
  readonly,
  ref,
  type InjectionKey,
  type Ref,
} from 'vue'
import { toast } from '@/platform/feedback'

export const MSG_UPLOADING = '图片正在上传，请等上传完成后再提交'
export const MSG_UPLOAD_FAILED = '有图片上传失败，请删除后重新选择再提交'

/** How a picture field of the form stands. */
export interface PictureHold {
  uploading: boolean
  failed: boolean
}

type RegisterHold = (read: () => PictureHold) => () => void

const holdKey: InjectionKey<RegisterHold> = Symbol('pictureHold')

/** For the picture fields: lets the form's guard hold its submit while they upload or have failed. */
export function usePictureHold(read: () => PictureHold): void {
  const register = inject(holdKey, null)
  if (register) onScopeDispose(register(read))
}

/** Why pictures in these states hold a save, or null when none does. */
export function holdMessage(states: readonly PictureHold[]): string | null {
  if (states.some((s) => s.uploading)) return MSG_UPLOADING
  if (states.some((s) => s.failed)) return MSG_UPLOAD_FAILED
  return null
}

export interface SubmitGuard {
  /** True from a tap to its reply, and for good after `finish`. */
  busy: Readonly<Ref<boolean>>
  /**
   * Runs `send` unless a submit is on its way, the form is finished, or a picture holds it.
   * `send` returns the request's promise when it sent something, nothing when its checks refused.
   */
  run(send: () => Promise<unknown> | void): void
  /** The form is done: it sends nothing more. */
  finish(): void
}

export function useSubmitGuard(): SubmitGuard {
  const busy = ref(false)
  let finished = false
  const holds = new Set<() => PictureHold>()

  // The picture fields sit below the form's component; outside a component there are none.
  if (getCurrentInstance()) {
    provide<RegisterHold>(holdKey, (read) => {
      holds.add(read)
      return () => holds.delete(read)
    })
  }

  function held(): string | null {
    return holdMessage([...holds].map((read) => read()))
  }

  function run(send: () => Promise<unknown> | void): void {
    if (busy.value || finished) return
    const hold = held()
    if (hold) {
      toast(hold)
      return
    }
    busy.value = true
    let sending: Promise<unknown> | void
    try {
      sending = send()
    } catch (error) {
      busy.value = false
      throw error
    }
    if (!sending) {
      busy.value = finished
      return
    }
    sending.then(
      () => (busy.value = finished),
      (error: unknown) => {
        busy.value = finished
        console.debug('[submit] failed', error)
      },
    )
  }

  function finish(): void {
    finished = true
    busy.value = true
  }

  return { busy: readonly(busy), run, finish }
}
