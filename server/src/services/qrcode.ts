import { writeWhole } from './files.js'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import QRCode from 'qrcode'
import zlib from 'node:zlib'
import type { Slots } from '../engines/run.js'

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

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(zlib.crc32(data, zlib.crc32(type)) >>> 0, 0)
  return Buffer.concat([head, data, crc])
}

/**
 * Draws the code as a PNG with a three-colour palette: quiet zone and light modules in the background colour,
 * finder patterns apart. Rows are built one module row at a time and compressed on the way, off the event
 * loop, so the largest code (9250 pixels a side) never sits in memory whole.
 */
export async function drawQr(req: QrRequest): Promise<Buffer> {
  let qr: QRCode.QRCode
  try {
    qr = QRCode.create(req.text, { errorCorrectionLevel: 'M' })
  } catch {
    throw new QrTooLong('text too long for a QR code')
  }
  const n = qr.modules.size
  const px = req.size
  const side = (n + 2 * MARGIN) * px
  const inFinder = (r: number, c: number) =>
    (r < 7 && c < 7) || (r < 7 && c >= n - 7) || (r >= n - 7 && c < 7)
  const deflate = zlib.createDeflate({ level: 6 })
  const out: Buffer[] = []
  deflate.on('data', (c: Buffer) => out.push(c))
  const done = new Promise<void>((resolve, reject) => {
    deflate.on('end', resolve)
    deflate.on('error', reject)
  })
  // Each raw row is a filter byte (0, none) and one palette index per pixel.
  const row = Buffer.alloc(1 + side)
  for (let r = -MARGIN; r < n + MARGIN; r++) {
    row.fill(0)
    for (let c = 0; c < n; c++) {
      const dark = r >= 0 && r < n && qr.modules.get(r, c) === 1
      if (dark) row.fill(inFinder(r, c) ? 2 : 1, 1 + (c + MARGIN) * px, 1 + (c + MARGIN + 1) * px)
    }
    for (let k = 0; k < px; k++)
      if (!deflate.write(Buffer.from(row))) await new Promise((res) => deflate.once('drain', res))
  }
  deflate.end()
  await done
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(side, 0)
  ihdr.writeUInt32BE(side, 4)
  ihdr.set([8, 3, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', Buffer.from([...req.background, ...req.dots, ...req.corners])),
    chunk('IDAT', Buffer.concat(out)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Made pictures are named by what they show, so the same request reuses its file. */
export class QrService {
  constructor(
    private readonly dir: string,
    private readonly slots: Slots,
  ) {}

  async make(req: QrRequest): Promise<string> {
    const key = JSON.stringify([req.text, req.size, req.background, req.dots, req.corners])
    const name = `${createHash('sha256').update(key).digest('hex').slice(0, 32)}.png`
    const file = path.join(this.dir, name)
    if (!fs.existsSync(file)) {
      const png = await this.slots.run(() => drawQr(req))
      await fs.promises.mkdir(this.dir, { recursive: true })
      const tmp = `${file}.${process.pid}.tmp`
      await writeWhole(tmp, png)
      await fs.promises.rename(tmp, file)
    }
    return name
  }
}
