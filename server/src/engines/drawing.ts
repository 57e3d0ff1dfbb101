import fs from 'node:fs'
import { GlobalFonts, createCanvas, loadImage, type SKRSContext2D } from '@napi-rs/canvas'

/** Debian's Noto CJK (fonts-noto-cjk); registered by path so drawing does not depend on fontconfig. */
const FONT_FILES = [
  ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', 'Noto Sans CJK SC'],
  ['/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc', 'Noto Sans CJK SC Bold'],
] as const

let registered: boolean | null = null

/** Registers the CJK fonts once; false when they are not installed. */
export function registerFonts(): boolean {
  if (registered !== null) return registered
  registered = false
  for (const [file, family] of FONT_FILES) {
    if (fs.existsSync(file) && GlobalFonts.registerFromPath(file, family)) registered = true
  }
  return registered
}

export const FONT = '"Noto Sans CJK SC", sans-serif'
export const BOLD_FONT = '"Noto Sans CJK SC Bold", "Noto Sans CJK SC", sans-serif'

export interface OverlayLine {
  left: number
  top: number
  width: number
  height: number
  text: string
}

/** Wraps text into lines no wider than `width`, breaking between words, or between characters for CJK. */
export function wrap(ctx: SKRSContext2D, text: string, width: number): string[] {
  const units = text.match(/[A-Za-z0-9'’\-.,!?;:]+\s*|\s+|./gu) ?? []
  const lines: string[] = []
  let cur = ''
  for (const u of units) {
    if (cur && ctx.measureText(cur + u).width > width) {
      lines.push(cur.trimEnd())
      cur = u.trimStart()
    } else cur += u
  }
  if (cur.trim()) lines.push(cur.trimEnd())
  return lines
}

/** The picture with each line box covered and its translation written in it, as PNG. */
export async function overlayTranslation(picture: Buffer, lines: OverlayLine[]): Promise<Buffer> {
  registerFonts()
  const img = await loadImage(picture)
  const canvas = createCanvas(img.width, img.height)
  const ctx = canvas.getContext('2d')
  ctx.drawImage(img, 0, 0)
  for (const l of lines) {
    if (!l.text) continue
    const pad = Math.max(2, Math.round(l.height * 0.1))
    ctx.fillStyle = 'rgba(255, 255, 255, 0.92)'
    ctx.fillRect(l.left - pad, l.top - pad, l.width + pad * 2, l.height + pad * 2)
    // The largest size at which the wrapped translation fits the box.
    let size = Math.max(10, Math.round(l.height * 0.9))
    let rows: string[] = []
    for (; size >= 8; size = Math.floor(size * 0.9)) {
      ctx.font = `${size}px ${FONT}`
      rows = wrap(ctx, l.text, l.width + pad)
      if (rows.length * size * 1.2 <= l.height + pad * 2) break
    }
    ctx.fillStyle = '#1a1a1a'
    ctx.textBaseline = 'top'
    const total = rows.length * size * 1.2
    let y = l.top + (l.height - total) / 2
    for (const r of rows) {
      ctx.fillText(r, l.left, y)
      y += size * 1.2
    }
  }
  // Encoded off the event loop: a large picture takes a second or more.
  return canvas.encode('png')
}
