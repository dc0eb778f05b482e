// Amounts: stored and summed as integer fen, shown and sent as numbers of yuan. Every
// conversion goes through here so that 0.1 + 0.2 stays 0.3 on both sides.

/** Integer fen as a number of yuan (exact: two decimals at most). */
export function fenToYuan(fen: number): number {
  return Math.round(fen) / 100
}

/** A number of yuan (or its text) as whole fen; NaN for an unreadable one. */
export function yuanToFen(yuan: number | string): number {
  return Math.round(Number(yuan) * 100)
}

/** The exact sum of yuan amounts (added in fen); an unreadable amount counts as 0. */
export function sumYuan(amounts: Iterable<number | string>): number {
  let fen = 0
  for (const a of amounts) fen += yuanToFen(a) || 0
  return fen / 100
}

/**
 * Parses a non-negative amount written with at most two decimals ("0", "12", "12.5") into
 * integer fen; undefined when it is not one or has more than `maxYuanDigits` whole digits.
 */
export function parseAmountFen(value: string, maxYuanDigits = 10): number | undefined {
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(value.trim())
  if (!m?.[1]) return undefined
  const whole = m[1].replace(/^0+(?=\d)/, '')
  if (whole.length > maxYuanDigits) return undefined
  return Number(whole) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
