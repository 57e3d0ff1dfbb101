// Draws the service's static pictures (logo, placeholder code picture, ranking crowns) and writes them
// under server/static/. PNGs are encoded here with zlib; the JPEG copies are converted with ffmpeg.
// Run: npx tsx server/scripts/make-images.ts
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'

/**
 * Channels run 0 to 255 with colour not multiplied by alpha. They may be fractional until render
 * rounds them.
 */
type RGBA = [number, number, number, number]
/**
 * Answers one sample point, in pixels with y growing downward. Null means the layer leaves
 * whatever lies below it untouched, so it also serves as "outside the shape".
 */
type Shader = (x: number, y: number) => RGBA | null

const out = path.resolve(import.meta.dirname, '../static')

/**
 * Lookup table for the reflected CRC-32 that PNG uses: entry n is the result of pushing byte n
 * through eight shift steps. XOR yields signed 32-bit numbers in JavaScript, so the final shift by
 * zero makes each entry unsigned.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

/**
 * Starts from all ones and inverts at the end, as PNG requires. The result must be unsigned,
 * because writeUInt32BE throws on a negative number.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/**
 * The length field counts the data alone, while the checksum covers the type and the data. Empty
 * data is valid: IEND comes out as 12 bytes with length 0.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/**
 * Expects w * h * 4 bytes, row by row from the top. Header bytes 10 to 12 stay zero from the
 * allocation, which selects deflate, the standard filter set and no interlacing.
 */
function encodePng(w: number, h: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(w, 0)
  header.writeUInt32BE(h, 4)
  header[8] = 8 // bit depth
  header[9] = 6 // RGBA
  // PNG puts a filter byte before each row, so a row 256 pixels wide takes 1025 bytes here.
  const raw = Buffer.alloc((w * 4 + 1) * h)
  for (let y = 0; y < h; y++) {
    raw[y * (w * 4 + 1)] = 0 // no filter
    // A view on the row, not a copy. Adding byteOffset keeps this right when the array is itself a
    // window into a larger buffer.
    Buffer.from(rgba.buffer, rgba.byteOffset + y * w * 4, w * 4).copy(raw, y * (w * 4 + 1) + 1)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Renders with 4×4 samples per pixel; later layers paint over earlier ones. */
function render(w: number, h: number, layers: Shader[]): Uint8Array {
  const px = new Uint8Array(w * h * 4)
  const S = 4
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let r = 0
      let g = 0
      let b = 0
      let a = 0
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          // Samples sit at the centres of a 4×4 grid: offsets 0.125, 0.375, 0.625 and 0.875 within
          // the pixel.
          const fx = x + (sx + 0.5) / S
          const fy = y + (sy + 0.5) / S
          let c: RGBA = [0, 0, 0, 0]
          for (const layer of layers) {
            const top = layer(fx, fy)
            if (!top) continue
            const ta = top[3] / 255
            const ca = c[3] / 255
            // Ordinary "over" blending: a half-transparent layer on an opaque one gives 0.5 + 1 *
            // 0.5 = 1. Dividing by this alpha keeps the colour unmultiplied, and the zero case
            // must be caught first to avoid 0 / 0.
            const oa = ta + ca * (1 - ta)
            c =
              oa === 0
                ? [0, 0, 0, 0]
                : [
                    (top[0] * ta + c[0] * ca * (1 - ta)) / oa,
                    (top[1] * ta + c[1] * ca * (1 - ta)) / oa,
                    (top[2] * ta + c[2] * ca * (1 - ta)) / oa,
                    oa * 255,
                  ]
          }
          // Colours are summed weighted by alpha, so empty samples do not darken an edge. With 8
          // of 16 samples opaque white, alpha becomes 128 and the colour stays 255.
          const ca = c[3] / 255
          r += c[0] * ca
          g += c[1] * ca
          b += c[2] * ca
          a += ca
        }
      }
      const i = (y * w + x) * 4
      px[i + 3] = Math.round((a / (S * S)) * 255)
      // A pixel that no layer touched keeps its zeros; dividing by a here would give NaN.
      if (a > 0) {
        px[i] = Math.round(r / a)
        px[i + 1] = Math.round(g / a)
        px[i + 2] = Math.round(b / a)
      }
    }
  }
  return px
}

/**
 * Needs the full six-digit form; a short form such as #fff would yield NaN for blue.
 */
const hex = (h: string, alpha = 255): RGBA => [
  parseInt(h.slice(1, 3), 16),
  parseInt(h.slice(3, 5), 16),
  parseInt(h.slice(5, 7), 16),
  alpha,
]

function inRoundRect(
  x: number,
  y: number,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  r: number,
): boolean {
  // Clamps the point into the rectangle shrunk by r, then asks whether it lies within r of that
  // spot, so only corners are rounded. With a 256 square and r = 56, point (10, 10) clamps to (56,
  // 56), and 46² + 46² = 4232 exceeds 3136, so it is outside. r should not exceed half the shorter
  // side.
  const cx = Math.min(Math.max(x, x0 + r), x1 - r)
  const cy = Math.min(Math.max(y, y0 + r), y1 - r)
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r && x >= x0 && x <= x1 && y >= y0 && y <= y1
}

function inPolygon(x: number, y: number, pts: [number, number][]): boolean {
  let inside = false
  // Even-odd test: each edge crossed to the right of the point flips the answer. j trails i and
  // starts at the last point, which closes the outline. Horizontal edges fail the first
  // comparison, so the division never sees zero.
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i]!
    const [xj, yj] = pts[j]!
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
  }
  return inside
}

const inCircle = (x: number, y: number, cx: number, cy: number, r: number) =>
  (x - cx) ** 2 + (y - cy) ** 2 <= r * r

function mix(a: RGBA, b: RGBA, t: number): RGBA {
  return [
    a[0] + (b[0] - a[0]) * t,
    a[1] + (b[1] - a[1]) * t,
    a[2] + (b[2] - a[2]) * t,
    a[3] + (b[3] - a[3]) * t,
  ]
}

/** The app's logo: a white toolbox on a blue-to-cyan rounded square. */
function logoLayers(size: number, background: RGBA | null): Shader[] {
  // The shapes below are laid out on a 256-unit square and scaled by s, so one drawing serves each
  // requested size.
  const s = size / 256
  const top = hex('#0081ff')
  const bottom = hex('#1cbbb4')
  const white = hex('#ffffff')
  const lid = hex('#0a6fd6')
  const layers: Shader[] = []
  // Fills the rounded corners too, which the JPEG copy needs because that format has no
  // transparency.
  if (background) layers.push(() => background)
  layers.push((x, y) => (inRoundRect(x, y, 0, 0, size, size, 56 * s) ? mix(top, bottom, y / size) : null))
  // handle: a rounded frame above the box
  layers.push((x, y) =>
    inRoundRect(x, y, 92 * s, 62 * s, 164 * s, 118 * s, 18 * s) &&
    !inRoundRect(x, y, 108 * s, 78 * s, 148 * s, 118 * s, 6 * s)
      ? white
      : null,
  )
  // Painted after the handle, because the handle reaches down to 118 and the box starts at 104,
  // hiding its feet. The stripe, latch and latch hole follow in that order, each on top of the
  // last.
  layers.push((x, y) => (inRoundRect(x, y, 48 * s, 104 * s, 208 * s, 200 * s, 18 * s) ? white : null))
  layers.push((x, y) => (x >= 48 * s && x <= 208 * s && y >= 134 * s && y <= 142 * s ? lid : null))
  layers.push((x, y) => (inRoundRect(x, y, 114 * s, 124 * s, 142 * s, 156 * s, 6 * s) ? lid : null))
  layers.push((x, y) => (inRoundRect(x, y, 121 * s, 131 * s, 135 * s, 149 * s, 3 * s) ? white : null))
  return layers
}

/** A crown for a podium place. */
function crownLayers(face: string, edge: string, gem: string): Shader[] {
  // Fixed coordinates for a 128×96 picture; unlike the logo, the crown does not scale.
  const body: [number, number][] = [
    [14, 70],
    [10, 30],
    [40, 50],
    [64, 16],
    [88, 50],
    [118, 30],
    [114, 70],
  ]
  const edgeC = hex(edge)
  const faceC = hex(face)
  const gemC = hex(gem)
  // The edge layer is drawn first and slightly larger than the face, so a rim stays visible:
  // circles of radius 9 under 6 leave 3 pixels.
  return [
    (x, y) =>
      inPolygon(x, y, body) ||
      inCircle(x, y, 10, 26, 9) ||
      inCircle(x, y, 64, 12, 9) ||
      inCircle(x, y, 118, 26, 9) ||
      inRoundRect(x, y, 10, 68, 118, 90, 6)
        ? edgeC
        : null,
    (x, y) =>
      inPolygon(x, y, [
        [18, 66],
        [15, 38],
        [41, 56],
        [64, 24],
        [87, 56],
        [113, 38],
        [110, 66],
      ]) ||
      inCircle(x, y, 10, 26, 6) ||
      inCircle(x, y, 64, 12, 6) ||
      inCircle(x, y, 118, 26, 6) ||
      inRoundRect(x, y, 14, 72, 114, 86, 4)
        ? faceC
        : null,
    (x, y) =>
      inCircle(x, y, 40, 79, 4.5) || inCircle(x, y, 64, 79, 5) || inCircle(x, y, 88, 79, 4.5) ? gemC : null,
    (x, y) => (inCircle(x, y, 64, 48, 7) ? gemC : null),
  ]
}

/** The picture shown before a code is made: a code-like pattern with the logo in the middle. */
function qrLayers(size: number): Shader[] {
  const modules = 25
  // Whole-pixel modules keep the squares sharp. For size 280, m is 9 and the margin 27.5 on each
  // side.
  const m = Math.floor((size - 32) / modules)
  const margin = (size - m * modules) / 2
  // A fixed seed makes the pattern the same on each run.
  let seed = 20240301
  const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff
  const grid: boolean[][] = Array.from({ length: modules }, () =>
    Array.from({ length: modules }, () => rand() < 0.5),
  )
  // Draws a 7×7 corner marker plus a light border, hence -1 to 7. Distance from the centre
  // decides: 0 and 1 dark, 2 light, 3 dark, 4 light. Cells off the grid are skipped.
  const finder = (ox: number, oy: number) => {
    for (let y = -1; y <= 7; y++) {
      for (let x = -1; x <= 7; x++) {
        const gx = ox + x
        const gy = oy + y
        if (gx < 0 || gy < 0 || gx >= modules || gy >= modules) continue
        const ring = Math.max(Math.abs(x - 3), Math.abs(y - 3))
        grid[gy]![gx] = ring !== 2 && ring !== 4
      }
    }
  }
  // Must follow the random fill, which these markers overwrite.
  finder(0, 0)
  finder(modules - 7, 0)
  finder(0, modules - 7)
  const dark = hex('#1f2d3d')
  const logo = logoLayers(m * 7, null)
  // The logo covers modules 9 to 15, so at size 280 it runs from 108.5 to 171.5, centred on 140.
  const lo = margin + m * 9
  return [
    () => hex('#ffffff'),
    (x, y) => {
      const gx = Math.floor((x - margin) / m)
      const gy = Math.floor((y - margin) / m)
      if (gx < 0 || gy < 0 || gx >= modules || gy >= modules) return null
      // Clears modules 8 to 16, one more than the logo on each side, leaving a white border around
      // it.
      if (gx >= 8 && gx <= 16 && gy >= 8 && gy <= 16) return null
      return grid[gy]![gx] ? dark : null
    },
    ...logo.map(
      (layer): Shader =>
        (x, y) =>
          x >= lo && y >= lo && x < lo + m * 7 && y < lo + m * 7 ? layer(x - lo, y - lo) : null,
    ),
  ]
}

function writePng(rel: string, w: number, h: number, layers: Shader[]): string {
  const file = path.join(out, rel)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, encodePng(w, h, render(w, h, layers)))
  console.log(`wrote ${path.relative(process.cwd(), file)}`)
  return file
}

/**
 * ffmpeg must be on the PATH; a failing run throws and stops the script. Layers should cover the
 * whole picture, since JPEG cannot keep transparent pixels.
 */
function writeJpeg(rel: string, w: number, h: number, layers: Shader[]): void {
  const tmp = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-img-')), 'src.png')
  fs.writeFileSync(tmp, encodePng(w, h, render(w, h, layers)))
  const file = path.join(out, rel)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-i', tmp, '-q:v', '3', file])
  fs.rmSync(path.dirname(tmp), { recursive: true, force: true })
  console.log(`wrote ${path.relative(process.cwd(), file)}`)
}

writePng('images/logo.png', 256, 256, logoLayers(256, null))
writeJpeg('images/logo.jpg', 256, 256, logoLayers(256, hex('#ffffff')))
writeJpeg('images/qrcode.jpg', 280, 280, qrLayers(280))
writePng('img/ranking/crown.png', 128, 96, crownLayers('#ffd23f', '#c99400', '#e54d42'))
writePng('img/ranking/greater.png', 128, 96, crownLayers('#e3e7ec', '#8f98a3', '#0081ff'))
writePng('img/ranking/TongGuan.png', 128, 96, crownLayers('#e39a5b', '#9c5a26', '#39b54a'))
