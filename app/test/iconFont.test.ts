/*
 * Runs small stylesheets through externaliseFonts and compares the resulting text exactly, with a
 * callback that stands for writing the font file. That callback collects the bytes it is given and
 * returns the address that must appear in the output.
 */
import { describe, expect, it } from 'vitest'
import { externaliseFonts } from '../build/iconFont'

// The build step that moves an inlined woff2 out of a stylesheet and drops remote font sources.

const woff2 = Buffer.from('wOF2 font bytes')
/**
 * Encodes the bytes above as a data URL, so the decoded font can later be compared with the
 * original buffer.
 */
const inline = `url(data:font/woff2;charset=utf-8;base64,${woff2.toString('base64')})format("woff2")`

describe('externaliseFonts', () => {
  // Only font sources are touched: the remote background picture in the last row stays. A local
  // font source also keeps its exact spelling, with no space before format, while a rewritten one
  // gains a space.
  it.each([
    [
      'inlined woff2 with a CDN fallback',
      `.a{color:red}@font-face{font-family:i;src:${inline},url(//cdn.example/i.woff?t=1)format("woff")}.b{}`,
      '.a{color:red}@font-face{font-family:i;src:url(/app/assets/font-1.woff2) format("woff2")}.b{}',
    ],
    [
      'a src that is not the last declaration',
      `@font-face{src:${inline},url(https://cdn.example/i.ttf);font-display:swap}`,
      '@font-face{src:url(/app/assets/font-1.woff2) format("woff2");font-display:swap}',
    ],
    [
      'a local file beside a remote one',
      '@font-face{src:url(/app/assets/x.woff2)format("woff2"),url(http://cdn.example/x.woff)}',
      '@font-face{src:url(/app/assets/x.woff2)format("woff2")}',
    ],
    ['no font at all', '.a{background:url(//cdn.example/x.png)}', '.a{background:url(//cdn.example/x.png)}'],
  ])('%s', (_name, css, expected) => {
    const emitted: Buffer[] = []
    const out = externaliseFonts(css, (font) => {
      // Pushing before building the name makes the numbering start at 1, which gives the
      // font-1.woff2 expected above.
      emitted.push(font)
      return `/app/assets/font-${emitted.length}.woff2`
    })
    expect(out).toBe(expected)
    // The rows without an inlined font emit nothing, so for them this loop has no rounds and the
    // text comparison does the work.
    for (const font of emitted) expect(font.equals(woff2)).toBe(true)
  })
})
