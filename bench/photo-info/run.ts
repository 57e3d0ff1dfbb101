// JPEG quality estimate of the photo information tool, against the quality each file was written with and against
// ImageMagick's `identify -format %Q` on the same files. Each run draws a different photo-like picture and writes
// it at every quality 10..100: in colour through @napi-rs/canvas, and in grey (one table) through ImageMagick.
// Figures per run: mean and largest absolute error of each estimator, and milliseconds per estimate (ours in
// process on the bytes the page has; identify as a process per file, which is how it is used).
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createCanvas } from '@napi-rs/canvas'
import { ensureCommand } from '../../e2e/support/exiftool'
import { estimateQuality } from '../../platform/jpeg'
import { spread, writeResult } from '../stats'

const runs = Number(process.argv[2] ?? 3)
ensureCommand('identify', 'imagemagick')

function picture(seed: number): Buffer {
  const c = createCanvas(640, 480)
  const ctx = c.getContext('2d')
  let s = seed
  const rnd = () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
  const g = ctx.createLinearGradient(0, 0, 640, 480)
  g.addColorStop(0, `hsl(${rnd() * 360},70%,60%)`)
  g.addColorStop(1, `hsl(${rnd() * 360},60%,30%)`)
  ctx.fillStyle = g
  ctx.fillRect(0, 0, 640, 480)
  for (let i = 0; i < 300; i++) {
    ctx.fillStyle = `hsla(${rnd() * 360},80%,${20 + rnd() * 60}%,0.6)`
    ctx.beginPath()
    ctx.arc(rnd() * 640, rnd() * 480, 2 + rnd() * 40, 0, Math.PI * 2)
    ctx.fill()
  }
  return c.toBuffer('image/png')
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-photo-info-'))
type Errors = { ours: number[]; identify: number[]; oursMs: number; identifyMs: number; files: number }
const perRun: Errors[] = []
try {
  for (let run = 0; run < runs; run++) {
    const png = picture(run + 1)
    const src = path.join(dir, 'src.png')
    fs.writeFileSync(src, png)
    const canvas = createCanvas(640, 480)
    const img = new (await import('@napi-rs/canvas')).Image()
    img.src = png
    canvas.getContext('2d').drawImage(img, 0, 0)
    const e: Errors = { ours: [], identify: [], oursMs: 0, identifyMs: 0, files: 0 }
    for (let q = 10; q <= 100; q++) {
      const colour = canvas.toBuffer('image/jpeg', q)
      const grey = path.join(dir, `grey${q}.jpg`)
      execFileSync('convert', [src, '-colorspace', 'Gray', '-quality', String(q), grey])
      for (const bytes of [colour, fs.readFileSync(grey)]) {
        const file = path.join(dir, 'f.jpg')
        fs.writeFileSync(file, bytes)
        let t = performance.now()
        const ours = estimateQuality(bytes)?.quality ?? 0
        e.oursMs += performance.now() - t
        t = performance.now()
        const theirs = Number(execFileSync('identify', ['-format', '%Q', file], { encoding: 'utf8' }))
        e.identifyMs += performance.now() - t
        e.ours.push(Math.abs(ours - q))
        e.identify.push(Math.abs(theirs - q))
        e.files++
      }
    }
    perRun.push(e)
    console.log(`run ${run + 1}: ${e.files} files`)
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true })
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length
writeResult('photo-info', {
  what: 'JPEG quality estimate, absolute error against the written quality (10..100, colour and grey files)',
  runs,
  filesPerRun: perRun[0]?.files,
  ours: {
    meanError: spread(
      perRun.map((e) => mean(e.ours)),
      3,
    ),
    maxError: spread(perRun.map((e) => Math.max(...e.ours))),
    msPerEstimate: spread(
      perRun.map((e) => e.oursMs / e.files),
      3,
    ),
  },
  identify: {
    meanError: spread(
      perRun.map((e) => mean(e.identify)),
      3,
    ),
    maxError: spread(perRun.map((e) => Math.max(...e.identify))),
    msPerEstimate: spread(
      perRun.map((e) => e.identifyMs / e.files),
      3,
    ),
  },
})
