// Screen lifecycle hooks, called inside a screen's <script setup>:
//
//   onLoad((query) => { id.value = query.id })   once per opening, with the path's query
//   onShow(() => loadList())                      every time the screen comes to the front
//   onPullDownRefresh(() => loadList())           only on screens marked for pull-down
//
// Each open screen owns one PageContext, created by the navigator and handed to the screen
// through provide/inject by its page frame.
import { inject, ref, type InjectionKey, type Ref } from 'vue'

export type Query = Record<string, string>

/** How long the pull-down indicator stays after a pull, whatever the reload does. */
export const refreshIndicatorMs = 1000

export class PageContext {
  private readonly loadHandlers: Array<(query: Query) => void> = []
  private readonly showHandlers: Array<() => void> = []
  private readonly refreshHandlers: Array<() => void> = []
  private readonly backHandlers: Array<() => boolean> = []
  private loaded = false
  private refreshTimer: ReturnType<typeof setTimeout> | undefined
  /** Whether the pull-down indicator is showing; the page frame binds its control to it. */
  readonly refreshing: Ref<boolean> = ref(false)

  constructor(
    readonly query: Query,
    readonly pullDown: boolean,
  ) {}

  addLoad(fn: (query: Query) => void): void {
    this.loadHandlers.push(fn)
  }
  addShow(fn: () => void): void {
    this.showHandlers.push(fn)
  }
  addRefresh(fn: () => void): void {
    this.refreshHandlers.push(fn)
  }

  addBack(fn: () => boolean): void {
    this.backHandlers.push(fn)
  }

  /** The back action on this screen: true when a handler took it (the screen stays). */
  backPressed(): boolean {
    return this.backHandlers.some((fn) => fn())
  }

  /** The screen has rendered for the first time: load with the query, then show. */
  mounted(): void {
    if (this.loaded) return
    this.loaded = true
    for (const fn of this.loadHandlers) fn({ ...this.query })
    this.show()
  }

  /** The screen has come to the front again. */
  show(): void {
    if (!this.loaded) return
    for (const fn of this.showHandlers) fn()
  }

  /** A pull on the screen: reloads when the screen is marked for pull-down. */
  pullDownRefresh(): void {
    if (!this.pullDown) {
      this.refreshing.value = false
      return
    }
    this.refreshing.value = true
    clearTimeout(this.refreshTimer)
    this.refreshTimer = setTimeout(() => {
      this.refreshing.value = false
    }, refreshIndicatorMs)
    for (const fn of this.refreshHandlers) fn()
  }

  /** The screen is closed. */
  dispose(): void {
    clearTimeout(this.refreshTimer)
  }
}

export const pageContextKey: InjectionKey<PageContext> = Symbol('pageContext')

function currentContext(hook: string): PageContext {
  const context = inject(pageContextKey, null)
  if (!context) throw new Error(`${hook} must be called in the setup of a screen`)
  return context
}

export function onLoad(fn: (query: Query) => void): void {
  currentContext('onLoad').addLoad(fn)
}

export function onShow(fn: () => void): void {
  currentContext('onShow').addShow(fn)
}

export function onPullDownRefresh(fn: () => void): void {
  currentContext('onPullDownRefresh').addRefresh(fn)
}

/**
 * `fn` is asked first when the clerk goes back from this screen (the bar's arrow, the browser's
 * back, the back gesture); returning true keeps the screen open. Leaving by the screen's own
 * code (`navigateBack` after a save) never asks.
 */
export function onBackPress(fn: () => boolean): void {
  currentContext('onBackPress').addBack(fn)
}
