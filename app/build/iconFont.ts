/// <reference types="node" />
// Vant's icon font comes as a base64 woff2 inside its stylesheet, followed by a woff fallback on
// a public CDN. Inlined, the 25 KB font sits in the shell's render-blocking stylesheet although
// most first screens draw no icon; the CDN copy is fetched over plain HTTP, against the page's
// content security policy, by browsers that already have the woff2. This writes the woff2 out as
// a hashed file of the build (fetched only when an icon is drawn, cached for good) and drops
// every remote source of a @font-face.
import type { Plugin, ResolvedConfig } from 'vite'

const FONT_FACE = /@font-face\s*\{[^}]*\}/g
const DATA_WOFF2 =
  /^url\(\s*["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\s*\)\s*(format\([^)]*\))?$/
const REMOTE = /^url\(\s*["']?(?:https?:)?\/\//i

/**
 * Splits `text` from `from` at each `separator` outside parentheses, up to a character of `end`
 * outside them (a data URL holds
 * both ';' and ','): returns the pieces and where the scan ended.
 */
function splitTopLevel(text: string, from: number, separator: string, end: string): [string[], number] {
  const out: string[] = []
  let depth = 0
  let start = from
  let i = from
  for (; i < text.length; i++) {
    const c = text[i] ?? ''
    if (c === '(') depth++
    else if (c === ')') depth--
    else if (depth === 0 && c === separator) {
      out.push(text.slice(start, i).trim())
      start = i + 1
    } else if (depth === 0 && end.includes(c)) break
  }
  out.push(text.slice(start, i).trim())
  return [out.filter(Boolean), i]
}

/**
 * The stylesheet with each @font-face's inlined woff2 replaced by the URL `emit` returns for its
 * bytes, and its remote sources left out.
 */
export function externaliseFonts(css: string, emit: (font: Buffer) => string): string {
  return css.replace(FONT_FACE, (block) => {
    const at = /\bsrc\s*:/.exec(block)
    if (!at) return block
    const from = at.index + at[0].length
    const [list, to] = splitTopLevel(block, from, ',', ';}')
    const kept = list
      .filter((s) => !REMOTE.test(s))
      .map((s) => {
        const data = DATA_WOFF2.exec(s)
        return data?.[1] ? `url(${emit(Buffer.from(data[1], 'base64'))}) format("woff2")` : s
      })
    return `${block.slice(0, from)}${kept.join(',')}${block.slice(to)}`
  })
}

export function iconFontFile(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'brivane-icon-font',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved
    },
    generateBundle(_options, bundle) {
      const emitted = new Map<string, string>()
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue
        const css = typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString()
        if (!css.includes('@font-face')) continue
        asset.source = externaliseFonts(css, (font) => {
          const key = font.toString('base64')
          let url = emitted.get(key)
          if (!url) {
            const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: font })
            url = `${config.base}${this.getFileName(ref)}`
            emitted.set(key, url)
          }
          return url
        })
      }
    },
  }
}
