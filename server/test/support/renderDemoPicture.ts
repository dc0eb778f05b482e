// Run as its own process (its font settings are read once per process): prints, as JSON, a demo
// garment picture as the seed draws it and the same title and label drawn as SVG text at the same
// places (on a host with Noto Sans CJK that matches the seeded picture), both as base64 PNG.
import sharp from 'sharp'
import { garmentPicture } from '../../src/seed/catalogue'

const seeded = await garmentPicture(['#fdf6f0', '#d9b8a6'], '铃兰', '齐地婚纱', 0)
const asText = await sharp(
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800">
  <rect width="100%" height="100%" fill="#c98a96"/>
  <text x="300" y="720" font-family="Noto Sans CJK SC" font-size="44" font-weight="bold" fill="#ffffff" text-anchor="middle">铃兰</text>
  <text x="300" y="770" font-family="Noto Sans CJK SC" font-size="26" fill="#ffffff" text-anchor="middle">齐地婚纱</text>
</svg>`),
)
  .png()
  .toBuffer()
process.stdout.write(
  JSON.stringify({
    seeded: (await sharp(seeded).png().toBuffer()).toString('base64'),
    asText: asText.toString('base64'),
  }),
)
