import { writeWhole } from './files.js'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import QRCode from 'qrcode'
import { PNG } from 'pngjs'

export type Rgb = [number, number, number]

export interface QrRequest {
  text: string
  /** Pixels per module, 1 to 50. */
  size: number
  background: Rgb
  dots: Rgb
  /** The three finder patterns in the corners. */
  corners: Rgb
}

export class QrTooLong extends Error {}

/** "12, 34 ,56" → [12, 34, 56]; null when a part is outside 0-255. */
export function parseRgb(text: string): Rgb | null {
  const parts = text.split(',').map((p) => Number(p.trim()))
  if (parts.length !== 3 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255)) return null
  return parts as Rgb
}

const MARGIN = 4

/** Draws the code as a PNG: quiet zone and light modules in the background colour, finder patterns apart. */
export function drawQr(req: QrRequest): Buffer {
  let qr: QRCode.QRCode
  try {
    qr = QRCode.create(req.text, { errorCorrectionLevel: 'M' })
  } catch {
    throw new QrTooLong('text too long for a QR code')
  }
  const n = qr.modules.size
  const px = req.size
  const side = (n + 2 * MARGIN) * px
  const png = new PNG({ width: side, height: side })
  const inFinder = (r: number, c: number) =>
    (r < 7 && c < 7) || (r < 7 && c >= n - 7) || (r >= n - 7 && c < 7)
  for (let y = 0; y < side; y++) {
    const r = Math.floor(y / px) - MARGIN
    for (let x = 0; x < side; x++) {
      const c = Math.floor(x / px) - MARGIN
      const dark = r >= 0 && c >= 0 && r < n && c < n && qr.modules.get(r, c) === 1
      const colour = !dark ? req.background : inFinder(r, c) ? req.corners : req.dots
      const i = (y * side + x) * 4
      png.data[i] = colour[0]
      png.data[i + 1] = colour[1]
      png.data[i + 2] = colour[2]
      png.data[i + 3] = 255
    }
  }
  return PNG.sync.write(png)
}

/** Made pictures are named by what they show, so the same request reuses its file. */
export class QrService {
  constructor(private readonly dir: string) {}

  async make(req: QrRequest): Promise<string> {
    const key = JSON.stringify([req.text, req.size, req.background, req.dots, req.corners])
    const name = `${createHash('sha256').update(key).digest('hex').slice(0, 32)}.png`
    const file = path.join(this.dir, name)
    if (!fs.existsSync(file)) {
      const png = drawQr(req)
      await fs.promises.mkdir(this.dir, { recursive: true })
      const tmp = `${file}.${process.pid}.tmp`
      await writeWhole(tmp, png)
      await fs.promises.rename(tmp, file)
    }
    return name
  }
}
