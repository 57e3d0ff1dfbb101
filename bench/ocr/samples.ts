// The benchmark's pictures: Tesseract's own test images with their gold texts (fetched by fetch-samples.sh into
// .tmp/, never committed) and lines rendered here in several fonts, sizes, rotations and noise levels.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { createCanvas, GlobalFonts } from '@napi-rs/canvas'

export interface Sample {
  set: 'tesseract-tests' | 'rendered-zh' | 'rendered-en'
  name: string
  file: string
  gold: string
  lang: 'en' | 'auto'
  /** A rendered line with no rotation and no noise. */
  clean: boolean
}

const root = path.resolve(import.meta.dirname, '../..')

const FONTS = [
  ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', 'BenchSans'],
  ['/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc', 'BenchSerif'],
] as const
const ZH = ['今天天气很好', '我们明天去公园散步', '这个问题非常重要', '欢迎使用瓦努工具箱']
const EN = ['Hello World 2026', 'The quick brown fox jumps over the lazy dog']

/** Seeded, so every run and both paths see the same noise. */
function rng(seed: number) {
  return () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff
}

let fontsRegistered = false
function registerFonts() {
  if (fontsRegistered) return
  for (const [file, family] of FONTS)
    if (!GlobalFonts.registerFromPath(file, family)) throw new Error(`font missing: ${file}`)
  fontsRegistered = true
}

/** One line centred on white, turned by `degrees`, with roughly normal grey noise of spread `noise`. */
export function renderLine(
  text: string,
  family: string,
  px: number,
  degrees = 0,
  noise = 0,
  seed = 1,
): Buffer {
  registerFonts()
  const width = Math.ceil(px * (/[\u4e00-\u9fff]/.test(text) ? text.length : text.length * 0.6) + px * 2)
  const height = Math.ceil(px * 3.2)
  const c = createCanvas(width, height)
  const g = c.getContext('2d')
  g.fillStyle = '#fff'
  g.fillRect(0, 0, width, height)
  g.translate(width / 2, height / 2)
  g.rotate((degrees * Math.PI) / 180)
  g.fillStyle = '#111'
  g.font = `${px}px ${family}`
  g.textAlign = 'center'
  g.textBaseline = 'middle'
  g.fillText(text, 0, 0)
  if (noise) {
    const img = g.getImageData(0, 0, width, height)
    const r = rng(seed)
    for (let i = 0; i < img.data.length; i += 4) {
      // Roughly normal, from the sum of three uniforms.
      const n = (r() + r() + r() - 1.5) * 2 * noise
      for (let k = 0; k < 3; k++) img.data[i + k] = Math.max(0, Math.min(255, img.data[i + k]! + n))
    }
    g.putImageData(img, 0, 0)
  }
  return c.toBuffer('image/png')
}

/** Writes every sample picture into `work` and lists them. */
export function buildSamples(work: string): Sample[] {
  execFileSync('sh', [path.join(import.meta.dirname, 'fetch-samples.sh')], { stdio: 'inherit' })
  const testing = path.join(root, '.tmp/ocr-samples/test/testing')
  const samples: Sample[] = []

  /** TIFF and PNG test images, as PNG (what the app uploads); the reference reads the same file. */
  const asPng = (src: string): string => {
    const out = path.join(work, `${path.basename(src).replace(/\.\w+$/, '')}.png`)
    if (src.endsWith('.png')) fs.copyFileSync(src, out)
    else fs.writeFileSync(out, execFileSync('sh', ['-c', 'tifftopnm "$1" 2>/dev/null | pnmtopng', 'sh', src]))
    return out
  }
  const gold = (f: string) => fs.readFileSync(path.join(testing, f), 'utf8')
  for (const [img, txt] of [
    ['phototest.tif', 'phototest.txt'],
    ['eurotext.tif', 'eurotext.txt'],
    ['8071_093.3B.tif', '8071_093.3B.txt'],
    ['8087_054.3B.tif', '8087_054.3B.txt'],
    ['phototest-rotated-180.png', 'phototest.txt'],
    ['phototest-rotated-L.png', 'phototest.txt'],
    ['phototest-rotated-R.png', 'phototest.txt'],
  ] as const)
    samples.push({
      set: 'tesseract-tests',
      name: img,
      file: asPng(path.join(testing, img)),
      gold: gold(txt),
      lang: 'en',
      clean: false,
    })

  let seed = 1
  for (const [set, texts, lang] of [
    ['rendered-zh', ZH, 'auto'],
    ['rendered-en', EN, 'en'],
  ] as const)
    for (const text of texts)
      for (const [, family] of FONTS)
        for (const px of [24, 48, 96])
          for (const degrees of [0, 3])
            for (const noise of [0, 40]) {
              const name = `${set}-${family}-${px}px-${degrees}deg-noise${noise}-${texts.indexOf(text)}`
              const file = path.join(work, `${name}.png`)
              fs.writeFileSync(file, renderLine(text, family, px, degrees, noise, seed++))
              samples.push({ set, name, file, gold: text, lang, clean: degrees === 0 && noise === 0 })
            }
  return samples
}
