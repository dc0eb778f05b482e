// A long grid of rows of one height, of which only the rows near the screen are in the page: the
// others stand as empty space above and below. A change that reaches the whole list (a new order
// on a date pick, 200 gowns re-sorted) then lays out and paints a few screens of items, not the
// list. The grid scrolls with its screen's scroll area (it has none of its own); its rows are
// measured from a drawn item.
//
// When the list changes order while the clerk looks halfway down it, the item that was the first
// whole row in view keeps its place on the screen, as the browser's own scroll anchoring does for
// a grid drawn whole (which is switched off on the grid: it would follow the drawn rows instead).
import { computed, nextTick, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'

export interface RowWindowOptions {
  columns: number
  /** Space between two rows, in px. */
  gap: number
  /** Selects a drawn item of the grid, measured for the rows' height. */
  item: string
}

/** Rows drawn before anything can be measured: more than a phone's screen holds. */
const FIRST_ROWS = 8

/** The nearest ancestor that scrolls vertically. */
function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY
    if (overflow === 'auto' || overflow === 'scroll') return p
  }
  return null
}

export function useRowWindow<T>(
  grid: Ref<HTMLElement | undefined>,
  items: Ref<readonly T[]>,
  keyOf: (item: T) => string,
  options: RowWindowOptions,
) {
  const { columns, gap } = options
  const rows = computed(() => Math.ceil(items.value.length / columns))
  /** A row's height with the gap below it; 0 until measured. */
  const pitch = ref(0)
  const first = ref(0)
  const last = ref(FIRST_ROWS)

  // The scroll area's geometry as last read (in a scroll event or a resize), so that a change of
  // order is placed from these numbers without reading the layout in the middle of it.
  let scroller: HTMLElement | null = null
  /** The grid's top within the scroll area's content. */
  let offset = 0
  let scrollTop = 0
  let viewHeight = 0

  /** Draws the rows of the view and a screen's worth on each side of it. */
  function place(): void {
    if (!pitch.value || !viewHeight) return
    const top = scrollTop - offset
    const bottom = top + viewHeight
    const rowAt = (y: number) => Math.min(rows.value, Math.max(0, Math.floor(y / pitch.value)))
    // Half a screen left beyond the view on both sides: the drawn rows still do.
    const needFirst = rowAt(top - viewHeight / 2)
    const needLast = rowAt(bottom + viewHeight / 2) + 1
    if (first.value <= needFirst && last.value >= Math.min(needLast, rows.value)) return
    first.value = rowAt(top - viewHeight)
    last.value = rowAt(bottom + viewHeight) + 1
  }

  function measure(): void {
    const el = grid.value
    if (!el || !scroller) return
    const item = el.querySelector<HTMLElement>(options.item)
    if (item && item.offsetHeight) pitch.value = item.offsetHeight + gap
    viewHeight = scroller.clientHeight
    scrollTop = scroller.scrollTop
    offset = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scrollTop
    place()
  }

  // The window moves when the order changes; the item at the top of the view is held in place.
  watch(
    items,
    (now, before) => {
      const top = scrollTop - offset
      if (!scroller || !pitch.value || top <= 0) return
      const row = Math.ceil(top / pitch.value)
      const anchor = before[row * columns]
      if (anchor === undefined) return
      const key = keyOf(anchor)
      const at = now.findIndex((item) => keyOf(item) === key)
      if (at < 0) return
      const shift = (Math.floor(at / columns) - row) * pitch.value
      if (!shift) return
      scrollTop += shift
      place()
      const target = scrollTop
      // Once the new rows are in the page, so that the scroll area is tall enough for them.
      void nextTick(() => {
        if (scroller) scroller.scrollTop = target
      })
    },
    { flush: 'pre' },
  )

  let resizes: ResizeObserver | null = null
  const onScroll = () => measure()
  onMounted(() => {
    const el = grid.value
    if (!el) return
    scroller = scrollParent(el)
    if (!scroller) {
      // Nothing scrolls it (no layout, or a page taller than its list): every row is drawn.
      last.value = Number.MAX_SAFE_INTEGER
      return
    }
    scroller.addEventListener('scroll', onScroll, { passive: true })
    if (typeof ResizeObserver !== 'undefined') {
      resizes = new ResizeObserver(() => measure())
      resizes.observe(scroller)
      resizes.observe(el)
    }
    measure()
  })
  onBeforeUnmount(() => {
    scroller?.removeEventListener('scroll', onScroll)
    resizes?.disconnect()
  })

  const start = computed(() => Math.min(first.value, rows.value) * columns)
  const end = computed(() => Math.min(last.value, rows.value) * columns)
  return {
    /** The items drawn. */
    drawn: computed(() => items.value.slice(start.value, end.value)),
    /** The place in the list of the first item drawn. */
    start,
    /** The space standing for the rows not drawn, above and below them, in px. */
    spaceBefore: computed(() => pitch.value * Math.min(first.value, rows.value)),
    spaceAfter: computed(() => pitch.value * Math.max(0, rows.value - Math.min(last.value, rows.value))),
  }
}
