import type { Page } from 'playwright-core'

/** A garment card of the dress tab as shown: its name and its status line. */
export interface ShownCard {
  name: string
  status: string
}

/**
 * Every garment card of the dress tab's grid, in the order shown (top to bottom, left to right),
 * reached by scrolling the screen through the grid: only the rows near the screen are in the
 * page at a time. The scroll position is put back afterwards.
 */
export function reachableCards(page: Page): Promise<ShownCard[]> {
  return page.locator('.page-frame:visible .page-frame__body').evaluate(async (body) => {
    const kept = body.scrollTop
    const seen = new Map<string, { top: number; left: number; status: string }>()
    for (let y = 0; ; y += body.clientHeight / 2) {
      body.scrollTop = y
      // The rows for the new position are drawn within the next frame.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
      for (const card of Array.from(body.querySelectorAll('[data-test="garment-card"]'))) {
        const r = card.getBoundingClientRect()
        if (!r.height) continue
        seen.set(card.querySelector('.wedding__name')?.textContent ?? '', {
          top: Math.round(r.top + body.scrollTop),
          left: r.left,
          status: card.querySelector('.wedding__status')?.textContent?.trim() ?? '',
        })
      }
      if (body.scrollTop + body.clientHeight >= body.scrollHeight - 1) break
    }
    body.scrollTop = kept
    return [...seen.entries()]
      .sort(([, a], [, b]) => a.top - b.top || a.left - b.left)
      .map(([name, { status }]) => ({ name, status }))
  })
}
