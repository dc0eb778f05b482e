/*
 * Runs the real navigator, App and lifecycle hooks over small generated screens and checks which
 * screens are open, which keep their state and which events they receive. start hands fakeScreen
 * to the navigator as its loader and mounts App; the screens then append to the shared events log,
 * and frame finds a screen's element by its path. Each test calls start first and relies on it for
 * a new stack. Navigation goes through settle, because the result can be read only after the
 * rendering has caught up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import App from '@/App.vue'
import { findScreen } from '@/pages'
import { onBackPress, onLoad, onPullDownRefresh, onShow } from '@/platform/lifecycle'
import { useBackClose } from '@/platform/backClose'
import {
  closeOnBack,
  currentPage,
  navigateBack,
  navigateTo,
  pageStack,
  pressBack,
  reLaunch,
  redirectTo,
  startNavigator,
  switchTab,
} from '@/platform/navigator'

/** Every lifecycle event, as "path:event", plus the query of each load. */
let events: string[]
let exit: ReturnType<typeof vi.fn<() => void>>
let app: VueWrapper | undefined
/**
 * Kept across tests, so a path has one component throughout. A counter back at 0 therefore means a
 * new instance, not a new component.
 */
const components = new Map<string, Component>()
/**
 * Both refs live outside the screens so that a test can open the sheet or hold the clerk directly,
 * and beforeEach has to reset them.
 */
const sheet = ref(false)
const hold = ref(false)

/** A screen with a counter, so kept state and fresh state can be told apart. */
function fakeScreen(path: string): Component {
  let component = components.get(path)
  if (!component) {
    component = defineComponent({
      setup() {
        const count = ref(0)
        onLoad((query) => events.push(`${path}:load${JSON.stringify(query)}`))
        onShow(() => events.push(`${path}:show`))
        onPullDownRefresh(() => events.push(`${path}:refresh`))
        // The list has a sheet bound to the back action, and keeps the clerk while `hold`.
        if (path === list) {
          useBackClose(sheet)
          onBackPress(() => hold.value)
        }
        return () => h('button', { class: 'count', onClick: () => count.value++ }, String(count.value))
      },
    })
    components.set(path, component)
  }
  return component
}

async function start(url?: string): Promise<void> {
  // The arrow around exit looks the variable up when it is called, so the call reaches the mock of
  // the running test.
  await startNavigator(
    { screen: findScreen, load: fakeScreen, home: '/pages/switchPages/index', exit: () => exit() },
    url,
  )
  // The navigator is started before App is mounted, so the first screen is there to render.
  // Attaching to the document lets isVisible judge real elements.
  app = mount(App, { attachTo: document.body })
  await flushPromises()
}

async function settle(op: Promise<void>): Promise<void> {
  await op
  await flushPromises()
}

/**
 * A closed screen gives an empty wrapper rather than an error, so exists() can be asked of it. It
 * needs start to have run.
 */
function frame(path: string) {
  return app!.find(`[data-page="${path}"]`)
}

const home = 'pages/switchPages/index'
/**
 * The stack reports paths without the leading slash that navigateTo is given. fakeScreen may read
 * this constant although it is declared further up, because a screen's setup runs only after the
 * file has been evaluated.
 */
const list = 'pages/order/list/index'

beforeEach(() => {
  sheet.value = false
  hold.value = false
  events = []
  exit = vi.fn<() => void>()
})
// Restores the clock here because the pull-down test replaces it and has no cleanup of its own.
afterEach(() => {
  app?.unmount()
  app = undefined
  vi.useRealTimers()
})

describe('the back action', () => {
  it('closes the open sheet first, then asks the screen, then leaves', async () => {
    await start()
    await settle(navigateTo('/pages/order/list/index'))
    sheet.value = true
    await flushPromises()
    await settle(pressBack())
    expect(sheet.value).toBe(false)
    expect(currentPage()?.path).toBe(list)
    // A handler that returns true keeps the screen open, so the second press changes nothing.
    hold.value = true
    await settle(pressBack())
    expect(currentPage()?.path).toBe(list)
    // The screen's own leaving (after a save) never asks.
    await settle(navigateBack())
    expect(currentPage()?.path).toBe(home)
    await settle(navigateTo('/pages/order/list/index'))
    hold.value = false
    await settle(pressBack())
    expect(currentPage()?.path).toBe(home)
  })

  it('closes the overlays last opened first; a closed one is no longer in the way', async () => {
    await start()
    await settle(navigateTo('/pages/order/list/index'))
    const closed: string[] = []
    closeOnBack(() => closed.push('dialog'))
    const release = closeOnBack(() => closed.push('picker'))
    closeOnBack(() => closed.push('sheet'))
    // Takes the middle one out, leaving dialog and sheet. The callbacks only record their name, so
    // each press must itself drop the entry it calls; otherwise the second press would report the
    // sheet again.
    release()
    await settle(pressBack())
    await settle(pressBack())
    expect(closed).toEqual(['sheet', 'dialog'])
    expect(currentPage()?.path).toBe(list)
    await settle(pressBack())
    expect(currentPage()?.path).toBe(home)
  })
})

describe('page stack', () => {
  it('loads once per opening and shows on every return, keeping the screen below', async () => {
    await start()
    // Raises the counter to 1 so the last checks can tell a kept home screen from one that was
    // rebuilt.
    await frame(home).find('.count').trigger('click')
    await settle(navigateTo('/pages/order/list/index?state=jingxin&kw=王'))
    // The screen below is hidden but still in the document, which is how it keeps its state.
    expect(frame(home).isVisible()).toBe(false)
    expect(frame(list).isVisible()).toBe(true)
    await settle(navigateTo('/pages/order/list/read?id=5'))
    await settle(navigateBack())
    await settle(navigateBack())
    // The exact list shows one load per opening, while the list and home screens each get a second
    // show on the way back. Queries arrive decoded and as text.
    expect(events).toEqual([
      `${home}:load{}`,
      `${home}:show`,
      `${list}:load{"state":"jingxin","kw":"王"}`,
      `${list}:show`,
      'pages/order/list/read:load{"id":"5"}',
      'pages/order/list/read:show',
      `${list}:show`,
      `${home}:show`,
    ])
    expect(frame(home).find('.count').text()).toBe('1')
    expect(frame(list).exists()).toBe(false)
  })

  it('reopens a closed screen with fresh state', async () => {
    await start()
    await settle(navigateTo('/pages/order/list/index'))
    await frame(list).find('.count').trigger('click')
    await settle(navigateBack())
    await settle(navigateTo('/pages/order/list/index'))
    expect(frame(list).find('.count').text()).toBe('0')
    expect(events.filter((e) => e.startsWith(`${list}:load`))).toHaveLength(2)
  })

  it('keeps tab roots alive across switches and closes stacked screens on a switch', async () => {
    await start()
    await frame(home).find('.count').trigger('click')
    await settle(navigateTo('/pages/order/list/index'))
    await settle(switchTab('/pages/switchPages/wedding'))
    // A switch leaves only the tab on the stack, but the home tab lives on outside it: its counter
    // is still 1 later, with one load and two shows.
    expect(pageStack().map((e) => e.path)).toEqual(['pages/switchPages/wedding'])
    expect(frame(list).exists()).toBe(false)
    await settle(switchTab('/pages/switchPages/index'))
    expect(frame(home).find('.count').text()).toBe('1')
    expect(events.filter((e) => e.startsWith(home))).toEqual([
      `${home}:load{}`,
      `${home}:show`,
      `${home}:show`,
    ])
    // navigateTo a tab switches to it instead of stacking it
    await settle(navigateTo('/pages/gwc/index'))
    expect(pageStack().map((e) => e.path)).toEqual(['pages/gwc/index'])
  })

  it('resolves relative paths against the top screen', async () => {
    await start()
    await settle(switchTab('/pages/gwc/index'))
    // Resolved from the folder of the top screen: pages/gwc plus ../order/add gives
    // pages/order/add, and from there list/read gives pages/order/list/read.
    await settle(navigateTo('../order/add'))
    expect(currentPage()?.path).toBe('pages/order/add')
    await settle(navigateTo('list/read?id=2'))
    expect(currentPage()?.path).toBe('pages/order/list/read')
  })

  it('redirectTo replaces the top; the back action on a tab root leaves the app', async () => {
    await start()
    await settle(navigateTo('/pages/order/list/index'))
    await settle(redirectTo('/pages/order/list/read?id=1'))
    expect(pageStack().map((e) => e.path)).toEqual([home, 'pages/order/list/read'])
    await settle(navigateBack())
    expect(exit).not.toHaveBeenCalled()
    // The first step back went from the replaced screen to home, so the list is no longer in
    // between. This one finds only a tab root: it calls exit and leaves the stack as it was.
    await settle(navigateBack())
    expect(exit).toHaveBeenCalledOnce()
    expect(currentPage()?.path).toBe(home)
  })

  it('opens an address directly; back from a screen with nothing below shows the home tab', async () => {
    await start('pages/order/list/read?id=5')
    expect(pageStack().map((e) => e.path)).toEqual(['pages/order/list/read'])
    expect(events[0]).toBe('pages/order/list/read:load{"id":"5"}')
    // The only screen is not a tab root, so going back puts the home tab in its place instead of
    // leaving the app.
    await settle(navigateBack())
    expect(pageStack().map((e) => e.path)).toEqual([home])
    expect(exit).not.toHaveBeenCalled()
  })

  it('reLaunch closes tab roots too', async () => {
    await start()
    await frame(home).find('.count').trigger('click')
    await settle(reLaunch('/pages/switchPages/index'))
    // A tab switch would have kept the 1; here the counter starts again.
    expect(frame(home).find('.count').text()).toBe('0')
  })
})

describe('pull-down refresh', () => {
  it('reloads a marked screen and closes the indicator after 1000 ms while the reload still runs', async () => {
    await start()
    // The clock is replaced only after start has finished, but before the pull that sets the
    // timer.
    vi.useFakeTimers()
    const context = currentPage()!.context
    context.pullDownRefresh()
    expect(events.at(-1)).toBe(`${home}:refresh`)
    expect(context.refreshing.value).toBe(true)
    vi.advanceTimersByTime(999)
    expect(context.refreshing.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect(context.refreshing.value).toBe(false)
  })

  it('does nothing on a screen not marked for it', async () => {
    await start()
    await settle(navigateTo('/pages/order/add'))
    currentPage()!.context.pullDownRefresh()
    expect(events).not.toContain('pages/order/add:refresh')
    expect(frame('pages/order/add').find('.van-pull-refresh').exists()).toBe(false)
    // The home screen stays mounted underneath, so its indicator can be found in the same document
    // and shows that the lookup itself works.
    expect(frame(home).find('.van-pull-refresh').exists()).toBe(true)
  })
})
