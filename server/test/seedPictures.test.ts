import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { demoFontHas, seedCharacters, svgText } from '../src/seed/svg'

// The demo pictures carry their titles in the fonts shipped with the seed, so they look the same
// on a fresh server without any Chinese font: a picture drawn with fontconfig pointed at an empty
// configuration matches the reference drawn on a developer machine.

const here = import.meta.dirname
const reference = path.join(here, 'fixtures/demo-garment.png')
const tsx = path.join(here, '../../node_modules/.bin/tsx')

/** The title band of a garment picture as a mask of its white (text) pixels. */
async function textPixels(png: Buffer): Promise<{ width: number; height: number; mask: boolean[] }> {
  const meta = await sharp(png).metadata()
  const { data } = await sharp(png)
    .extract({ left: 0, top: 660, width: 600, height: 140 })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true })
  return { width: meta.width, height: meta.height, mask: Array.from(data, (v) => v > 235) }
}

function overlap(a: boolean[], b: boolean[]): number {
  let both = 0
  let either = 0
  for (let i = 0; i < a.length; i++) {
    if (a[i] && b[i]) both++
    if (a[i] || b[i]) either++
  }
  return either === 0 ? 0 : both / either
}

describe('demo pictures', () => {
  it('the shipped fonts carry every character of the seed texts', () => {
    expect(seedCharacters().filter((ch) => !demoFontHas(ch))).toEqual([])
    // No picture of the seed draws SVG text, which would look for the host's fonts.
    const seedDir = path.join(here, '../src/seed')
    const drawsText = fs
      .readdirSync(seedDir)
      .filter((f) => f.endsWith('.ts') && /<text\b/.test(fs.readFileSync(path.join(seedDir, f), 'utf8')))
    expect(drawsText).toEqual([])
    expect(svgText('铃兰 齐地婚纱', { x: 0, y: 0, size: 20, fill: '#fff' })).toMatch(
      /^<path d="M[^"]+" fill="#fff"\/>$/,
    )
    expect(() => svgText('鬱', { x: 0, y: 0, size: 20, fill: '#fff' })).toThrow(/demo font has no/)
  })

  it('draw their titles without any font of the host', async () => {
    const conf = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-fonts-')), 'fonts.conf')
    fs.writeFileSync(conf, '<?xml version="1.0"?>\n<fontconfig></fontconfig>\n')
    const out = execFileSync(tsx, [path.join(here, 'support/renderDemoPicture.ts')], {
      env: { ...process.env, FONTCONFIG_FILE: conf },
      maxBuffer: 16 * 1024 * 1024,
    })
    const { seeded, asText } = JSON.parse(out.toString()) as { seeded: string; asText: string }
    const want = await textPixels(fs.readFileSync(reference))
    const got = await textPixels(Buffer.from(seeded, 'base64'))
    expect([got.width, got.height]).toEqual([want.width, want.height])
    expect(want.mask.filter(Boolean).length).toBeGreaterThan(1500)
    expect(overlap(got.mask, want.mask)).toBeGreaterThan(0.9)
    // The same texts as SVG text (which match the reference where the host has the font) find no
    // font there: that process really had none to use.
    const control = await textPixels(Buffer.from(asText, 'base64'))
    expect(overlap(control.mask, want.mask)).toBeLessThan(0.2)
  })
})
