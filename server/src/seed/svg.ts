import fs from 'node:fs'
import path from 'node:path'
import opentype from 'opentype.js'
import sharp from 'sharp'
import { SERVER_ROOT } from '../paths'

// The demo pictures are drawn as SVG and saved as JPEG. Their texts are drawn as outlines from
// the fonts shipped in ./fonts (subsets of Noto Sans CJK SC, SIL Open Font License), never as SVG
// text: the renderer would look for the host's fonts, and a fresh server has no Chinese ones.

// Found from the server's folder, the same from its sources and from its build.
const seedDir = path.join(SERVER_ROOT, 'src/seed')
export const demoFontDir = path.join(seedDir, 'fonts')

const fonts = new Map<'Regular' | 'Bold', opentype.Font>()

function demoFont(style: 'Regular' | 'Bold'): opentype.Font {
  let font = fonts.get(style)
  if (!font) {
    const bytes = fs.readFileSync(path.join(demoFontDir, `BrivaneDemoSans-${style}.otf`))
    font = opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength))
    fonts.set(style, font)
  }
  return font
}

/** Whether the demo fonts draw `ch` (both weights carry the same characters). */
export function demoFontHas(ch: string): boolean {
  return demoFont('Regular').charToGlyphIndex(ch) > 0
}

export interface TextSpec {
  /** The anchor point: the left end of the baseline, or its middle with `anchor: 'middle'`. */
  x: number
  y: number
  size: number
  fill: string
  bold?: boolean
  anchor?: 'start' | 'middle'
}

/** `text` as an SVG path in the demo font. Throws on a character the font lacks. */
export function svgText(text: string, spec: TextSpec): string {
  for (const ch of text) {
    if (!demoFontHas(ch)) throw new Error(`the demo font has no "${ch}": run npm run demo-font -w server`)
  }
  const font = demoFont(spec.bold ? 'Bold' : 'Regular')
  const width = font.getAdvanceWidth(text, spec.size)
  const left = spec.anchor === 'middle' ? spec.x - width / 2 : spec.x
  const d = font.getPath(text, left, spec.y, spec.size).toPathData(1)
  return `<path d="${d}" fill="${spec.fill}"/>`
}

/**
 * Every character the demo fonts must carry: printable ASCII and the non-ASCII characters
 * written in the seed's source files (names, labels, remarks), so a new seed text is covered
 * by running the font script again.
 */
export function seedCharacters(): string[] {
  const chars = new Set<string>()
  for (let c = 0x20; c < 0x7f; c++) chars.add(String.fromCharCode(c))
  for (const file of fs.readdirSync(seedDir)) {
    if (!file.endsWith('.ts')) continue
    for (const ch of fs.readFileSync(path.join(seedDir, file), 'utf8'))
      if (ch.codePointAt(0)! > 0x7f) chars.add(ch)
  }
  return [...chars].sort()
}

/** The SVG drawing rendered to a JPEG of the given quality. */
export function svgToJpeg(svg: string, quality: number): Promise<Buffer> {
  return sharp(Buffer.from(svg)).jpeg({ quality }).toBuffer()
}
