import { vi } from 'vitest'

// The platform's feedback and navigator modules as the screen tests fake them: every call is
// recorded and nothing is shown or navigated. Used from a mock factory, e.g.
//   vi.mock('@/platform/feedback', () => import('./support/platformFakes').then((m) => m.fakeFeedback()))

/** Toasts, messages, loading, confirms and the image viewer; `acceptConfirm` answers every confirm with yes. */
export function fakeFeedback(options: { acceptConfirm?: boolean } = {}) {
  return {
    toast: vi.fn(),
    showMessage: vi.fn(),
    showRefusal: vi.fn(),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    previewImages: vi.fn(),
    alert: vi.fn(() => Promise.resolve()),
    // Answered yes unless a test answers otherwise.
    askChoice: vi.fn(() => Promise.resolve(true)),
    confirm: options.acceptConfirm
      ? vi.fn((_title: string, _text: string, onConfirm: () => void) => onConfirm())
      : vi.fn(),
  }
}

/** The moves between screens, each settling at once. */
export function fakeNavigator() {
  return {
    reLaunch: vi.fn(() => Promise.resolve()),
    navigateTo: vi.fn(() => Promise.resolve()),
    redirectTo: vi.fn(() => Promise.resolve()),
    switchTab: vi.fn(() => Promise.resolve()),
    navigateBack: vi.fn(() => Promise.resolve()),
    pressBack: vi.fn(() => Promise.resolve()),
    closeOnBack: vi.fn(() => () => undefined),
  }
}

type Fn = (...args: never[]) => unknown

/**
 * The short messages shown, in order: a success as its text, a refusal as "✗" and its text, so a
 * test says which of the two each one was drawn as.
 */
export function shortMessages(feedback: { showMessage: Fn; showRefusal: Fn }): string[] {
  const seen = (fn: Fn, mark: string) => {
    const mock = vi.mocked(fn).mock
    return mock.calls.map((c, i) => ({ at: mock.invocationCallOrder[i], text: mark + String(c[0]) }))
  }
  return [...seen(feedback.showMessage, ''), ...seen(feedback.showRefusal, '✗')]
    .sort((a, b) => a.at! - b.at!)
    .map((m) => m.text)
}
