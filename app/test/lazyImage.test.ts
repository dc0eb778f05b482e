/*
 * Checks the lazy image directive without real scrolling. A fake IntersectionObserver takes the
 * place of the browser's, and a test calls near to announce that an image is close to the screen.
 * mountImages installs the fake, then imports the directive and mounts one image per address, so
 * the order of those steps matters. The list it returns is reactive, and changing it makes Vue
 * update or remove images.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref, withDirectives } from 'vue'

// A stand-in observer that the test moves: `near(img)` reports the image near the screen.
class FakeObserver {
  /**
   * Collects each observer constructed, so a test can reach the one the directive made and count
   * how many there were.
   */
  static all: FakeObserver[] = []
  watched = new Set<Element>()
  constructor(
    private readonly report: (entries: Array<{ target: Element; isIntersecting: boolean }>) => void,
  ) {
    FakeObserver.all.push(this)
  }
  observe(el: Element) {
    this.watched.add(el)
  }
  unobserve(el: Element) {
    this.watched.delete(el)
  }
  /**
   * An element that is not being watched is ignored, as with a real observer, so calling this
   * after unobserve loads nothing.
   */
  near(el: Element) {
    if (this.watched.has(el)) this.report([{ target: el, isIntersecting: true }])
  }
}

// Dropping the module cache gives the next test a fresh directive module, with no observer or
// remembered addresses left from this one.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.resetModules()
  FakeObserver.all = []
})

/** Images keyed by their address, or by their place (a place given another address). */
async function mountImages(srcs: string[], byPlace = false) {
  // The fake has to be in place before the import, so the directive finds it whether it looks at
  // load time or at first use.
  vi.stubGlobal('IntersectionObserver', FakeObserver)
  const { vLazySrc } = await import('@/platform/lazyImage')
  // With byPlace the key is the index, so Vue keeps the img element and updates its address. Keyed
  // by address, a new address means a new element.
  const list = ref(srcs)
  const wrapper = mount(
    defineComponent(
      () => () =>
        h(
          'div',
          list.value.map((src, i) => withDirectives(h('img', { key: byPlace ? i : src }), [[vLazySrc, src]])),
        ),
    ),
  )
  return { wrapper, list, io: FakeObserver.all[0] }
}

describe('v-lazy-src', () => {
  it('sets each address only when its image comes near, with one observer for all', async () => {
    const { wrapper, io } = await mountImages(['/a.jpg', '/b.jpg'])
    const [a, b] = wrapper.findAll('img')
    expect([a!.attributes('src'), b!.attributes('src')]).toEqual([undefined, undefined])
    io!.near(b!.element)
    expect([a!.attributes('src'), b!.attributes('src')]).toEqual([undefined, '/b.jpg'])
    expect(FakeObserver.all).toHaveLength(1)
    // Loaded once, it is no longer watched.
    expect(io!.watched.has(b!.element)).toBe(false)
  })

  it('sets an address asked for before at once, and clears a changed one until it comes near', async () => {
    const { wrapper, list, io } = await mountImages(['/a.jpg', '/b.jpg'], true)
    const [first, second] = wrapper.findAll('img')
    io!.near(first!.element)
    io!.near(second!.element)
    // The same places given other addresses: one asked for before, one new.
    list.value = ['/b.jpg', '/c.jpg']
    await wrapper.vm.$nextTick()
    // The first place shows /b.jpg without a new near call because the second place had already
    // loaded that address; /c.jpg is new and has to wait.
    expect(first!.attributes('src')).toBe('/b.jpg')
    expect(second!.attributes('src')).toBeUndefined()
    io!.near(second!.element)
    expect(second!.attributes('src')).toBe('/c.jpg')
  })

  it('stops watching an image that leaves, and loads at once without an observer', async () => {
    const { wrapper, list, io } = await mountImages(['/a.jpg'])
    const img = wrapper.find('img').element
    list.value = []
    await wrapper.vm.$nextTick()
    expect(io!.watched.has(img)).toBe(false)
    vi.unstubAllGlobals()
    vi.stubGlobal('IntersectionObserver', undefined)
    // The module is imported again after the reset, so it meets an environment where
    // IntersectionObserver is undefined instead of reusing the earlier observer.
    vi.resetModules()
    const { vLazySrc } = await import('@/platform/lazyImage')
    const plain = mount(defineComponent(() => () => withDirectives(h('img'), [[vLazySrc, '/c.jpg']])))
    expect(plain.find('img').attributes('src')).toBe('/c.jpg')
  })
})
