// The figures of one run, the table printed from them and what goes into results.json.

export interface Goal {
  text: string
  /** null when it could not be judged (a figure is missing). */
  met: boolean | null
}

export interface Figure {
  /** What the figure is about, e.g. "catalogue (sqlite)". */
  group: string
  name: string
  /** null: not available (the endpoint is missing or refused; `note` says why). */
  value: number | null
  unit: string
  reference?: { name: string; value: number | null }
  /** value / reference value. */
  ratio?: number | null
  goal?: Goal
  note?: string
}

export function ratioOf(value: number | null, reference: number | null | undefined): number | null {
  if (value === null || reference === null || reference === undefined || reference === 0) return null
  return value / reference
}

/** A goal on a ratio ("at least" or "at most"), judged only when both figures exist. */
export function ratioGoal(ratio: number | null, op: '>=' | '<=', bound: number): Goal {
  const text = `ratio ${op === '>=' ? '≥' : '≤'} ${bound}`
  if (ratio === null) return { text, met: null }
  return { text, met: op === '>=' ? ratio >= bound : ratio <= bound }
}

export function limitGoal(value: number | null, op: '<=' | '<', bound: number, shown: string): Goal {
  const text = `${op === '<=' ? '≤' : '<'} ${shown}`
  if (value === null) return { text, met: null }
  return { text, met: op === '<=' ? value <= bound : value < bound }
}

/** A goal of a floor, such as a score of at least 95. */
export function atLeastGoal(value: number | null, bound: number): Goal {
  const text = `≥ ${bound}`
  if (value === null) return { text, met: null }
  return { text, met: value >= bound }
}

function formatNumber(value: number | null, unit: string): string {
  if (value === null) return 'n/a'
  if (unit === 'B') {
    if (value >= 1024 * 1024) return `${(value / 1024 / 1024).toFixed(2)} MiB`
    if (value >= 1024) return `${(value / 1024).toFixed(1)} KiB`
    return `${Math.round(value)} B`
  }
  if (unit === 'files') return `${Math.round(value)} files`
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2
  return `${value.toFixed(digits)} ${unit}`
}

function pad(text: string, width: number): string {
  // East Asian characters take two columns in a terminal.
  let w = 0
  for (const ch of text) w += /[\u1100-\uffff]/.test(ch) ? 2 : 1
  return text + ' '.repeat(Math.max(0, width - w))
}

export function formatTable(figures: Figure[]): string {
  const header = ['figure', 'value', 'reference', 'ratio', 'goal', 'met']
  const rows: string[][] = []
  let group = ''
  const groupRows = new Set<number>()
  for (const f of figures) {
    if (f.group !== group) {
      group = f.group
      groupRows.add(rows.length)
      rows.push([`[${group}]`, '', '', '', '', ''])
    }
    const ref = f.reference ? `${f.reference.name}: ${formatNumber(f.reference.value, f.unit)}` : ''
    const ratio = f.ratio === undefined ? '' : f.ratio === null ? 'n/a' : f.ratio.toFixed(2)
    const met = f.goal ? (f.goal.met === null ? '?' : f.goal.met ? 'yes' : 'NO') : ''
    const name = f.note && f.value === null ? `${f.name} (${f.note})` : f.name
    rows.push([name, formatNumber(f.value, f.unit), ref, ratio, f.goal?.text ?? '', met])
  }
  const widths = header.map((h, i) =>
    Math.max(
      h.length,
      ...rows
        .filter((_, r) => !groupRows.has(r))
        .map((r) => pad(r[i]!, 0).length + [...r[i]!].filter((c) => /[\u1100-\uffff]/.test(c)).length),
    ),
  )
  const line = (cells: string[]) =>
    cells
      .map((c, i) => pad(c, widths[i]!))
      .join('  ')
      .trimEnd()
  const out = [line(header), widths.map((w) => '-'.repeat(w)).join('  ')]
  rows.forEach((r, i) => out.push((groupRows.has(i) ? r[0] : line(r))!))
  const notes = figures
    .filter((f) => f.note && f.value !== null)
    .map((f) => `  ${f.group} / ${f.name}: ${f.note}`)
  if (notes.length) out.push('', 'notes:', ...notes)
  return out.join('\n')
}
