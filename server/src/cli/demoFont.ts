// Makes the two small fonts the demo pictures are drawn with (server/src/seed/fonts): the
// characters that the seed's source files contain, plus printable ASCII, taken from Noto Sans CJK
// SC (SIL Open Font License 1.1, see OFL.txt there). The seed then needs no font of the host.
//
//   npm run demo-font -w server -- [path of NotoSansCJK-Regular.ttc] [path of NotoSansCJK-Bold.ttc]
//
// Run it again after a seed text gains a character the fonts lack (the seed-picture test says so).
// Needs the Noto CJK fonts on this machine only (Debian: fonts-noto-cjk).
import fs from 'node:fs'
import path from 'node:path'
import * as fontkitModule from 'fontkit'
import type { Font } from 'fontkit'
import opentype from 'opentype.js'
import { demoFontDir, seedCharacters } from '../seed/svg'

const collectionDir = '/usr/share/fonts/opentype/noto'
// The Node build of fontkit has openSync; the type checker resolves its browser typings.
const fontkit = fontkitModule as unknown as { openSync(file: string, postscriptName: string): Font | null }

function subset(
  collectionPath: string,
  postscriptName: string,
  style: 'Regular' | 'Bold',
  chars: string[],
): Buffer {
  const font = fontkit.openSync(collectionPath, postscriptName)
  if (!font) throw new Error(`${postscriptName} not found in ${collectionPath}`)
  const glyphs = [
    new opentype.Glyph({
      name: '.notdef',
      unicode: 0,
      advanceWidth: font.unitsPerEm / 2,
      path: new opentype.Path(),
    }),
  ]
  for (const ch of chars) {
    const cp = ch.codePointAt(0)!
    if (!font.hasGlyphForCodePoint(cp)) throw new Error(`${postscriptName} has no glyph for ${ch}`)
    const source = font.glyphForCodePoint(cp)
    const p = new opentype.Path()
    for (const { command, args } of source.path.commands) {
      const [a = 0, b = 0, c = 0, d = 0, e = 0, f = 0] = args
      if (command === 'moveTo') p.moveTo(a, b)
      else if (command === 'lineTo') p.lineTo(a, b)
      else if (command === 'quadraticCurveTo') p.quadTo(a, b, c, d)
      else if (command === 'bezierCurveTo') p.curveTo(a, b, c, d, e, f)
      else if (command === 'closePath') p.close()
    }
    glyphs.push(
      new opentype.Glyph({
        name: `u${cp.toString(16).toUpperCase()}`,
        unicode: cp,
        advanceWidth: source.advanceWidth,
        path: p,
      }),
    )
  }
  const out = new opentype.Font({
    familyName: 'Brivane Demo Sans',
    styleName: style,
    unitsPerEm: font.unitsPerEm,
    ascender: font.ascent,
    descender: font.descent,
    copyright:
      'Copyright 2014-2021 Adobe (http://www.adobe.com/), with Reserved Font Name "Source". Subset of Noto Sans CJK SC.',
    license: 'This Font Software is licensed under the SIL Open Font License, Version 1.1.',
    licenseURL: 'https://openfontlicense.org',
    glyphs,
  })
  return Buffer.from(out.toArrayBuffer())
}

const [
  regular = path.join(collectionDir, 'NotoSansCJK-Regular.ttc'),
  bold = path.join(collectionDir, 'NotoSansCJK-Bold.ttc'),
] = process.argv.slice(2)
const chars = seedCharacters()
fs.mkdirSync(demoFontDir, { recursive: true })
for (const [file, ps, style] of [
  [regular, 'NotoSansCJKsc-Regular', 'Regular'],
  [bold, 'NotoSansCJKsc-Bold', 'Bold'],
] as const) {
  const buf = subset(file, ps, style, chars)
  const target = path.join(demoFontDir, `BrivaneDemoSans-${style}.otf`)
  fs.writeFileSync(target, buf)
  console.log(`${target}: ${chars.length} characters, ${buf.length} bytes`)
}
