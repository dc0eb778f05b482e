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

/** Who reads a check's message: a screen of the app before sending, or the server refusing. */
export type Wording = 'app' | 'server'

/**
 * A field's message: one text for both sides, or the two texts where the app's screen and the
 * server's refusal word the same rule differently.
 */
export type FieldMessage = string | Readonly<Record<Wording, string>>

/** The message a check gives, for the wording the check runs with (`checkFields`' `wording`). */
function messageFor(m: FieldMessage): string | ((issue: v.BaseIssue<unknown>) => string) {
  if (typeof m === 'string') return m
  return (issue) => (issue.lang === 'app' ? m.app : m.server)
}

const withinLength = (min: number, max: number) => (s: string) => {
  const n = charLength(s)
  return n >= min && n <= max
}

/**
 * A text of min..max characters (code points), cleaned of control codes (`cleanText`; a field
 * of `lines` keeps its line breaks and tabs) and trimmed.
 */
export function text(min: number, max: number, msg: FieldMessage, lines = false) {
  return v.pipe(
    field(),
    v.transform((s) => cleanText(s, lines)),
    v.trim(),
    v.check(withinLength(min, max), messageFor(msg)),
  )
}

/** A field's text as sent, trimmed, for a field type of its own (`v.pipe(trimmed(), …)`). */
export function trimmed() {
  return v.pipe(field(), v.trim())
}

/** A text that may be empty, of at most `max` characters. */
export function optionalText(max: number, msg: FieldMessage, lines = false) {
  return text(0, max, msg, lines)
}

/** An amount ≥ 0 with at most two decimals, read as integer fen. */
export function amountFen(msg: FieldMessage, maxYuanDigits = 10) {
  return v.pipe(
    field(),
    v.transform((s) => parseAmountFen(s, maxYuanDigits)),
    v.number(messageFor(msg)),
  )
}

/** A real calendar date ("YYYY-MM-DD", leading zeros optional), read zero-padded. */
export function date(msg: FieldMessage) {
  return v.pipe(field(), v.transform(normalizeDate), v.string(messageFor(msg)))
}

/** A whole number ≥ 0 of at most `digits` digits (leading zeros aside), as a number. */
export function wholeNumber(digits: number, msg: FieldMessage) {
  return v.pipe(
    trimmed(),
    v.check((s) => /^\d+$/.test(s) && s.replace(/^0+(?=\d)/, '').length <= digits, messageFor(msg)),
    v.transform(Number),
  )
}

export const MOBILE_RE = /^1\d{10}$/

/** A mainland mobile number: 11 digits starting with 1. */
export function mobile(msg: FieldMessage) {
  return v.pipe(field(), v.trim(), v.regex(MOBILE_RE, messageFor(msg)))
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

/** Checks one field's value against its schema, its message worded for `wording`. */
export function checkField<S extends FieldSchema>(
  schema: S,
  value: unknown,
  wording: Wording = 'server',
): FormCheck<FieldOutput<S>> {
  const result = v.safeParse(schema, value, { abortEarly: true, lang: wording })
  if (result.success) return { ok: true, value: result.output }
  return { ok: false, error: result.issues[0].message }
}

/**
 * Checks a form's values against its schema, field by field in the schema's order; on the
 * first failure gives that field's message, worded for `wording` (the app's screens pass
 * 'app'). A field the values lack counts as empty.
 */
export function checkFields<S extends FormSchema>(
  schema: S,
  values: Readonly<Record<string, unknown>>,
  wording: Wording = 'server',
): FormCheck<v.InferOutput<S>> {
  const input: Record<string, unknown> = {}
  for (const key of Object.keys(schema.entries)) input[key] = values[key]
  const result = v.safeParse(schema, input, { abortEarly: true, lang: wording })
  if (result.success) return { ok: true, value: result.output }
  return { ok: false, error: result.issues[0].message }
}
