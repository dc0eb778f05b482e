import crypto from 'node:crypto'
import qrcode from 'qrcode-generator'
import {
  DEPOSIT_MOVE_LABELS,
  DEPOSIT_OUTCOME_LABELS,
  type DepositOutcome,
  type DressOrder,
  type SlipKind,
} from '@brivane/contract'
import { escapeHtml, layout } from './contentPages'

// The customer's papers of the counter: the pickup slip (取纱单), the return slip (还纱单) and the
// deposit receipt (押金收据), as printable, shareable web pages. A page is reached by a link the
// app asks for while signed in: the link names the shop, the order and the paper and is signed
// with the installation's secret, so it opens without a sign-in (on the customer's phone, in a
// printer's browser) and only ever for that shop's own order. Every text on it is escaped.

export const SLIP_KINDS: readonly SlipKind[] = ['qusha', 'huansha', 'yajin']

export const SLIP_TITLES: Readonly<Record<SlipKind, string>> = {
  qusha: '取纱单',
  huansha: '还纱单',
  yajin: '押金收据',
}

/** How long a link stays good: long enough to print or forward it the week after. */
const LINK_DAYS = 30

function signature(secret: Buffer, payload: string): string {
  return crypto.createHmac('sha256', secret).update(`slip:${payload}`).digest('base64url')
}

/** The path (under the web root) of a paper of the shop's order, good for LINK_DAYS. */
export function slipPath(
  secret: Buffer,
  s: { shopId: number; orderId: number; kind: SlipKind; now: number },
) {
  const exp = s.now + LINK_DAYS * 86400
  const sig = signature(secret, `${s.shopId}.${s.orderId}.${s.kind}.${exp}`)
  return `slip/${s.kind}/${s.orderId}?shop=${s.shopId}&exp=${exp}&sig=${sig}`
}

/** The shop of a link when its signature holds and it has not expired, else undefined. */
export function checkSlip(
  secret: Buffer,
  link: { kind: string; orderId: number; shop: string; exp: string; sig: string },
  now: number,
): number | undefined {
  if (!SLIP_KINDS.includes(link.kind as SlipKind)) return undefined
  if (!/^\d{1,12}$/.test(link.shop) || !/^\d{1,12}$/.test(link.exp)) return undefined
  const expected = Buffer.from(signature(secret, `${link.shop}.${link.orderId}.${link.kind}.${link.exp}`))
  const given = Buffer.from(link.sig)
  if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) return undefined
  return Number(link.exp) > now ? Number(link.shop) : undefined
}

/** The middle of a phone number hidden: the page may be forwarded. */
function maskedPhone(tel: string): string {
  return /^\d{11}$/.test(tel) ? `${tel.slice(0, 3)}****${tel.slice(7)}` : tel
}

const yuan = (n: number) => `¥${n.toFixed(2)}`

const SLIP_STYLE = `<style>
.slip h1{text-align:center;margin-bottom:2px}.slip .shop{text-align:center;color:#777;margin-bottom:12px}
.slip table{width:100%;border-collapse:collapse;font-size:15px}.slip td{padding:7px 4px;border-bottom:1px solid #eee;vertical-align:top}
.slip td:first-child{color:#888;width:6.5em}.slip .qr{text-align:center;margin:18px 0 4px}.slip .qr svg{width:132px;height:132px}
.slip .sign{display:flex;justify-content:space-between;margin-top:28px;color:#666}
@media print{main{max-width:none;padding:0}body{background:#fff}}
</style>`

export interface SlipData {
  shopName: string
  order: DressOrder
  /** Unix seconds of the page (the step's time, or now). */
  time: number
  timeText: string
  clerk: string
}

/** The page of one paper of an order. */
export function slipPage(kind: SlipKind, d: SlipData): string {
  const o = d.order
  const r = o.rental
  const rows: Array<[string, string]> = [
    ['订单号', o.ordernum],
    ['客户', `${o.name} ${maskedPhone(o.tel)}`],
    ['婚期', o.hunqi],
    ['租期', `${o.start} 至 ${o.end}`],
    ['服装', o.clothes.map((c) => c.name).join('、') || '—'],
    ['订单金额', yuan(o.jine)],
    ['已付金额', yuan(o.yifu)],
    ['未付金额', yuan(r?.weifu ?? Math.max(0, o.jine - o.yifu))],
    ['押金', yuan(o.yajin)],
  ]
  const live = (r?.deposits ?? []).filter((m) => !m.undone)
  if (kind === 'qusha' || kind === 'yajin') {
    const taken = live.filter((m) => m.kind === 'shou')
    if (taken.length)
      rows.push(['已收押金', taken.map((m) => `${yuan(m.jine)}（${m.method || '—'}，${m.day}）`).join('；')])
  }
  if (kind === 'huansha' || kind === 'yajin') {
    const outcome = r?.yajin_tui ? DEPOSIT_OUTCOME_LABELS[r.yajin_tui as DepositOutcome] : '尚未还纱'
    rows.push(['押金处理', outcome])
    for (const m of live.filter((x) => x.kind !== 'shou'))
      rows.push([DEPOSIT_MOVE_LABELS[m.kind], `${yuan(m.jine)}${m.method ? `（${m.method}）` : ''}`])
    if (r?.sunhuai) rows.push(['损坏说明', r.sunhuai])
  }
  if (kind === 'yajin') rows.push(['在押押金', yuan(r?.yajin_zai ?? 0)])
  rows.push(['经办人', d.clerk || '—'], ['时间', d.timeText])

  const qr = qrcode(0, 'M')
  qr.addData(o.ordernum)
  qr.make()
  const title = SLIP_TITLES[kind]
  const body = `${SLIP_STYLE}<div class="slip">
<h1>${escapeHtml(title)}</h1><div class="shop">${escapeHtml(d.shopName)}</div>
<table>${rows.map(([k, v]) => `<tr><td>${escapeHtml(k)}</td><td>${escapeHtml(v)}</td></tr>`).join('')}</table>
<div class="qr" aria-label="订单号二维码">${qr.createSvgTag({ cellSize: 4, margin: 2, scalable: true })}</div>
<div class="shop">${escapeHtml(o.ordernum)}</div>
<div class="sign"><span>客户签字：</span><span>店铺盖章：</span></div>
</div>`
  return layout(`${title} ${o.ordernum}`, body)
}
