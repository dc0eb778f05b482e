import type { Page } from 'playwright-core'

/** The device's date `offsetDays` from today, "YYYY-MM-DD", as the app writes it. */
export function localDate(offsetDays = 0): string {
  const d = new Date()
  d.setDate(d.getDate() + offsetDays)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/** A screenshot under SHOTS_DIR, when it is set (for looking at the screens, not for asserting). */
export async function shotOf(page: Page, name: string): Promise<void> {
  const dir = process.env.SHOTS_DIR
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` })
}
