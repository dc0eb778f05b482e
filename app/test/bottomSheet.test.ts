import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import BottomSheet from '@/platform/BottomSheet.vue'

// The bottom sheet: its content drawn when first shown and kept, shown until its slide away has
// run, closed by a tap on the dimmed screen or Escape, and no drag reaching the screen below.

const open = ref(false)
let wrapper: VueWrapper | undefined

function mountSheet(): VueWrapper {
  open.value = false
  wrapper = mount(
    defineComponent({
      setup: () => () =>
        h(BottomSheet, { show: open.value, 'onUpdate:show': (v: boolean) => (open.value = v) }, () =>
          h('p', { class: 'inside' }, '内容'),
        ),
    }),
    { attachTo: document.body },
  )
  return wrapper
}

const panel = () => document.querySelector<HTMLElement>('.van-popup')
const overlay = () => document.querySelector<HTMLElement>('.van-overlay')
const shown = (el: HTMLElement | null) => el !== null && el.style.display !== 'none'

/** Waits out the sheet's slide (300 ms), however the page's animations report their end. */
async function afterSlide(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 400))
  await flushPromises()
}

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('bottom sheet', () => {
  it('draws its content when first shown, hides it after sliding away, and keeps it', async () => {
    mountSheet()
    expect(panel()).toBeNull()
    open.value = true
    await flushPromises()
    expect(shown(panel())).toBe(true)
    expect(shown(overlay())).toBe(true)
    expect(panel()!.querySelector('.inside')?.textContent).toBe('内容')
    expect(panel()!.getAttribute('role')).toBe('dialog')

    open.value = false
    await flushPromises()
    // Still on screen while it slides away.
    expect(shown(panel())).toBe(true)
    await afterSlide()
    expect(shown(panel())).toBe(false)
    expect(shown(overlay())).toBe(false)
    expect(panel()!.querySelector('.inside')).not.toBeNull()

    // Opened again while sliding away, it stays.
    open.value = true
    await flushPromises()
    open.value = false
    await flushPromises()
    open.value = true
    await afterSlide()
    expect(shown(panel())).toBe(true)
  })

  it.each([
    ['a tap on the dimmed screen', () => overlay()!.click()],
    ['Escape', () => panel()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('closes on %s', async (_, act) => {
    mountSheet()
    open.value = true
    await flushPromises()
    act()
    await flushPromises()
    expect(open.value).toBe(false)
  })

  it('keeps a drag from scrolling the screen below while shown, and only then', async () => {
    mountSheet()
    const drag = () => {
      const move = new TouchEvent('touchmove', { cancelable: true, bubbles: true })
      document.body.dispatchEvent(move)
      return move.defaultPrevented
    }
    expect(drag()).toBe(false)
    open.value = true
    await flushPromises()
    expect(drag()).toBe(true)
    open.value = false
    await flushPromises()
    expect(drag()).toBe(false)
  })
})
