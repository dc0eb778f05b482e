// Text lengths count characters (code points), as a clerk counts them: "王" is one, "👰" too.

/** Length of a text in code points. */
export function charLength(s: string): number {
  let n = 0
  for (const _ of s) n++
  return n
}

// Characters a stored text never holds: control codes (C0 and DEL) are invisible in the app,
// invalid in a spreadsheet's XML and able to drive a terminal; U+FFFE and U+FFFF are not
// characters at all. Line breaks and tabs are kept in fields of several lines.

/** A C0 control code or DEL. */
export function isControlCode(cp: number): boolean {
  return cp < 0x20 || cp === 0x7f
}

function isNonCharacter(cp: number): boolean {
  return cp === 0xfffe || cp === 0xffff
}

/**
 * A text as stored: control codes and U+FFFE/U+FFFF dropped; with `lines`, line breaks (as
 * "\n") and tabs kept, otherwise turned into spaces.
 */
export function cleanText(value: string, lines = false): string {
  let out = ''
  for (const ch of value.replace(/\r\n?/g, '\n')) {
    if (ch === '\n' || ch === '\t') out += lines ? ch : ' '
    else {
      const cp = ch.codePointAt(0) ?? 0
      if (!isControlCode(cp) && !isNonCharacter(cp)) out += ch
    }
  }
  return out
}

/**
 * A text XML 1.0 can hold: what `cleanText` drops (tabs and line breaks kept) and lone surrogate
 * halves removed. Texts stored before forms were cleaned may still hold them.
 */
export function xmlSafe(text: string): string {
  let out = ''
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0
    const lone = cp >= 0xd800 && cp <= 0xdfff
    if (ch === '\n' || ch === '\t' || ch === '\r' || !(isControlCode(cp) || isNonCharacter(cp) || lone))
      out += ch
  }
  return out
}
