/*
 * Measures rendered boxes in a real browser to find content that is cut off or too wide. The
 * measuring runs inside the page and returns descriptions of the offending elements, so a failed
 * comparison with the empty list names them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, type Stack } from '../support/stack'

// Layout faults a clerk would see on a phone: content clipped inside its card, a box running past
// the screen's right edge.

let stack: Stack
let page: Page

const visible = (selector: string) => page.locator(`.page-frame:visible ${selector}`)

beforeAll(async () => {
  stack = await startStack()
  page = await stack.newPage()
  await stack.signIn(page)
})

afterAll(async () => {
  await stack?.close()
})

describe('layout on a phone', () => {
  it('shows every garment card of the dress tab whole, its 信息 line inside the card', async () => {
    await page.goto(stack.url('/app/pages/switchPages/wedding'))
    // Sets a wedding date first, so the cards carry a status judged for that day.
    await visible('[data-test=date-field]').click()
    await page.locator('.van-picker__confirm:visible').click()
    const cards = visible('[data-test=garment-card]')
    // evaluateAll does not wait, and an empty set of cards would pass as unclipped, so the cards
    // must be there first.
    await expect.poll(() => cards.count()).toBeGreaterThan(2)
    const clipped = await cards.evaluateAll((els) =>
      els
        .map((card) => {
          const status = card.querySelector('.wedding__status')
          if (!status) return 'no status line'
          const c = card.getBoundingClientRect()
          const s = status.getBoundingClientRect()
          // A line collapsed to zero height counts as clipped too. Half a pixel of overhang is
          // tolerated.
          return s.bottom <= c.bottom + 0.5 && s.height > 0
            ? ''
            : `${card.textContent?.trim()}: status ends at ${s.bottom}, card at ${c.bottom}`
        })
        .filter(Boolean),
    )
    expect(clipped).toEqual([])
    expect(await cards.first().textContent()).toMatch(/信息:可选|已被预订/)
  })

  it.each([['/app/pages/other/fankui'], ['/app/pages/switchPages/gongneng'], ['/app/pages/order/add']])(
    '%s stays within the phone width',
    async (address) => {
      await page.goto(stack.url(address))
      await visible('.van-nav-bar__title').waitFor()
      const overflowing = await page.evaluate(() => {
        const width = document.documentElement.clientWidth
        return Array.from(document.querySelectorAll('.page-frame *'))
          .filter((el) => {
            // Swipe tracks lay their slides side by side on purpose; their frame clips them.
            if (el.closest('.van-swipe')) return false
            const r = el.getBoundingClientRect()
            // Elements without width are skipped, and one pixel is allowed: on a 390 wide page a
            // right edge at 391 passes and 391.5 is reported.
            return r.width > 0 && r.right > width + 1
          })
          .map((el) => `${el.tagName}.${String(el.className)}`)
      })
      expect(overflowing).toEqual([])
    },
  )
})
