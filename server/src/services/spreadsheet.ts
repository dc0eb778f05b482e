import type { Writable } from 'node:stream'
import { fenToYuan, xmlSafe } from '@brivane/contract'
import ExcelJS from 'exceljs'
import {
  DEPOSIT_MOVE_LABELS,
  DEPOSIT_OUTCOME_LABELS,
  ORDER_STATE_LABELS,
  type DayCloseReply,
  type DepositOutcome,
  type OrderState,
} from '@brivane/contract'
import type { ExportOrder } from '../repos/stats'

// The export workbook of a period's dress orders. Written with exceljs' streaming writer: each
// row is committed to the zip as it is read, so a long period is never held in memory whole.

export interface ExportSums {
  count: number
  jineFen: number
  yifuFen: number
  yajinFen: number
  weifuFen: number
}

type Kind = 'text' | 'date' | 'amount'

interface Column {
  header: string
  width: number
  kind: Kind
  value: (o: ExportOrder, dateOf: (unix: number) => string) => string | number
}

export const EXPORT_COLUMNS: Column[] = [
  { header: '订单号', width: 16, kind: 'text', value: (o) => o.ordernum },
  { header: '客户姓名', width: 12, kind: 'text', value: (o) => o.name },
  { header: '电话', width: 15, kind: 'text', value: (o) => o.tel },
  { header: '婚期', width: 12, kind: 'date', value: (o) => o.hunqi },
  { header: '取纱日期', width: 12, kind: 'date', value: (o) => o.start },
  { header: '还纱日期', width: 12, kind: 'date', value: (o) => o.end },
  { header: '服装', width: 30, kind: 'text', value: (o) => o.garments.join('、') },
  { header: '订单金额', width: 12, kind: 'amount', value: (o) => o.jineFen },
  { header: '已付金额', width: 12, kind: 'amount', value: (o) => o.yifuFen },
  { header: '押金', width: 12, kind: 'amount', value: (o) => o.yajinFen },
  { header: '销售', width: 10, kind: 'text', value: (o) => o.xiaoshou },
  { header: '渠道', width: 10, kind: 'text', value: (o) => o.qudao },
  { header: '化妆师', width: 10, kind: 'text', value: (o) => o.artist },
  { header: '填表人', width: 10, kind: 'text', value: (o) => o.filler },
  { header: '备注', width: 30, kind: 'text', value: (o) => o.beizhu },
  { header: '创建日期', width: 12, kind: 'date', value: (o, dateOf) => dateOf(o.createtime) },
  // Added after the first sixteen, which stay as they were for sheets that read them by place.
  { header: '未付金额', width: 12, kind: 'amount', value: (o) => owedFen(o) },
  {
    header: '取还状态',
    width: 10,
    kind: 'text',
    value: (o) => ORDER_STATE_LABELS[o.zhuangtai as OrderState] ?? '',
  },
  { header: '押金退还', width: 16, kind: 'text', value: (o) => depositText(o) },
]

function owedFen(o: ExportOrder): number {
  return Math.max(0, o.jineFen - o.yifuFen)
}

function depositText(o: ExportOrder): string {
  const label = DEPOSIT_OUTCOME_LABELS[o.yajinTui as DepositOutcome]
  if (!label) return ''
  return o.yajinTui === 'part' ? `${label} ¥${fenToYuan(o.yajinTuiFen).toFixed(2)}` : label
}

const DATE_FMT = 'yyyy-mm-dd'
const AMOUNT_FMT = '#,##0.00'

/** A "YYYY-MM-DD" date as the spreadsheet date of that day (Excel dates carry no zone). */
function excelDate(date: string): Date | string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  return m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : date
}

function columnLetter(index: number): string {
  let n = index + 1
  let s = ''
  while (n > 0) {
    const r = (n - 1) % 26
    s = String.fromCharCode(65 + r) + s
    n = Math.floor((n - 1) / 26)
  }
  return s
}

/**
 * Writes the orders to `stream` as an .xlsx: a frozen header row, one row per order (texts as
 * texts, never formulas; dates as dates; amounts as numbers), and a sum row whose formulas
 * carry their exact results.
 */
export async function writeOrdersWorkbook(
  stream: Writable,
  orders: AsyncIterable<ExportOrder>,
  opts: { dateOf: (unix: number) => string; title: string; money?: DayCloseReply },
): Promise<ExportSums> {
  const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ stream, useStyles: true, useSharedStrings: false })
  wb.creator = 'Brivane'
  const ws = wb.addWorksheet(opts.title, { views: [{ state: 'frozen', ySplit: 1 }] })
  ws.columns = EXPORT_COLUMNS.map((c) => ({ header: c.header, width: c.width }))
  const header = ws.getRow(1)
  header.font = { bold: true }
  header.commit()

  const sums: ExportSums = { count: 0, jineFen: 0, yifuFen: 0, yajinFen: 0, weifuFen: 0 }
  for await (const o of orders) {
    const row = ws.addRow([])
    EXPORT_COLUMNS.forEach((c, i) => {
      const cell = row.getCell(i + 1)
      const v = c.value(o, opts.dateOf)
      if (c.kind === 'amount') {
        cell.value = fenToYuan(Number(v))
        cell.numFmt = AMOUNT_FMT
      } else if (c.kind === 'date') {
        cell.value = excelDate(String(v))
        cell.numFmt = DATE_FMT
      } else {
        // Texts stored before forms were cleaned may hold what would break the sheet's XML.
        cell.value = xmlSafe(String(v))
      }
    })
    row.commit()
    sums.count++
    sums.jineFen += o.jineFen
    sums.yifuFen += o.yifuFen
    sums.yajinFen += o.yajinFen
    sums.weifuFen += owedFen(o)
  }

  const sumRow = ws.addRow([])
  sumRow.getCell(1).value = '合计'
  sumRow.getCell(2).value = `${sums.count}单`
  const lastDataRow = sums.count + 1
  const totals: Record<string, number> = {
    订单金额: sums.jineFen,
    已付金额: sums.yifuFen,
    押金: sums.yajinFen,
    未付金额: sums.weifuFen,
  }
  EXPORT_COLUMNS.forEach((c, i) => {
    if (c.kind !== 'amount') return
    const cell = sumRow.getCell(i + 1)
    const col = columnLetter(i)
    const result = fenToYuan(totals[c.header] ?? 0)
    cell.value = sums.count ? { formula: `SUM(${col}2:${col}${lastDataRow})`, result } : result
    cell.numFmt = AMOUNT_FMT
  })
  sumRow.font = { bold: true }
  sumRow.commit()
  ws.commit()
  if (opts.money) writeMoneySheet(wb, opts.money)
  await wb.commit()
  return sums
}

/**
 * The period's money on a sheet of its own: every payment and deposit move by day, with its
 * order, method, clerk and (for a kept deposit) the damage noted, then the figures of the day
 * close — money taken by method, deposits taken, given back and kept, and what is held now.
 */
function writeMoneySheet(wb: ExcelJS.stream.xlsx.WorkbookWriter, m: DayCloseReply): void {
  const ws = wb.addWorksheet('收款与押金', { views: [{ state: 'frozen', ySplit: 1 }] })
  const headers: Array<[string, number]> = [
    ['日期', 12],
    ['订单号', 16],
    ['客户姓名', 12],
    ['类型', 14],
    ['方式', 10],
    ['金额', 12],
    ['经办人', 10],
    ['损坏说明', 30],
  ]
  ws.columns = headers.map(([header, width]) => ({ header, width }))
  ws.getRow(1).font = { bold: true }
  ws.getRow(1).commit()
  const line = (cells: Array<string | number | Date>, amountAt?: number) => {
    const row = ws.addRow(cells)
    if (amountAt !== undefined) row.getCell(amountAt).numFmt = AMOUNT_FMT
    if (cells[0] instanceof Date) row.getCell(1).numFmt = DATE_FMT
    row.commit()
  }
  const moves = [
    ...m.payments.map((p) => ({
      day: p.paid_on,
      at: p.createtime,
      cells: [
        p.ordernum,
        p.name,
        p.source === 'yajin' ? '押金抵扣未付' : '收款',
        p.method,
        p.jine,
        p.nickname,
        '',
      ],
    })),
    ...m.deposits
      .filter((d) => d.kind !== 'di')
      .map((d) => ({
        day: d.day,
        at: d.createtime,
        cells: [d.ordernum, d.name, DEPOSIT_MOVE_LABELS[d.kind], d.method, d.jine, d.nickname, d.sunhuai],
      })),
  ].sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : a.at - b.at))
  for (const mv of moves) line([excelDate(mv.day), ...mv.cells], 6)
  line([])
  line(['实收合计', '', '', '', '', m.shoukuan], 6)
  for (const x of m.methods) line([x.method, '', '', `${x.count}笔`, '', x.jine], 6)
  line(['押金抵扣未付（不计入实收）', '', '', '', '', m.dikou], 6)
  line(['收取押金', '', '', '', '', m.yajin.shou], 6)
  line(['退还押金', '', '', '', '', m.yajin.tui], 6)
  line(['扣留押金', '', '', '', '', m.yajin.kou], 6)
  line(['当前在押押金', '', '', '', '', m.yajin.zai], 6)
  ws.commit()
}
