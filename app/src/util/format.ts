import { fenToYuan, yuanToFen } from '@brivane/contract'

// How amounts and dates read on every screen: amounts in yuan with two decimals ("¥6221.30"
// beside "¥18966.00"), dates zero-padded ("2026-12-01"), whatever form the value arrived in.

/** "6221.30" of an amount in yuan (a number or its text); "" for a missing or unreadable one. */
export function formatAmount(value: number | string | null | undefined): string {
  if (value === null || value === undefined || value === '') return ''
  const n = Number(value)
  if (!Number.isFinite(n)) return ''
  // Rounded through fen, so 0.1 + 0.2 reads "0.30" and not "0.30000000000000004".
  return fenToYuan(yuanToFen(n)).toFixed(2)
}

/** "¥" and the amount, "" when there is none. */
export function formatYuan(value: number | string | null | undefined): string {
  const text = formatAmount(value)
  return text === '' ? '' : `¥${text}`
}

/** A date text "Y-M-D" as "YYYY-MM-DD"; any other text is returned as it came. */
export function formatDay(text: string): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim())
  return m ? `${m[1]}-${m[2]!.padStart(2, '0')}-${m[3]!.padStart(2, '0')}` : text
}
