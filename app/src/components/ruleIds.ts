// Rule ids arrive as numbers or digit texts and are compared by value: "7", "07" and 7 are one id.

function idValue(id: string | number): string {
  const text = String(id).trim()
  return /^\d+$/.test(text) ? String(Number(text)) : text
}

export function sameRuleId(a: string | number, b: string | number): boolean {
  return idValue(a) === idValue(b)
}
