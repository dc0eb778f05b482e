import sharp from 'sharp'

// The demo pictures are drawn as SVG and saved as JPEG.

/** Text placed inside the SVG markup, its markup characters written as character references. */
export function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** The SVG drawing rendered to a JPEG of the given quality. */
export function svgToJpeg(svg: string, quality: number): Promise<Buffer> {
  return sharp(Buffer.from(svg)).jpeg({ quality }).toBuffer()
}
