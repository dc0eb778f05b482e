// Checks a form's values against its FormRule list.
//
// Usage:
//   const result = checkForm({ username, password }, rules)
//   if (!result.ok) { toast(result.error); return }
//
// Acceptance of each check type:
// - "string": the length in characters (code points) lies in the range "a,b", or equals "n".
// - "numbers": a non-negative decimal with at most two decimals ("0", "12", "12.5"); the length of
//   its text is bounded like "string". An empty field fails.
// - "phoneno": 11 digits starting with 1.
// - "email": local@domain.tld without spaces.
// - "reg": the whole value matches the regular expression in checkRule.

export type CheckType = 'string' | 'numbers' | 'phoneno' | 'email' | 'reg'

export interface FormRule {
  name: string
  checkType: CheckType
  checkRule: string
  errorMsg: string
}

export type CheckResult = { ok: true } | { ok: false; error: string }

export type FormValues = Record<string, unknown>

function asText(value: unknown): string {
  if (value === null || value === undefined) return ''
  return String(value)
}

function lengthWithin(text: string, rule: string): boolean {
  const length = [...text].length
  const parts = rule.split(',').map((p) => p.trim())
  if (parts.length === 1) return length === Number(parts[0])
  const min = parts[0] === '' ? 0 : Number(parts[0])
  const max = parts[1] === '' ? Infinity : Number(parts[1])
  return length >= min && length <= max
}

const numberPattern = /^\d+(\.\d{1,2})?$/
const phonePattern = /^1\d{10}$/
const emailPattern = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/

/** Whether one rule passes for the value of its field. */
export function checkRule(rule: FormRule, value: unknown): boolean {
  const text = asText(value)
  switch (rule.checkType) {
    case 'string':
      return lengthWithin(text, rule.checkRule)
    case 'numbers':
      return numberPattern.test(text) && (rule.checkRule === '' || lengthWithin(text, rule.checkRule))
    case 'phoneno':
      return phonePattern.test(text)
    case 'email':
      return emailPattern.test(text)
    case 'reg':
      return new RegExp(`^(?:${rule.checkRule})$`).test(text)
  }
}

/** Checks the rules in list order; on failure gives the first failing rule's message. */
export function checkForm(values: FormValues, rules: readonly FormRule[]): CheckResult {
  for (const rule of rules) {
    if (!checkRule(rule, values[rule.name])) return { ok: false, error: rule.errorMsg }
  }
  return { ok: true }
}
