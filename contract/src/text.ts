// Text lengths count characters (code points), as a clerk counts them: "王" is one, "👰" too.

/** Length of a text in code points. */
export function charLength(s: string): number {
  let n = 0
  for (const _ of s) n++
  return n
}
