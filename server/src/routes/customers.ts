/*
 * Serves the shop's customer records: search by text, lookup by phone, one record in full, and
 * saving an edit. Reads go straight to the repository, while an edit is first turned into
 * CustomerFields and then handed to saveCustomer. Each call passes on the signed-in user or that
 * user's shopId.
 */
import type { FastifyInstance } from 'fastify'
import {
  CUSTOMER_MEASUREMENTS,
  MSG_HUNQI,
  MSG_NAME,
  MSG_REMARK,
  MSG_TEL,
  normalizeDate,
  phoneKey,
  type CustomerFields,
} from '@brivane/contract'
import { apiRouter } from '../http/api'
import { done, ok } from '../http/envelope'
import { notFound, Refusal } from '../core/refusal'
import type { Fields } from '../http/forms'
import { saveCustomer } from '../services/customers'
import type { Services } from '../services'
import * as repo from '../repos/customers'

function readFields(form: Fields): CustomerFields {
  const hunqiText = form.optionalText('hunqi', 10, MSG_HUNQI)
  // Empty text stays '' without reaching normalizeDate, so undefined below can only mean a date
  // that was given but not understood.
  const hunqi = hunqiText ? normalizeDate(hunqiText) : ''
  if (hunqi === undefined) throw new Refusal(MSG_HUNQI)
  // The shared measurement list drives both the field names and the refusal texts.
  // Object.fromEntries loses the exact keys, and the cast restores them.
  const measurements = Object.fromEntries(
    CUSTOMER_MEASUREMENTS.map(([field, label]) => [field, form.optionalText(field, 20, `${label}最多20字`)]),
  ) as Record<(typeof CUSTOMER_MEASUREMENTS)[number][0], string>
  return {
    name: form.text('name', { min: 1, max: 255, msg: MSG_NAME }),
    other_phones: form.optionalText('other_phones', 255, '其他电话最多255字'),
    hunqi,
    beizhu: form.optionalText('beizhu', 2000, MSG_REMARK),
    ...measurements,
  }
}

export async function customersRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const api = apiRouter(app, services)
  const { db, clock } = services

  api.route('Customer/search', async ({ query, user }) => {
    const title = query.optionalText('title', 100, '搜索内容过长')
    return ok(await repo.search(db.kysely, user.shopId, title))
  })

  api.route('Customer/byTel', async ({ query, user }) => {
    const mobile = phoneKey(query.optionalText('tel', 30, MSG_TEL))
    // A key shorter than 6 characters answers null without a query, so 5 digits find nothing and 6
    // are looked up.
    return ok(mobile.length >= 6 ? await repo.match(db.kysely, user.shopId, mobile) : null)
  })

  api.route('Customer/show', async ({ query, user }) => {
    const customer = await repo.show(db.kysely, user.shopId, query.id('id', '客户参数错误'), clock.today())
    if (!customer) notFound()
    return ok(customer)
  })

  api.route('Customer/edit', async ({ form, user }) => {
    const id = form.id('id', '客户参数错误')
    const fields = readFields(form)
    await saveCustomer(services, user, id, fields)
    return done('保存成功')
  })
}
