import {
  charLength,
  checkField,
  checkFields,
  cleanText,
  wholeNumber,
  type FieldOutput,
  type FieldSchema,
  type FormOutput,
  type FormSchema,
} from '@brivane/contract'
import { Refusal } from '../core/refusal'

// Reading and validating form fields (POST bodies and GET queries). Every check refuses with
// the caller's Chinese message; nothing here trusts the app's own checks.

type Raw = Record<string, unknown>

const MAX_LIST = 200

export interface TextRule {
  min?: number
  max: number
  msg: string
  /** A field of several lines (a remark): its line breaks and tabs are kept. */
  lines?: boolean
}

export class Fields {
  private readonly raw: Raw

  constructor(source: unknown) {
    this.raw = {}
    if (source && typeof source === 'object' && !Array.isArray(source)) {
      for (const key of Object.keys(source)) {
        if (key === '__proto__' || key === 'constructor' || key === 'prototype') continue
        this.raw[key] = (source as Raw)[key]
      }
    }
  }

  /** The fields of a form's schema, checked in its order: refuses with the first failure's message. */
  parse<S extends FormSchema>(schema: S): FormOutput<S> {
    const checked = checkFields(schema, this.raw)
    if (!checked.ok) throw new Refusal(checked.error)
    return checked.value
  }

  /** One field, read with its schema from a form's (`schema.entries.x`); refuses with its message. */
  field<S extends FieldSchema>(name: string, schema: S): FieldOutput<S> {
    const checked = checkField(schema, this.raw[name])
    if (!checked.ok) throw new Refusal(checked.error)
    return checked.value
  }

  has(name: string): boolean {
    return Object.hasOwn(this.raw, name) || Object.hasOwn(this.raw, `${name}[]`)
  }

  /** The single text value of a field; a list or an object counts as missing. */
  value(name: string): string | undefined {
    const v = this.raw[name]
    if (typeof v === 'string') return v
    if (typeof v === 'number' || typeof v === 'boolean') return String(v)
    return undefined
  }

  /** A text of min..max characters, cleaned of control characters and trimmed. */
  text(name: string, rule: TextRule): string {
    const v = cleanText(this.value(name) ?? '', rule.lines).trim()
    const n = charLength(v)
    if (n < (rule.min ?? 0) || n > rule.max) throw new Refusal(rule.msg)
    return v
  }

  /** An optional text: empty when missing. */
  optionalText(name: string, max: number, msg: string, lines = false): string {
    return this.text(name, { min: 0, max, msg, lines })
  }

  /** A positive whole id given as a number or digit text. */
  id(name: string, msg = '参数错误'): number {
    const n = parseId(this.value(name))
    if (n === undefined) throw new Refusal(msg)
    return n
  }

  /** An id that may be absent or 0 (none). */
  optionalId(name: string, msg = '参数错误'): number {
    const v = (this.value(name) ?? '').trim()
    if (v === '' || v === '0') return 0
    const n = parseId(v)
    if (n === undefined) throw new Refusal(msg)
    return n
  }

  /** A whole number of at most `digits` digits (≥ 0). */
  wholeNumber(name: string, digits: number, msg: string): number {
    return this.field(name, wholeNumber(digits, msg))
  }

  /**
   * A list field: repeated `name[]` pairs, a single `name[]`, or the comma-joined text in `name`.
   * Empty entries are dropped; more than the bound is refused.
   */
  list(name: string, msg = '列表过长', max = MAX_LIST): string[] {
    const sources = [this.raw[`${name}[]`], this.raw[name]]
    const out: string[] = []
    for (const src of sources) {
      if (src === undefined) continue
      const items = Array.isArray(src) ? src : [src]
      for (const item of items) {
        if (typeof item !== 'string' && typeof item !== 'number') throw new Refusal(msg)
        for (const part of String(item).split(',')) {
          const t = part.trim()
          if (t) out.push(t)
        }
      }
    }
    if (out.length > max) throw new Refusal(msg)
    return out
  }

  /** A list of positive ids, in order, without repeats. */
  ids(name: string, msg = '参数错误', max = MAX_LIST): number[] {
    const out: number[] = []
    for (const item of this.list(name, msg, max)) {
      const n = parseId(item)
      if (n === undefined) throw new Refusal(msg)
      if (!out.includes(n)) out.push(n)
    }
    return out
  }
}

export function parseId(value: unknown): number | undefined {
  const v = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^[1-9]\d{0,14}$/.test(v)) return undefined
  return Number(v)
}

export function fields(source: unknown): Fields {
  return new Fields(source)
}
