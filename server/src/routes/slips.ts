/*
 * Issues signed links to printable order papers and renders the page behind such a link. The
 * signed-in route checks the kind and the order, then has slipPath build the path from shop,
 * order, kind and the current time. The page route hands the link's parts to checkSlip and takes
 * the shop id from its result, since there is no user to take it from. Both work with the same
 * secret, so a link is checked with the key it was made with.
 */
import type { FastifyInstance } from 'fastify'
import type { SlipKind, SlipLink } from '@brivane/contract'
import { apiRouter } from '../http/api'
import { ok } from '../http/envelope'
import { parseId } from '../http/forms'
import { notFound, Refusal } from '../core/refusal'
import type { Services } from '../services'
import { notFoundPage } from '../services/contentPages'
import { webPage } from '../http/webPage'
import { loadSecret } from '../services/requestToken'
import { checkSlip, SLIP_KINDS, slipPage, slipPath } from '../services/slips'
import { orderRow, showOrder } from '../repos/orders'
import { rentalOf } from '../repos/rentalDay'
import { shopName } from '../repos/accounts'

// The counter's papers: `order/slip` gives a signed link to a paper of the shop's order; the
// link's page (/slip/<kind>/<id>) opens without a sign-in and shows only the order it names.

// No script; the page is printed, framed by the app or opened from a forwarded link.
const SLIP_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'"

export async function slipRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const api = apiRouter(app, services)
  const { db, clock } = services
  // Awaited before the routes are registered, so no request can reach them without the secret.
  const secret = await loadSecret(db, 'slip_secret')
  // A configured publicUrl wins over the request's own host. The path is appended directly, so
  // publicUrl has to end in a slash as the fallback does.
  const webRoot = (host: string, protocol: string) => services.config.publicUrl ?? `${protocol}://${host}/`

  api.route('order/slip', async ({ query, user, req }) => {
    const id = query.id('id', '订单参数错误')
    // The cast checks nothing at run time; the includes test below does, and must stay ahead of
    // any use of `kind`.
    const kind = (query.value('kind') ?? '').trim() as SlipKind
    if (!SLIP_KINDS.includes(kind)) throw new Refusal('单据类型错误')
    // Without this lookup a link could be signed for an order the shop does not have.
    if (!(await orderRow(db.kysely, user.shopId, id))) notFound()
    const path = slipPath(secret, { shopId: user.shopId, orderId: id, kind, now: clock.now() })
    const data: SlipLink = { path, url: webRoot(req.host, req.protocol) + path }
    return ok(data)
  })

  // Counts whole minutes since the start of the clock's day and drops the seconds: 34000 seconds
  // after it is minute 566, shown as 09:26.
  const timeText = (unix: number) => {
    const day = clock.dateOf(unix)
    const minutes = Math.floor((unix - clock.startOfDay(day)) / 60)
    return `${day} ${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`
  }

  app.get(
    '/slip/:kind/:id',
    webPage(
      async (req) => {
        const params = req.params as { kind: string; id: string }
        const q = req.query as Record<string, unknown>
        // A parameter sent twice arrives as an array and an absent one as undefined; both become
        // '', so checkSlip gets strings.
        const text = (v: unknown) => (typeof v === 'string' ? v : '')
        const orderId = parseId(params.id)
        const shopId =
          orderId === undefined
            ? undefined
            : checkSlip(
                secret,
                { kind: params.kind, orderId, shop: text(q.shop), exp: text(q.exp), sig: text(q.sig) },
                clock.now(),
              )
        const order =
          shopId === undefined || orderId === undefined
            ? undefined
            : await showOrder(db.kysely, shopId, orderId)
        // An unreadable id, a failed check and a missing order share one answer, so the page does
        // not tell which it was.
        if (!order || shopId === undefined)
          return { status: 404, html: notFoundPage('单据不存在或链接已过期') }
        const kind = params.kind as SlipKind
        const rental = await rentalOf(db.kysely, shopId, order.id, clock.today(), clock.dateOf)
        const shop = await shopName(db.kysely, shopId)
        // The last deposit movement still in force, in the order the list has; it supplies time
        // and clerk for kinds other than qusha and huansha.
        const lastMove = rental?.deposits.filter((m) => !m.undone).at(-1)
        const [time, clerk] =
          kind === 'qusha'
            ? [rental?.qusha_time, rental?.qusha_nickname]
            : kind === 'huansha'
              ? [rental?.huansha_time, rental?.huansha_nickname]
              : [lastMove?.createtime, lastMove?.nickname]
        // A step that has not happened has no time, so a qusha paper opened before the pickup
        // shows the current time.
        const at = time ?? clock.now()
        return {
          html: slipPage(kind, {
            shopName: shop,
            order: { ...order, rental },
            time: at,
            timeText: timeText(at),
            clerk: clerk ?? '',
          }),
        }
      },
      // The link is the key: never kept by a cache, never handed on as a referrer.
      { csp: SLIP_CSP, cache: 'no-store', extra: { 'referrer-policy': 'no-referrer' } },
    ),
  )
}
