// Draws the tab bar icons and the app logo as PNGs under public/static from hand-written SVG.
// Run from app/: node scripts/draw-icons.mjs
import sharp from 'sharp'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Resolved from the script's own location, so the PNGs land in app/public whatever directory the
 * command is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'public')
const idle = '#B6C3D2'
const chosen = '#2B2E3D'

/**
 * Each entry takes a colour and returns SVG fragments without an svg element around them, drawn on
 * an 81 by 81 grid. The callers supply the wrapper, which lets the logo reuse the dress inside its
 * own frame.
 */
const shapes = {
  home: (
    c,
  ) => `<path d="M12 40 L40.5 14 L69 40" fill="none" stroke="${c}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M20 36 V66 H61 V36" fill="none" stroke="${c}" stroke-width="6" stroke-linejoin="round"/>
    <rect x="34" y="46" width="13" height="20" rx="2" fill="${c}"/>`,
  dress: (
    c,
  ) => `<path d="M32 10 H49 L46 28 L62 68 H19 L35 28 Z" fill="none" stroke="${c}" stroke-width="6" stroke-linejoin="round"/>
    <path d="M35 28 H46" stroke="${c}" stroke-width="6" stroke-linecap="round"/>`,
  bag: (
    c,
  ) => `<path d="M16 28 H65 L60 68 H21 Z" fill="none" stroke="${c}" stroke-width="6" stroke-linejoin="round"/>
    <path d="M29 34 V24 a11.5 11.5 0 0 1 23 0 V34" fill="none" stroke="${c}" stroke-width="6" stroke-linecap="round"/>`,
  person: (c) => `<circle cx="40.5" cy="27" r="13" fill="none" stroke="${c}" stroke-width="6"/>
    <path d="M15 69 a25.5 22 0 0 1 51 0" fill="none" stroke="${c}" stroke-width="6" stroke-linecap="round"/>`,
}

/**
 * Each shape appears twice, once per colour. The file names follow no single pattern: menu_1a is
 * the chosen home icon, while for the other three the name ending in 1 is chosen and the one
 * ending in 2 is idle.
 */
const icons = [
  ['static/menu_imgs/menu_1.png', 'home', idle],
  ['static/menu_imgs/menu_1a.png', 'home', chosen],
  ['static/menu_imgs/clothe2.png', 'dress', idle],
  ['static/menu_imgs/clothe1.png', 'dress', chosen],
  ['static/image/jiesuan2.png', 'bag', idle],
  ['static/image/jiesuan1.png', 'bag', chosen],
  ['static/menu_imgs/geren2.png', 'person', idle],
  ['static/menu_imgs/geren1.png', 'person', chosen],
]

/**
 * Creates missing folders first, since toFile does not, and overwrites a PNG already there.
 */
async function draw(file, svg, size) {
  const out = join(root, file)
  mkdirSync(dirname(out), { recursive: true })
  await sharp(Buffer.from(svg)).resize(size, size).png().toFile(out)
}

for (const [file, shape, colour] of icons) {
  await draw(
    file,
    `<svg xmlns="http://www.w3.org/2000/svg" width="81" height="81" viewBox="0 0 81 81">${shapes[shape](colour)}</svg>`,
    81,
  )
}

/**
 * Scaling by 0.8 and shifting by 8 puts the dress's middle, x = 40.5, at 40.4, so it stays centred
 * on the 81-unit tile.
 */
const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 81 81">
  <rect width="81" height="81" rx="16" fill="${chosen}"/>
  <g transform="translate(8 6) scale(0.8)">${shapes.dress('#FFFFFF')}</g></svg>`
await draw('static/image/logo.png', logo, 192)
await draw('static/image/logo-512.png', logo, 512)
