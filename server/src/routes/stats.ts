/*
 * Answers five report requests about a shop's turnover. Each handler first turns the form's two
 * dates into a period, then queries with the signed-in user's `shopId`, so the form has no say in
 * which shop is read. Two routes return the order rows with their amounts changed from fen to
 * yuan. The other three pass named amounts through `breakdown`, which lists the orders and sums
 * them per group. A bad or reversed date throws a `Refusal` before the query runs.
 */
import type { FastifyInstance } from 'fastify'
import {
  addDays,
  UNNAMED_GROUP,
  type BreakdownAmountField,
  type BreakdownGroup,
  type BreakdownItem,
  type BreakdownNameField,
  type BreakdownReply,
  type DressTurnoverRow,
  type MakeupTurnoverRow,
  fenToYuan,
  normalizeDate,
  MSG_PERIOD_REVERSED,
} from '@brivane/contract'
import { apiRouter } from '../http/api'
import { ok } from '../http/envelope'
import { Refusal } from '../core/refusal'
import { type Fields } from '../http/forms'
import type { ShopClock } from '../services/shopClock'
import type { Services } from '../services'
import * as repo from '../repos/stats'

// Turnover of a period and its breakdowns. A period counts the orders by creation time, both
// end days included, with the day bounds in the shop's time zone.

export interface ReadPeriod extends repo.Period {
  /** The first and the last day, "YYYY-MM-DD". */
  start: string
  end: string
}

/** `start` and `end` of a form ("2026-5-1" or "2026-05-01"), checked and turned into day bounds. */
export function readPeriod(form: Fields, clock: ShopClock): ReadPeriod {
  // A missing field becomes an empty string, so it ends in the same refusal as a date that can't
  // be read.
  const start = normalizeDate(form.value('start') ?? '')
  if (!start) throw new Refusal('开始日期无效')
  const end = normalizeDate(form.value('end') ?? '')
  if (!end) throw new Refusal('结束日期无效')
  // Plain string comparison orders the dates correctly because both are already zero-padded
  // "YYYY-MM-DD". Equal dates pass and give a period of one day.
  if (start > end) throw new Refusal(MSG_PERIOD_REVERSED)
  // `to` is the start of the day after `end`: for an `end` of 2026-05-31 it is the start of
  // 2026-06-01, so the whole last day lies before it.
  return { start, end, from: clock.startOfDay(start), to: clock.startOfDay(addDays(end, 1)) }
}

/**
 * The breakdown reply: the orders as they come (newest first) and one total per group, biggest
 * first. Totals are added up in integer fen, so they are exact.
 */
export function breakdown<N extends BreakdownNameField, A extends BreakdownAmountField>(
  rows: repo.NamedAmount[],
  nameField: N,
  amountField: A,
): BreakdownReply<N, A> {
  const item = rows.map(
    (r) =>
      ({
        id: r.id,
        [nameField]: r.name || UNNAMED_GROUP,
        [amountField]: fenToYuan(r.amountFen),
        createtime: r.createtime,
      }) as BreakdownItem<N, A>,
  )
  // Grouping goes by `key`, not by the shown name, so two groups that share a name stay apart. The
  // first row met with a key supplies the group's name, and rows with an empty key fall together
  // under `UNNAMED_GROUP`.
  const groups = new Map<string, { name: string; fen: number }>()
  for (const r of rows) {
    const g = groups.get(r.key)
    if (g) g.fen += r.amountFen
    else groups.set(r.key, { name: r.key ? r.name : UNNAMED_GROUP, fen: r.amountFen })
  }
  // Equal totals are ordered by name, so the ranking doesn't depend on the order of the rows.
  const sorted = [...groups.values()].sort(
    (a, b) => b.fen - a.fen || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
  )
  // The `id` is the rank in this reply, not a database id. Rows of 1000 fen for a, 2500 for b and
  // 2000 for a give a with 3000 as id 1 and b with 2500 as id 2.
  const group = sorted.map(
    (g, i) => ({ id: i + 1, [nameField]: g.name, total: fenToYuan(g.fen) }) as BreakdownGroup<N>,
  )
  return { item, group }
}

export async function statsRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const api = apiRouter(app, services)
  const q = services.db.kysely

  api.route('order/monthTongji', async ({ form, user }) => {
    const period = readPeriod(form, services.clock)
    const rows = await repo.dressTurnover(q, user.shopId, period)
    return ok<DressTurnoverRow[]>(
      rows.map((r) => ({
        id: r.id,
        hunqi: r.hunqi,
        name: r.name,
        tel: r.tel,
        jine: fenToYuan(r.jineFen),
        yifu: fenToYuan(r.yifuFen),
        createtime: r.createtime,
      })),
    )
  })

  api.route('Makeup_orders/monthTongji', async ({ form, user }) => {
    const period = readPeriod(form, services.clock)
    const rows = await repo.makeupTurnover(q, user.shopId, period)
    return ok<MakeupTurnoverRow[]>(
      rows.map((r) => ({
        id: r.id,
        hunqi: r.hunqi,
        name: r.name,
        tel: r.tel,
        price: fenToYuan(r.priceFen),
        yifu: fenToYuan(r.yifuFen),
        createtime: r.createtime,
      })),
    )
  })

  api.route('Xiaoshous/index', async ({ form, user }) => {
    const period = readPeriod(form, services.clock)
    // The first 'xiaoshou' goes to the query; the second names the property that carries the name
    // in the reply's items and groups.
    return ok(breakdown(await repo.dressByName(q, user.shopId, period, 'xiaoshou'), 'xiaoshou', 'jine'))
  })

  api.route('Qudao/index', async ({ form, user }) => {
    const period = readPeriod(form, services.clock)
    return ok(breakdown(await repo.dressByName(q, user.shopId, period, 'qudao'), 'qudao', 'jine'))
  })

  api.route('Makeup/tongji', async ({ form, user }) => {
    const period = readPeriod(form, services.clock)
    return ok(breakdown(await repo.makeupByArtist(q, user.shopId, period), 'makeupname', 'price'))
  })
}
