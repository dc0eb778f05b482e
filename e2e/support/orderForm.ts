import sharp from 'sharp'
import { expect } from 'vitest'
import type { Locator } from 'playwright-core'

/** Fills the new order form's customer and money fields as a clerk types them; 订单金额 follows 合计. */
export async function fillCustomer(
  form: Locator,
  name: string,
  paid: { yifu: string; yajin: string } = { yifu: '0', yajin: '0' },
): Promise<void> {
  await form.getByLabel('姓名').fill(name)
  await form.getByLabel('电话').fill('13912345678')
  await form.getByLabel('已付金额').fill(paid.yifu)
  await form.getByLabel('押金').fill(paid.yajin)
  await form.getByPlaceholder('请选择或输入销售').fill('小周')
  await form.getByPlaceholder('请选择或输入渠道').fill('小红书')
}

/** Chooses a photo of the paper order in the form's picture field, as from the phone's gallery. */
export async function attachPaperPhoto(form: Locator): Promise<void> {
  const photo = await sharp({ create: { width: 400, height: 560, channels: 3, background: '#f3e9dc' } })
    .jpeg()
    .toBuffer()
  await form
    .locator('input[type="file"]')
    .setInputFiles({ name: 'paper.jpg', mimeType: 'image/jpeg', buffer: photo })
  await expect.poll(() => form.locator('.van-uploader__preview').count()).toBe(1)
}

/**
 * Taps 提交 on an order form and answers "仍要保存" to the questions the form may ask first (an
 * amount that differs from 合计, a pickup day already past), as a clerk who means it would.
 */
export async function submitOrder(form: Locator): Promise<void> {
  await form.getByRole('button', { name: '提交' }).click()
  const keep = form.page().locator('.van-dialog:visible').getByRole('button', { name: '仍要保存' })
  // The questions come at once, before anything is sent: a short look is enough, and a longer
  // one would let the reply's message fade before the test reads it.
  for (let asked = 0; asked < 2; asked++) {
    const shown = await keep
      .waitFor({ timeout: 1000 })
      .then(() => true)
      .catch(() => false)
    if (!shown) return
    await keep.click()
    await keep.waitFor({ state: 'hidden' })
  }
}

/**
 * Taps 加入 (or 结算) on a garment's detail; a garment already booked on the wedding date asks
 * first ("该服装在 … 已被预订，仍要加入吗？"), and the clerk who means it confirms.
 */
export async function addToSelection(detail: Locator, button: '加入' | '结算' = '加入'): Promise<void> {
  await detail.getByRole('button', { name: button }).click()
  const ask = detail.page().locator('.van-dialog:visible', { hasText: '仍要加入' })
  const asked = await ask
    .waitFor({ timeout: 1000 })
    .then(() => true)
    .catch(() => false)
  if (asked) await ask.getByRole('button', { name: '确认' }).click()
}
