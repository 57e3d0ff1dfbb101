import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createCanvas, GlobalFonts } from '@napi-rs/canvas'
import { afterAll, describe, expect, it } from 'vitest'
import { Slots } from '../engines/run'
import { TesseractCli } from '../engines/tesseract'
import { MediaFiles } from './mediaFiles'
import { OcrService } from './ocr'
import { binarise, inkBands, otsuThreshold } from './ocrPicture'
import { preparedScale, textLayout } from '../../../protocol/textPicture'

for (const [file, family] of [
  ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', 'OcrTestSans'],
  ['/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc', 'OcrTestSerif'],
])
  if (!GlobalFonts.registerFromPath(file!, family)) throw new Error(`font missing: ${file}`)

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ocr-test-'))
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))
const ocr = new OcrService(new TesseractCli(), new MediaFiles(dataDir, Date.now), new Slots(2))

interface Drawn {
  text: string
  px: number
  width?: number
  height?: number
  ink?: string
  paper?: string
}

/** One line of text, centred on its own, the way a tight crop of a sign or a caption looks. */
function line({ text, px, width = 600, height = 160, ink = '#000', paper = '#fff' }: Drawn) {
  const c = createCanvas(width, height)
  const g = c.getContext('2d')
  g.fillStyle = paper
  g.fillRect(0, 0, width, height)
  g.fillStyle = ink
  g.font = `${px}px OcrTestSans`
  g.textAlign = 'center'
  g.textBaseline = 'middle'
  g.fillText(text, width / 2, height / 2)
  return c
}

/** A minimal EXIF block (big-endian TIFF, one IFD entry: Orientation) put right after a JPEG's SOI. */
function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  const tiff = Buffer.alloc(26)
  tiff.write('MM\0*', 0, 'latin1')
  tiff.writeUInt32BE(8, 4)
  tiff.writeUInt16BE(1, 8)
  tiff.writeUInt16BE(0x0112, 10)
  tiff.writeUInt16BE(3, 12)
  tiff.writeUInt32BE(1, 14)
  tiff.writeUInt16BE(orientation, 18)
  tiff.writeUInt32BE(0, 22)
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff])
  const head = Buffer.from([0xff, 0xe1, 0, 0])
  head.writeUInt16BE(body.length + 2, 2)
  return Buffer.concat([jpeg.subarray(0, 2), head, body, jpeg.subarray(2)])
}

describe('recognising clean one-line pictures', () => {
  it.each<Drawn>([
    { text: '今天天气很好', px: 32 },
    { text: '今天天气很好', px: 48 },
    { text: '今天天气很好', px: 96, width: 800, height: 240 },
    { text: 'The quick brown fox jumps', px: 32 },
    { text: 'Hello World 2026', px: 48 },
    { text: '今天天气很好', px: 32, ink: '#fff', paper: '#1a3d7c' },
  ])('reads "$text" at $px px ($ink on $paper) exactly', async (d) => {
    const read = await ocr.recognise(line(d).toBuffer('image/png'))
    expect(read.text).toBe(d.text)
    expect(read.lines).toHaveLength(1)
  })

  // Cropped close to the text as a user crops: each font at a small, a middle and a large size.
  it.each([
    ['OcrTestSans', 24, '欢迎使用瓦努工具箱'],
    ['OcrTestSans', 96, '今天天气很好'],
    ['OcrTestSerif', 24, '欢迎使用瓦努工具箱'],
    ['OcrTestSerif', 48, '我们明天去公园散步'],
    ['OcrTestSerif', 96, '这个问题非常重要'],
    ['OcrTestSerif', 96, '欢迎使用瓦努工具箱'],
  ] as const)('reads a close crop of %s at %i px: "%s"', async (family, px, text) => {
    const c = createCanvas(px * (text.length + 2), Math.ceil(px * 3.2))
    const g = c.getContext('2d')
    g.fillStyle = '#fff'
    g.fillRect(0, 0, c.width, c.height)
    g.fillStyle = '#111'
    g.font = `${px}px ${family}`
    g.textAlign = 'center'
    g.textBaseline = 'middle'
    g.fillText(text, c.width / 2, c.height / 2)
    expect((await ocr.recognise(c.toBuffer('image/png'))).text).toBe(text)
  })

  it('reads a photo stored sideways by its EXIF orientation, with the box in the upright picture', async () => {
    // Stored turned a quarter to the left; orientation 6 tells a viewer to turn it right to stand upright.
    const upright = line({ text: '今天天气很好', px: 48 })
    const stored = createCanvas(160, 600)
    const g = stored.getContext('2d')
    g.translate(0, 600)
    g.rotate(-Math.PI / 2)
    g.drawImage(upright, 0, 0)
    const jpeg = withOrientation(stored.toBuffer('image/jpeg', 95), 6)

    const read = await ocr.recognise(jpeg)
    expect(read.text).toBe('今天天气很好')
    const [box] = read.lines
    // Where the line stands in the upright 600×160 picture (six 48 px glyphs centred): not scaled, not shifted.
    expect(box!.left).toBeGreaterThan(140)
    expect(box!.left + box!.width).toBeLessThan(460)
    expect(box!.width).toBeGreaterThan(250)
    expect(box!.top).toBeGreaterThan(45)
    expect(box!.top + box!.height).toBeLessThan(115)
  })

  it('still reads a page of several lines, each on its own line, and gives nothing for a blank picture', async () => {
    const c = createCanvas(900, 400)
    const g = c.getContext('2d')
    g.fillStyle = '#fff'
    g.fillRect(0, 0, 900, 400)
    g.fillStyle = '#222'
    g.font = '36px OcrTestSans'
    const texts = ['今天天气很好', 'We went to the park', '明天见']
    texts.forEach((t, i) => g.fillText(t, 60, 90 + i * 110))
    expect((await ocr.recognise(c.toBuffer('image/png'))).text).toBe(texts.join('\n'))

    const blank = await ocr.recognise(line({ text: '', px: 48 }).toBuffer('image/png'))
    expect(blank).toMatchObject({ text: '', lines: [] })
  })
})

describe('the engine', () => {
  it('reads several pictures in one run and gives each its own reading, in their order', async () => {
    const files = ['今天天气很好', '', 'Hello World 2026'].map((text, i) => {
      const file = path.join(dataDir, `engine-${i}.png`)
      fs.writeFileSync(file, line({ text, px: 40 }).toBuffer('image/png'))
      return file
    })
    const readings = await new TesseractCli().recognise(files, ['chi_sim', 'eng'], 'line')
    expect(readings.map((r) => r.map((l) => l.text).join('\n'))).toEqual([
      '今天天气很好',
      '',
      'Hello World 2026',
    ])
    // The list it was given goes with the run.
    expect(fs.readdirSync(dataDir).filter((f) => f.startsWith('list-'))).toEqual([])
  })
})

describe('picture preparation', () => {
  /** Rows of ink `h` px high at the given tops, across a 400 px wide binarised picture. */
  function rows(tops: number[], h: number, height: number) {
    const w = 400
    const bin = new Uint8Array(w * height).fill(255)
    for (const top of tops) for (let y = top; y < top + h; y++) bin.fill(0, y * w + 10, y * w + 390)
    return { bin, w, height }
  }

  it('keeps tightly set rows apart, so a page is read at its own size and not as one line', () => {
    // Eight 30 px rows two pixels apart: one band of 270 px if the gaps were taken for the inside of a line.
    const { bin, w, height } = rows(
      [0, 1, 2, 3, 4, 5, 6, 7].map((i) => 10 + i * 32),
      30,
      300,
    )
    const layout = textLayout(bin, w, height)
    expect(layout.bands).toHaveLength(8)
    expect(layout).toMatchObject({ row: 30, line: false })
    expect(preparedScale(layout, w, height)).toBe(1)
  })

  it('joins a detached fragment to its line and brings a lone large line to rows of about 32 px', () => {
    // A 6 px mark 3 px above an 80 px row (a dot over a glyph) is part of that line.
    const { bin, w, height } = rows([20], 80, 140)
    bin.fill(0, 11 * w + 100, 11 * w + 110)
    for (let y = 11; y < 17; y++) bin.fill(0, y * w + 100, y * w + 110)
    const layout = textLayout(bin, w, height)
    expect(layout.bands).toEqual([{ top: 11, bottom: 100 }])
    expect(layout.line).toBe(true)
    expect(preparedScale(layout, w, height) * layout.row).toBeCloseTo(32, 0)
  })

  it('splits a two-level histogram between its levels and finds each text row as one band', () => {
    const hist = new Array<number>(256).fill(0)
    hist[30] = 100
    hist[220] = 900
    const t = otsuThreshold(hist)
    expect(t).toBeGreaterThanOrEqual(30)
    expect(t).toBeLessThan(220)

    // Two rows of "ink" 10 px high, 20 px apart, on a 40×60 picture with light grey paper; one stray pixel.
    const w = 40
    const grey = new Uint8Array(w * 60).fill(200)
    for (const top of [5, 35]) for (let y = top; y < top + 10; y++) grey.fill(40, y * w + 5, y * w + 35)
    grey[w * 25 + 2] = 40
    binarise(grey)
    expect(new Set(grey)).toEqual(new Set([0, 255]))
    expect(inkBands(grey, w, 60)).toEqual([
      { top: 5, bottom: 15 },
      { top: 35, bottom: 45 },
    ])
  })
})
