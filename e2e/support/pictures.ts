import { GlobalFonts, createCanvas } from '@napi-rs/canvas'

let fonts = false

/** Dark lines of text on white, drawn with Noto CJK, as a PNG. */
export function textPicture(lines: string[], width = 1000, height = 300): Buffer {
  if (!fonts) {
    GlobalFonts.registerFromPath('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', 'Noto Sans CJK SC')
    fonts = true
  }
  const canvas = createCanvas(width, height)
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = '#fff'
  ctx.fillRect(0, 0, width, height)
  ctx.fillStyle = '#111'
  ctx.font = '48px "Noto Sans CJK SC"'
  ctx.textBaseline = 'top'
  lines.forEach((l, i) => ctx.fillText(l, 60, 60 + i * 90))
  return canvas.toBuffer('image/png')
}
