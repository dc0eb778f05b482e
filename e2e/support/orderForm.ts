import type { Locator } from 'playwright-core'

/** Fills the new order form's customer and money fields as a clerk types them. */
export async function fillCustomer(
  form: Locator,
  name: string,
  paid: { yifu: string; yajin: string } = { yifu: '0', yajin: '0' },
): Promise<void> {
  await form.getByLabel('姓名').fill(name)
  await form.getByLabel('电话').fill('13912345678')
  await form.getByLabel('订单金额').fill('2680')
  await form.getByLabel('已付金额').fill(paid.yifu)
  await form.getByLabel('押金').fill(paid.yajin)
  await form.getByPlaceholder('请选择或输入销售').fill('小周')
  await form.getByPlaceholder('请选择或输入渠道').fill('小红书')
}
