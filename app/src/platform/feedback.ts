// Toasts, short messages, the loading indicator, confirmation dialogs and the image viewer, on Vant.
// Toasts run as separate instances so that hiding the loading indicator never hides a text toast.
import {
  allowMultipleToast,
  closeDialog,
  showConfirmDialog,
  showDialog,
  showFailToast,
  showImagePreview,
  showLoadingToast,
  showSuccessToast,
  showToast,
  type ToastWrapperInstance,
} from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'
import './feedback.css'
import { closeOnBack } from './navigator'

allowMultipleToast(true)

// A message lets taps through to the controls under it: the clerk never waits for it to fade.
const passThrough = 'feedback-toast'

let textToast: ToastWrapperInstance | undefined
let loadingToast: ToastWrapperInstance | undefined

function replaceText(next: ToastWrapperInstance): void {
  textToast?.close()
  textToast = next
}

/** A short text without icon, above the loading indicator. */
export function toast(message: string, duration = 2000): void {
  if (message === '') return
  replaceText(showToast({ message, duration, zIndex: 3000, className: passThrough }))
}

/** A short fixed message of the page toolkit that reports a success ("加入", "已选择"), drawn with a tick. */
export function showMessage(message: string, duration = 1500): void {
  replaceText(showSuccessToast({ message, duration, zIndex: 3000, className: passThrough }))
}

/**
 * A short fixed message that refuses ("请在上个页面选择婚期", "请选择商品"): drawn with the fail mark,
 * never the tick, so a clerk never reads a refusal as done.
 */
export function showRefusal(message: string, duration = 2000): void {
  replaceText(showFailToast({ message, duration, zIndex: 3000, className: passThrough }))
}

/** Shows the loading indicator; a second call while it is up keeps the one indicator. */
export function showLoading(message = '加载中'): void {
  if (loadingToast) {
    loadingToast.message = message
    return
  }
  loadingToast = showLoadingToast({ message, duration: 0, forbidClick: true, zIndex: 2999 })
}

/** Hides the loading indicator, whether or not one is showing. */
export function hideLoading(): void {
  loadingToast?.close()
  loadingToast = undefined
}

/** A confirmation dialog that the back action dismisses like its cancel. */
function ask(options: Parameters<typeof showConfirmDialog>[0]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const release = closeOnBack(() => {
      closeDialog()
      reject(new Error('cancel'))
    })
    showConfirmDialog(options).then(
      (v) => (release(), resolve(v)),
      (e: unknown) => (release(), reject(e instanceof Error ? e : new Error(String(e)))),
    )
  })
}

/**
 * Asks with a dialog of its own buttons; true on confirm. `danger` draws the confirm button
 * red, for what cannot be undone.
 */
export function askChoice(
  title: string,
  message: string,
  opts: { confirm?: string; cancel?: string; danger?: boolean } = {},
): Promise<boolean> {
  return ask({
    title,
    message,
    confirmButtonText: opts.confirm ?? '确认',
    cancelButtonText: opts.cancel ?? '取消',
    confirmButtonColor: opts.danger ? '#ee0a24' : undefined,
  }).then(
    () => true,
    () => false,
  )
}

/** Asks with a dialog; `onConfirm` runs only on confirm, cancel does nothing. */
export function confirm(title: string, message: string, onConfirm: () => void): void {
  ask({ title, message }).then(
    () => onConfirm(),
    (reason: unknown) => {
      if (!(reason instanceof Error && reason.message === 'cancel')) throw reason
    },
  )
}

/** A message that stays until it is dismissed ("知道了"): for what the clerk must not miss. */
export function alert(title: string, message: string): Promise<void> {
  return new Promise((resolve) => {
    const release = closeOnBack(() => {
      closeDialog()
      resolve()
    })
    showDialog({ title, message, confirmButtonText: '知道了' }).then(
      () => (release(), resolve()),
      () => (release(), resolve()),
    )
  })
}

/** Opens the full-screen image viewer on `images`, at the picture `start` (an index or an address). */
export function previewImages(images: string[], start: number | string = 0): void {
  if (images.length === 0) return
  const index = typeof start === 'number' ? start : Math.max(0, images.indexOf(start))
  // The back action closes the viewer before it leaves the screen below it.
  let release = () => {}
  const viewer = showImagePreview({ images, startPosition: index, closeable: true, onClose: () => release() })
  release = closeOnBack(() => viewer?.close())
}
