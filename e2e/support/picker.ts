import { expect } from 'vitest'
import type { Page } from 'playwright-core'

/**
 * Taps an option of the open Vant picker's column and waits for the column to settle on it.
 * Options far down a column lie outside the popup, so the tap is sent to the option itself.
 */
export async function pickOption(page: Page, column: number, text: string): Promise<void> {
  const option = page
    .locator('.van-popup:visible .van-picker-column')
    .nth(column)
    .locator('.van-picker-column__item')
    .filter({ hasText: new RegExp(`^${text}$`) })
    .first()
  await option.dispatchEvent('click')
  await expect.poll(() => option.getAttribute('class')).toContain('van-picker-column__item--selected')
}

/** Chooses a day ("YYYY-MM-DD") in the open date picker, its year, month and day in turn. */
export async function pickDay(page: Page, day: string): Promise<void> {
  for (const [column, text] of day.split('-').entries()) await pickOption(page, column, text)
}
