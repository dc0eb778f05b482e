import * as v from 'valibot'
import { normalizeDate } from '../dates'
import { parseAmountFen } from '../money'
import { customerPhonePattern, mobileShapeHolds, MSG_CUSTOMER_MOBILE } from '../customers'
import { charLength, cleanText } from '../text'

// The field types of every form, with the checks that app and server share. A form's schema is
// an object of these, in the order its messages are given: the app checks a form with it before
// sending, the server parses the same fields with it, so a limit or a message is written once.
// Values arrive as texts (form-encoded); the app's numbers are read as their text.

/** A field's value as text; a list or an object counts as missing (""). */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return ''
}

const field = () => v.pipe(v.unknown(), v.transform(fieldText))

const withinLength = (min: number, max: number) => (s: string) => {
  const n = charLength(s)
  return n >= min && n <= max
}

/**
 * A text of min..max characters (code points), cleaned of control codes (`cleanText`; a field
 * of `lines` keeps its line breaks and tabs) and trimmed.
 */
export function text(min: number, max: number, message: string, lines = false) {
  return v.pipe(
    field(),
    v.transform((s) => cleanText(s, lines)),
    v.trim(),
    v.check(withinLength(min, max), message),
  )
}

/** A field's text as sent, trimmed, for a field type of its own (`v.pipe(trimmed(), …)`). */
export function trimmed() {
  return v.pipe(field(), v.trim())
}

/** A text that may be empty, of at most `max` characters. */
export function optionalText(max: number, message: string, lines = false) {
  return text(0, max, message, lines)
}

/** An amount ≥ 0 with at most two decimals, read as integer fen. */
export function amountFen(message: string, maxYuanDigits = 10) {
  return v.pipe(
    field(),
    v.transform((s) => parseAmountFen(s, maxYuanDigits)),
    v.number(message),
  )
}

/** A real calendar date ("YYYY-MM-DD", leading zeros optional), read zero-padded. */
export function date(message: string) {
  return v.pipe(field(), v.transform(normalizeDate), v.string(message))
}

export const MOBILE_RE = /^1\d{10}$/

/** A mainland mobile number: 11 digits starting with 1. */
export function mobile(message: string) {
  return v.pipe(field(), v.trim(), v.regex(MOBILE_RE, message))
}

const CUSTOMER_PHONE_RE = new RegExp(customerPhonePattern)

/**
 * A customer's phone, landline or mobile, of at most 20 characters; a number whose digits begin
 * with 1 is a mobile and must be one (11 digits).
 */
export function customerPhone(message: string) {
  return v.pipe(
    field(),
    v.trim(),
    v.check(withinLength(1, 20), message),
    v.regex(CUSTOMER_PHONE_RE, message),
    v.check(mobileShapeHolds, MSG_CUSTOMER_MOBILE),
  )
}

const ID_RE = /^[1-9]\d{0,14}$/

/** A positive whole id given as a number or digit text. */
export function id(message: string) {
  return v.pipe(field(), v.trim(), v.regex(ID_RE, message), v.transform(Number))
}

/** An id that may be absent, empty or 0 (none). */
export function optionalId(message: string) {
  return v.pipe(
    field(),
    v.trim(),
    v.check((s) => s === '' || s === '0' || ID_RE.test(s), message),
    v.transform((s) => (s === '' || s === '0' ? 0 : Number(s))),
  )
}

/** The SMS code field: exactly four digits. */
export function smsCode(message: string) {
  return v.pipe(field(), v.trim(), v.regex(/^\d{4}$/, message))
}

/**
 * One mail address: the export mails the account's address, and a mailer reads "a@b.c,x@y.z"
 * or "a@b.c;x" as a list. The local part is the characters an address may hold unquoted, the
 * domain dot-separated labels of letters, digits and inner hyphens (punycode for others).
 */
export const EMAIL_RE =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/

/** A mail address of 3..100 characters. */
export function email(message: string) {
  return v.pipe(text(3, 100, message), v.regex(EMAIL_RE, message))
}

/** A password as typed (never trimmed), 6..100 characters. */
export function password(message: string) {
  return v.pipe(field(), v.check(withinLength(6, 100), message))
}

// ---- checking a form ------------------------------------------------------------------------

/** One field's schema. */
export type FieldSchema = v.GenericSchema
export type FieldOutput<S extends FieldSchema> = v.InferOutput<S>
/** A field read as text. */
export type TextFieldSchema = v.GenericSchema<unknown, string>
/** A form's schema: an object of its fields. */
export type FormSchema = v.ObjectSchema<v.ObjectEntries, undefined>

/** What a form's schema reads from its fields. */
export type FormOutput<S extends FormSchema> = v.InferOutput<S>

export type FormCheck<T> = { ok: true; value: T } | { ok: false; error: string }

/** Checks one field's value against its schema. */
export function checkField<S extends FieldSchema>(schema: S, value: unknown): FormCheck<FieldOutput<S>> {
  const result = v.safeParse(schema, value, { abortEarly: true })
  if (result.success) return { ok: true, value: result.output }
  return { ok: false, error: result.issues[0].message }
}

/**
 * Checks a form's values against its schema, field by field in the schema's order; on the
 * first failure gives that field's message. A field the values lack counts as empty.
 */
export function checkFields<S extends FormSchema>(
  schema: S,
  values: Readonly<Record<string, unknown>>,
): FormCheck<v.InferOutput<S>> {
  const input: Record<string, unknown> = {}
  for (const key of Object.keys(schema.entries)) input[key] = values[key]
  const result = v.safeParse(schema, input, { abortEarly: true })
  if (result.success) return { ok: true, value: result.output }
  return { ok: false, error: result.issues[0].message }
}
