// The page stack.
//
//   navigateTo(url)   stacks a screen (switches when the target is a tab root)
//   redirectTo(url)   replaces the top screen
//   switchTab(url)    closes every stacked screen and shows the tab root
//   navigateBack(n)   closes n screens; on a tab root it leaves the app
//   reLaunch(url)     closes everything, tab roots included, and opens url
//
// A url is a screen path with an optional query: "/pages/order/list/read?id=5" (absolute) or
// "../order/add" (relative to the top screen's path). Screens below the top stay mounted; an
// opened tab root stays mounted until the app ends; a closed screen is unmounted. Every
// operation is queued and returns a promise that settles once it has taken effect. With browser
// history switched on, the address bar follows the top screen and the browser's back button is
// the back action.
import { markRaw, shallowRef, type Component } from 'vue'
import { PageContext, type Query } from './lifecycle'

export interface ScreenOptions {
  title: string
  tab: boolean
  customBar: boolean
  pullDown: boolean
  /** The bar has no back arrow (a screen that nothing useful lies behind). */
  noBack?: boolean
}

export interface PageEntry {
  readonly key: number
  readonly path: string
  readonly query: Query
  readonly url: string
  readonly options: ScreenOptions
  readonly component: Component
  readonly context: PageContext
}

export interface NavigatorConfig {
  /** Options of a screen path ("pages/order/add"), undefined when there is no such screen. */
  screen(path: string): ScreenOptions | undefined
  /** The component of a screen path. */
  load(path: string): Component | Promise<Component>
  /** The screen opened at start and by the back action on a screen with nothing below. */
  home: string
  /** Mirror the stack in the browser's history and address bar (off in unit tests). */
  history?: boolean
  /** Prefix of screen addresses in the address bar, such as "/app/". */
  basePath?: string
  /** Leaves the app; by default goes back in the browser's history past the app's entries. */
  exit?: () => void
  /** Told of an operation that failed, such as a screen whose code could not be loaded offline. */
  failed?: (error: unknown) => void
  /**
   * Whether a screen may open; a refused screen is not opened (the caller tells why). Asked before
   * every screen that navigateTo, redirectTo and the start open; a refused start opens home.
   */
  admit?: (path: string) => boolean | Promise<boolean>
}

interface HistoryState {
  brivaneIndex: number
}

let config: NavigatorConfig | undefined
let nextKey = 1
let queue: Promise<void> = Promise.resolve()
let historyIndex = 0
let historyBase = 0
let pendingPop: { resolve: () => void } | undefined

/** Screens above the bottom, bottom first; the last one is on top. */
const stack = shallowRef<readonly PageEntry[]>([])
/** Tab roots opened so far. */
const tabs = shallowRef<readonly PageEntry[]>([])

function cfg(): NavigatorConfig {
  if (!config) throw new Error('the navigator is not installed')
  return config
}

function splitUrl(url: string): { path: string; query: Query } {
  const at = url.indexOf('?')
  const rawPath = at < 0 ? url : url.slice(0, at)
  const query: Query = {}
  if (at >= 0) for (const [k, v] of new URLSearchParams(url.slice(at + 1))) query[k] = v
  return { path: rawPath, query }
}

function resolveSegments(base: string[], relative: string): string {
  const parts = [...base]
  for (const segment of relative.split('/')) {
    if (segment === '' || segment === '.') continue
    if (segment === '..') parts.pop()
    else parts.push(segment)
  }
  return parts.join('/')
}

/** The screen path that `path` names when opened from the screen `from` (null: from nowhere). */
export function resolvePath(path: string, from: string | null): string {
  if (path.startsWith('/')) return resolveSegments([], path)
  const relative = from ? resolveSegments(from.split('/').slice(0, -1), path) : resolveSegments([], path)
  if (config && !config.screen(relative) && config.screen(resolveSegments([], path))) {
    return resolveSegments([], path)
  }
  return relative
}

function addressOf(path: string, query: Query): string {
  const qs = new URLSearchParams(query).toString()
  return `${cfg().basePath ?? '/'}${path}${qs ? `?${qs}` : ''}`
}

function top(): PageEntry | undefined {
  const s = stack.value
  return s[s.length - 1]
}

async function createEntry(path: string, query: Query): Promise<PageEntry> {
  const options = cfg().screen(path)
  if (!options) throw new Error(`no screen ${path}`)
  const component = await cfg().load(path)
  return {
    key: nextKey++,
    path,
    query,
    url: addressOf(path, query),
    options,
    component: markRaw(component),
    context: new PageContext(query, options.pullDown),
  }
}

function target(url: string): { path: string; query: Query; options: ScreenOptions } {
  const { path: raw, query } = splitUrl(url)
  const path = resolvePath(raw, top()?.path ?? null)
  const options = cfg().screen(path)
  if (!options) throw new Error(`no screen ${path}`)
  return { path, query, options }
}

async function admitted(path: string): Promise<boolean> {
  const admit = cfg().admit
  return admit ? await admit(path) : true
}

function disposeClosed(before: readonly PageEntry[]): void {
  const live = new Set([...stack.value, ...tabs.value])
  for (const entry of before) if (!live.has(entry)) entry.context.dispose()
}

function setStack(next: PageEntry[]): void {
  const before = [...stack.value, ...tabs.value]
  stack.value = next
  disposeClosed(before)
}

// ---- browser history ----

function historyOn(): boolean {
  return Boolean(config?.history) && typeof window !== 'undefined'
}

function writeHistory(mode: 'push' | 'replace', index: number, url: string): void {
  const state: HistoryState = { brivaneIndex: index }
  if (mode === 'push') window.history.pushState(state, '', url)
  else window.history.replaceState(state, '', url)
  historyIndex = index
}

/** Moves the browser's history to match the stack after an operation. */
async function syncHistory(): Promise<void> {
  if (!historyOn()) return
  const current = top()
  if (!current) return
  const wanted = historyBase + stack.value.length - 1
  if (wanted > historyIndex) writeHistory('push', wanted, current.url)
  else if (wanted < historyIndex) {
    await goHistory(wanted - historyIndex)
    writeHistory('replace', wanted, current.url)
  } else writeHistory('replace', wanted, current.url)
}

function goHistory(delta: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      pendingPop = undefined
      resolve()
    }, 1000)
    pendingPop = {
      resolve: () => {
        clearTimeout(timer)
        pendingPop = undefined
        resolve()
      },
    }
    window.history.go(delta)
  })
}

// ---- the back action ----

/** Open sheets, dialogs and pickers, the last opened last: the back action closes them first. */
const backClosers: Array<() => void> = []

/**
 * Registers an open overlay's closing, for the back action to run before it leaves the screen;
 * the returned function unregisters it (call it when the overlay closes by itself).
 */
export function closeOnBack(close: () => void): () => void {
  // A wrapper of its own, so that the same closing registered twice is removed once.
  const run = () => close()
  backClosers.push(run)
  return () => {
    const at = backClosers.lastIndexOf(run)
    if (at >= 0) backClosers.splice(at, 1)
  }
}

/** Whether the back action was taken by an open overlay or by the top screen itself. */
function backTaken(): boolean {
  const close = backClosers.pop()
  if (close) {
    close()
    return true
  }
  return top()?.context.backPressed() ?? false
}

/**
 * The clerk's back action (the bar's arrow): closes the open overlay first, then lets the top
 * screen keep her (a form with changes asks), else goes back one screen.
 */
export function pressBack(): Promise<void> {
  return enqueue(async () => {
    if (!backTaken()) await backBy(1)
  })
}

function onPopState(event: PopStateEvent): void {
  const state = event.state as Partial<HistoryState> | null
  const index = typeof state?.brivaneIndex === 'number' ? state.brivaneIndex : 0
  if (pendingPop) {
    historyIndex = index
    pendingPop.resolve()
    return
  }
  // The queue reports its own failures; the browser's back button waits for nothing.
  void enqueue(async () => {
    const steps = historyIndex - index
    historyIndex = index
    // The browser has already stepped back: when the step is taken by an overlay or the screen,
    // the screen's history entry is written again.
    if (steps > 0 && backTaken()) await syncHistory()
    else if (steps > 0) await backBy(steps)
    else if (steps < 0) {
      // Forward into screens that were closed: there is nothing to reopen, so go back again.
      await goHistory(-steps)
    }
  })
}

// ---- operations ----

function enqueue(op: () => Promise<void>): Promise<void> {
  // A failed operation is reported on the console and leaves the stack as it was; the queue goes on.
  queue = queue.then(op).catch((error: unknown) => {
    console.error('navigation failed', error)
    config?.failed?.(error)
  })
  return queue
}

async function doSwitchTab(path: string, query: Query): Promise<void> {
  const existing = tabs.value.find((t) => t.path === path)
  const current = top()
  if (existing && current === existing && stack.value.length === 1) return
  const entry = existing ?? (await createEntry(path, query))
  if (!existing) tabs.value = [...tabs.value, entry]
  historyBase = 0
  setStack([entry])
  await syncHistory()
  if (existing) existing.context.show()
}

async function backBy(n: number): Promise<void> {
  const s = stack.value
  if (s.length > 1) {
    const keep = Math.max(1, s.length - Math.max(1, n))
    setStack(s.slice(0, keep))
    await syncHistory()
    top()?.context.show()
    return
  }
  const bottom = top()
  if (!bottom || bottom.options.tab) {
    leaveApp()
    return
  }
  // A screen opened directly has nothing below it: going back shows the home tab.
  const home = splitUrl(cfg().home)
  await doSwitchTab(resolvePath(home.path, null), home.query)
}

function leaveApp(): void {
  const exit = cfg().exit
  if (exit) exit()
  else if (historyOn()) window.history.go(-(historyIndex + 1))
}

export function navigateTo(url: string): Promise<void> {
  return enqueue(async () => {
    const t = target(url)
    if (t.options.tab) return doSwitchTab(t.path, t.query)
    if (!(await admitted(t.path))) return
    const entry = await createEntry(t.path, t.query)
    setStack([...stack.value, entry])
    await syncHistory()
  })
}

export function redirectTo(url: string): Promise<void> {
  return enqueue(async () => {
    const t = target(url)
    if (t.options.tab) return doSwitchTab(t.path, t.query)
    if (!(await admitted(t.path))) return
    const entry = await createEntry(t.path, t.query)
    setStack([...stack.value.slice(0, -1), entry])
    await syncHistory()
  })
}

export function switchTab(url: string): Promise<void> {
  return enqueue(async () => {
    const t = target(url)
    if (!t.options.tab) throw new Error(`${t.path} is not a tab`)
    await doSwitchTab(t.path, t.query)
  })
}

export function navigateBack(delta = 1): Promise<void> {
  return enqueue(() => backBy(delta))
}

export function reLaunch(url: string): Promise<void> {
  return enqueue(async () => {
    const t = target(url)
    const entry = await createEntry(t.path, t.query)
    const before = [...stack.value, ...tabs.value]
    tabs.value = t.options.tab ? [entry] : []
    stack.value = [entry]
    disposeClosed(before)
    historyBase = 0
    await syncHistory()
  })
}

// ---- state for the renderer ----

/** The top screen, or undefined before the first screen opens. */
export function currentPage(): PageEntry | undefined {
  return top()
}

/** Every mounted screen in a stable order (tab roots first), for the renderer. */
export function livePages(): PageEntry[] {
  const seen = new Set<PageEntry>()
  const out: PageEntry[] = []
  for (const entry of [...tabs.value, ...stack.value]) {
    if (!seen.has(entry)) {
      seen.add(entry)
      out.push(entry)
    }
  }
  return out
}

/** The stack, bottom first. */
export function pageStack(): readonly PageEntry[] {
  return stack.value
}

/**
 * Installs the navigator and opens the first screen: the screen in `startUrl` when it names one,
 * else the home tab. A screen other than a tab opened this way has nothing below it.
 */
export function startNavigator(options: NavigatorConfig, startUrl?: string): Promise<void> {
  if (config?.history) window.removeEventListener('popstate', onPopState)
  config = options
  stack.value = []
  tabs.value = []
  backClosers.length = 0
  historyIndex = 0
  historyBase = 0
  queue = Promise.resolve()
  return enqueue(async () => {
    const home = splitUrl(options.home)
    let { path, query } = startUrl ? splitUrl(startUrl) : { path: home.path, query: home.query }
    path = resolvePath(path, null)
    if (!options.screen(path) || !(await admitted(path)))
      ({ path, query } = { path: resolvePath(home.path, null), query: home.query })
    const entry = await createEntry(path, query)
    if (entry.options.tab) tabs.value = [entry]
    stack.value = [entry]
    if (historyOn()) {
      window.addEventListener('popstate', onPopState)
      const state = window.history.state as Partial<HistoryState> | null
      const index = typeof state?.brivaneIndex === 'number' ? state.brivaneIndex : undefined
      if (index !== undefined) {
        historyBase = index
        writeHistory('replace', index, entry.url)
      } else if (entry.options.tab) {
        writeHistory('replace', 0, entry.url)
      } else {
        writeHistory('replace', 0, addressOf(resolvePath(home.path, null), home.query))
        historyBase = 1
        writeHistory('push', 1, entry.url)
      }
    }
  })
}
