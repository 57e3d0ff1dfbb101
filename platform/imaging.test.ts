/*
 * Pins down the arithmetic behind picture work: sizes under a canvas limit, watermark layout,
 * quality search, similarity scores, task limiting and JPEG header reading. The inputs are plain
 * numbers, hand-built bytes and promises the test settles itself, so no real picture is encoded or
 * decoded. The groups do not depend on each other; inside the similarity group, the noise cases
 * draw from one shared seed.
 */
import { describe, expect, it } from 'vitest'
import {
  MAX_CANVAS_PIXELS,
  compareSize,
  lumaOf,
  ssim,
  fitCanvas,
  limiter,
  percentSize,
  scaleSteps,
  searchQuality,
  watermarkLayout,
  watermarkLines,
  watermarkBlock,
  placeBlock,
  pictureMarkSize,
  alignOf,
  LINE_HEIGHT,
  jpegFrame,
  jpegScale,
  uprightSize,
  type WatermarkPosition,
} from './imaging'
import { resultName } from '../pages/functions/imgZip/imgZip'

describe('picture geometry', () => {
  it('takes percentages of each side, never below one pixel', () => {
    expect(percentSize({ width: 4000, height: 3000 }, 50, 50)).toEqual({ width: 2000, height: 1500 })
    // 1% of 10 is 0.1 pixel, which is raised to 1 because a side of zero could not be drawn.
    expect(percentSize({ width: 10, height: 10 }, 1, 100)).toEqual({ width: 1, height: 10 })
  })

  it('scales a photo past the canvas limit in steps that each fit and at most halve a side', () => {
    const src = { width: 12000, height: 9000 } // 108 Mpx
    const steps = scaleSteps(src, { width: 600, height: 450 })
    for (const s of steps) expect(s.width * s.height).toBeLessThanOrEqual(MAX_CANVAS_PIXELS)
    for (let i = 2; i < steps.length; i++)
      expect(steps[i]!.width).toBeGreaterThanOrEqual(steps[i - 1]!.width / 2)
    expect(steps.at(-1)).toEqual({ width: 600, height: 450 })
    // Steps are whole pixels, so the shape can only be kept approximately: the ratio must stay
    // within 0.005 of 1.333.
    expect(steps[0]!.width / steps[0]!.height).toBeCloseTo(12000 / 9000, 2)
  })

  it('keeps a target larger than the limit on one canvas, shape kept', () => {
    const goal = fitCanvas({ width: 8000, height: 6000 })
    expect(goal.width * goal.height).toBeLessThanOrEqual(MAX_CANVAS_PIXELS)
    // With source and target equal there is nothing to shrink gradually, so the only step is the
    // target after `fitCanvas` has capped it.
    expect(scaleSteps({ width: 8000, height: 6000 }, { width: 8000, height: 6000 })).toEqual([goal])
  })

  it('tiles the watermark over the whole picture in staggered rows, in scale with the picture', () => {
    const layer = {
      content: '洛洛工具箱',
      color: [250, 250, 250, 1] as [number, number, number, number],
      fontSize: 6,
      x: 0,
      y: 0,
      shadow: { color: [0, 0, 0, 1] as [number, number, number, number], offsetX: 2, offsetY: 2 },
      rotate: 0,
      repeat: { width: 1500, height: 2000 },
    }
    const small = watermarkLayout({ width: 750, height: 1000 }, layer, 5)
    const big = watermarkLayout({ width: 3000, height: 4000 }, layer, 5)
    // 3000 / 750 = 4, so the font grows fourfold; the shadow offset of 2 becomes 16 pixels at
    // width 3000. Equal tile counts then show that the spacing grows by the same factor.
    expect(big.fontPx).toBe(small.fontPx * 4)
    expect(big.shadowX).toBe(16)
    expect(big.tiles.length).toBe(small.tiles.length)
    const rows = new Set(small.tiles.map((t) => t.y))
    // The last row must start less than four font heights above the bottom edge, otherwise a strip
    // there would stay unmarked.
    expect(Math.max(...rows)).toBeGreaterThan(1000 - small.fontPx * 4)
    const firstX = (y: number) => Math.min(...small.tiles.filter((t) => t.y === y).map((t) => t.x))
    // A Set keeps insertion order, so these are the first two distinct rows in tile order.
    // Staggering shows as different leftmost x values.
    const [r0, r1] = [...rows]
    expect(firstX(r0!)).not.toBe(firstX(r1!))
    expect(watermarkLayout({ width: 750, height: 1000 }, { ...layer, repeat: undefined }, 5).tiles).toEqual([
      { x: 0, y: 0 },
    ])
  })

  // Keeping the format takes the extension from the file name when it has one (jpeg stays jpeg)
  // and from the type otherwise (webp). A GIF becomes jpg even when keeping is asked for.
  it.each([
    ['a.png', 'image/png', true, 'id.png'],
    ['a.PNG', 'image/png', false, 'id.jpg'],
    ['a.jpeg', 'image/jpeg', true, 'id.jpeg'],
    ['anim.gif', 'image/gif', true, 'id.jpg'],
    ['noext', 'image/webp', true, 'id.webp'],
  ])('names the result of %s (%s, keep %s) %s', (name, type, keep, out) => {
    expect(resultName('id', name, type, keep)).toBe(out)
  })
})

describe('quality search for a target size', () => {
  // Sizes grow with quality, in steps, like a real encoder's.
  const sizeAt = (q: number) => 1000 + Math.floor(q / 3) * 300
  // For 5000, quality 41 gives 1000 + 13 * 300 = 4900 and 42 gives 5200, so 41 is the last that
  // fits. Quality 1 still takes 1000, so a target of 500 cannot be met.
  it.each([
    ['the highest quality that fits', 5000, { quality: 41, fits: true }],
    ['100 when everything fits', 1e9, { quality: 100, fits: true }],
    ['the smallest encoding, flagged, when nothing fits', 500, { quality: 1, fits: false }],
  ])('finds %s', async (_, target, want) => {
    const asked: number[] = []
    const found = await searchQuality(async (q) => {
      asked.push(q)
      return { size: sizeAt(q) }
    }, target)
    expect({ quality: found.quality, fits: found.fits }).toEqual(want)
    // The returned encoding must belong to the reported quality, not merely be the last one tried.
    expect(found.result.size).toBe(sizeAt(found.quality))
    if (found.fits) expect(sizeAt(found.quality + 1) > target || found.quality === 100).toBe(true)
    // Each try is a whole encoding. Halving 100 qualities takes at most seven tries, which leaves
    // room for one more.
    expect(asked.length).toBeLessThanOrEqual(8)
  })
})

describe('structural similarity', () => {
  const w = 40
  const h = 30
  // A fixed seed makes the noise repeatable. Planes are built only when their case runs, so the
  // heavy noise continues the sequence where the slight noise stopped; reordering the cases
  // changes the numbers drawn.
  let seed = 1
  const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff
  // Brightness rises by 5 per column and 3 per row and wraps at 256 (the last corner would be 282
  // and becomes 26), so the plane holds both smooth slopes and a sharp edge.
  const base = Float32Array.from({ length: w * h }, (_, i) => ((i % w) * 5 + Math.floor(i / w) * 3) % 256)
  const map = (f: (v: number, i: number) => number) => Float32Array.from(base, f)
  // Ranges rather than exact scores: the noise reaches 3 and 100 levels either way. A flat plane
  // has no covariance with the picture, so its score lies near zero and the range extends to both
  // sides.
  it.each([
    ['identical planes', () => map((v) => v), 1, 1],
    ['slight noise', () => map((v) => v + (rand() - 0.5) * 6), 0.9, 0.999],
    ['heavy noise', () => map((v) => v + (rand() - 0.5) * 200), 0, 0.5],
    ['flat grey against the picture', () => map(() => 128), -0.3, 0.3],
  ])('%s', (_, make, min, max) => {
    const s = ssim(base, make(), w, h)
    expect(s).toBeGreaterThanOrEqual(min)
    expect(s).toBeLessThanOrEqual(max)
  })

  it('compares pictures smaller than a window and refuses planes of other sizes', () => {
    const tiny = Float32Array.of(10, 200, 30, 90, 0, 255)
    expect(ssim(tiny, tiny, 3, 2)).toBeCloseTo(1, 6)
    // `base` holds 1200 values where 3 by 2 needs 6, so the sizes disagree.
    expect(() => ssim(tiny, base, 3, 2)).toThrow()
  })

  it('weighs green most in luma and compares at most 512 px on the long side', () => {
    expect([...lumaOf(Uint8ClampedArray.of(255, 0, 0, 255, 0, 255, 0, 255))].map(Math.round)).toEqual([
      76, 150,
    ])
    expect(compareSize({ width: 12000, height: 9000 })).toEqual({ width: 512, height: 384 })
    expect(compareSize({ width: 100, height: 50 })).toEqual({ width: 100, height: 50 })
  })
})

describe('work limiter', () => {
  it('runs at most two at a time, in order, and a failure frees its slot', async () => {
    const inTurn = limiter(2)
    const started: number[] = []
    const finish: Array<(ok: boolean) => void> = []
    // Each rejection is turned into its message, so `Promise.all` below can still resolve and show
    // the failure in its place.
    const results = Array.from({ length: 5 }, (_, i) =>
      inTurn(
        () =>
          new Promise<number>((resolve, reject) => {
            // Recorded when the limiter calls the task, not when it is queued. `finish[i]` also
            // exists only from then on, so a task must have started before the test can settle it.
            started.push(i)
            finish[i] = (ok) => (ok ? resolve(i) : reject(new Error(`task ${i}`)))
          }),
      ).catch((e: Error) => e.message),
    )
    // A zero timer fires after the pending promise callbacks have run, so the limiter has had time
    // to start the next task.
    const tick = () => new Promise((r) => setTimeout(r, 0))
    await tick()
    expect(started).toEqual([0, 1])
    // Task 1 fails while task 0 still runs; task 2 starting proves that the failure gave its slot
    // back.
    finish[1]!(false)
    await tick()
    expect(started).toEqual([0, 1, 2])
    finish[0]!(true)
    finish[2]!(true)
    await tick()
    expect(started).toEqual([0, 1, 2, 3, 4])
    finish[3]!(true)
    finish[4]!(true)
    expect(await Promise.all(results)).toEqual([0, 'task 1', 2, 3, 4])
  })
})

describe('watermark block layout', () => {
  // Blank lines at both ends and spaces at line ends go, while a blank line between two texts
  // stays as spacing. Content of white space alone gives no lines.
  it.each([
    ['one line', ['one line']],
    ['a\nb\r\nc', ['a', 'b', 'c']],
    ['\n\nfirst\n\nthird  \n\n', ['first', '', 'third']],
    ['  \n ', []],
  ])('splits %j into its lines', (content, lines) => {
    expect(watermarkLines(content)).toEqual(lines)
  })

  it('stacks the picture over the lines, each flush with the side the position is nearest', () => {
    const lines = [
      { text: 'wide line', width: 300 },
      { text: 'short', width: 100 },
    ]
    // The widest line sets the width of 300. The gap under the picture is 10, half the font size
    // of 20, so the first line starts at 80 + 10 = 90.
    const left = watermarkBlock(lines, 20, { width: 200, height: 80 }, 'left')
    expect(left.width).toBe(300)
    expect(left.height).toBe(80 + 10 + 2 * 20 * LINE_HEIGHT)
    expect(left.items).toEqual([
      { kind: 'picture', x: 0, y: 0, width: 200, height: 80 },
      { kind: 'line', text: 'wide line', x: 0, y: 90 },
      { kind: 'line', text: 'short', x: 0, y: 90 + 20 * LINE_HEIGHT },
    ])
    const right = watermarkBlock(lines, 20, { width: 200, height: 80 }, 'right')
    // Flush right in a width of 300: the picture at 300 - 200 = 100, the lines at 0 and 300 - 100
    // = 200.
    expect(right.items.map((i) => i.x)).toEqual([100, 0, 200])
    const center = watermarkBlock(lines, 20, null, 'center')
    expect(center.items.map((i) => [i.x, i.y])).toEqual([
      [0, 0],
      [100, 20 * LINE_HEIGHT],
    ])
    // A picture alone has no gap under it.
    expect(watermarkBlock([], 20, { width: 50, height: 40 }, 'left')).toMatchObject({ width: 50, height: 40 })
  })

  const photo = { width: 1000, height: 800 }
  const block = { width: 200, height: 100 }
  // With a margin of 10, the right edge gives 1000 - 200 - 10 = 790 and the bottom 800 - 100 - 10
  // = 690. Centred axes ignore the margin: (1000 - 200) / 2 = 400.
  it.each<[WatermarkPosition, number, number]>([
    ['topLeft', 10, 10],
    ['top', 400, 10],
    ['topRight', 790, 10],
    ['left', 10, 350],
    ['center', 400, 350],
    ['right', 790, 350],
    ['bottomLeft', 10, 690],
    ['bottom', 400, 690],
    ['bottomRight', 790, 690],
  ])('places the block at %s', (position, x, y) => {
    // Tiling has no single place; the throw also narrows the type to the nine that do.
    if (position === 'tile') throw new Error('not a place')
    expect(placeBlock(photo, block, position, 10)).toEqual({ x, y })
  })

  it('aligns lines with the nearer edge', () => {
    expect(['topLeft', 'bottom', 'right', 'tile'].map((p) => alignOf(p as WatermarkPosition))).toEqual([
      'left',
      'center',
      'right',
      'left',
    ])
  })

  it('sizes a picture watermark as a share of the photo width, never taller than the photo', () => {
    // Without a share given, the mark takes a quarter of the photo width. In the second case 50%
    // would be 2000 wide and 8000 tall, so the height is cut to 1000 and the width follows to 250.
    expect(pictureMarkSize({ width: 4000, height: 3000 }, { width: 200, height: 100 })).toEqual({
      width: 1000,
      height: 500,
    })
    expect(pictureMarkSize({ width: 4000, height: 1000 }, { width: 100, height: 400 }, 50)).toEqual({
      width: 250,
      height: 1000,
    })
  })

  it('spaces tiled rows by the block height, so a tall block never overlaps the next row', () => {
    const layer = {
      content: 'a\nb\nc\nd',
      color: [250, 250, 250, 1] as [number, number, number, number],
      fontSize: 6,
      x: 0,
      y: 0,
      shadow: { color: [0, 0, 0, 1] as [number, number, number, number], offsetX: 2, offsetY: 2 },
      rotate: 0,
      repeat: { width: 1500, height: 2000 },
    }
    // Block height in font sizes, one line height for each of the four lines; multiplied by
    // `fontPx` it gives the least distance allowed between rows.
    const tall = 4 * LINE_HEIGHT
    const { tiles, fontPx } = watermarkLayout({ width: 750, height: 1000 }, layer, 2, 4000, tall)
    const rows = [...new Set(tiles.map((t) => t.y))].sort((a, b) => a - b)
    expect(rows[1]! - rows[0]!).toBeGreaterThanOrEqual(tall * fontPx)
  })
})

describe('reduced-scale JPEG decoding', () => {
  // A JPEG segment's length is big-endian and counts its own two bytes, hence the + 2.
  const seg = (marker: number, payload: number[]) => [
    0xff,
    marker,
    (payload.length + 2) >> 8,
    (payload.length + 2) & 0xff,
    ...payload,
  ]
  // Precision, height 12000, width 9000, one component.
  const sof = (marker: number) => seg(marker, [8, 0x2e, 0xe0, 0x23, 0x28, 1, 1, 0x11, 0])
  const app1 = seg(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, 1, 2, 3, 4])
  // The Huffman marker 0xc4 lies among the frame markers 0xc0 to 0xcf, so a reader that took the
  // whole range as frames would read a size from this table.
  const dht = seg(0xc4, [0, ...Array<number>(16).fill(0)])
  const file = (...parts: number[][]) => new Uint8Array([0xff, 0xd8, ...parts.flat()])
  // The cut file keeps the frame's marker and length but loses its dimensions, so no size may be
  // reported.
  it.each<[string, Uint8Array, { width: number; height: number } | null]>([
    ['baseline after APP1', file(app1, sof(0xc0)), { width: 9000, height: 12000 }],
    ['progressive after a Huffman table', file(dht, sof(0xc2)), { width: 9000, height: 12000 }],
    ['fill bytes before the frame', file(app1, [0xff, 0xff], sof(0xc1)), { width: 9000, height: 12000 }],
    ['cut before the frame', file(app1, sof(0xc0)).subarray(0, 2 + app1.length + 4), null],
    ['scan before any frame', file(seg(0xda, [0])), null],
    ['not a JPEG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]), null],
  ])('reads the stored size: %s', (_, bytes, coded) => {
    expect(jpegFrame(bytes)?.coded ?? null).toEqual(coded)
  })

  it('finds where the frame header starts, so the segments before it can be read alone', () => {
    expect(jpegFrame(file(app1, sof(0xc0)))?.at).toBe(2 + app1.length)
  })

  // The smallest number of eighths that covers both sides wins: 3/8 of 4000 is exactly 1500, while
  // 1501 already needs 4, however small the height asked for.
  it.each([
    [{ width: 9000, height: 12000 }, { width: 3547, height: 4730 }, 4],
    [{ width: 4000, height: 3000 }, { width: 1000, height: 750 }, 2],
    [{ width: 4000, height: 3000 }, { width: 1500, height: 1125 }, 3],
    [{ width: 4000, height: 3000 }, { width: 1501, height: 100 }, 4],
    [{ width: 4000, height: 3000 }, { width: 4000, height: 3000 }, 8],
    [{ width: 4000, height: 3000 }, { width: 1, height: 1 }, 1],
  ])('decodes %o for %o at %i eighths, never smaller than asked', (coded, goal, n) => {
    expect(jpegScale(coded, goal)).toBe(n)
    expect(Math.ceil((coded.width * n) / 8)).toBeGreaterThanOrEqual(goal.width)
    expect(Math.ceil((coded.height * n) / 8)).toBeGreaterThanOrEqual(goal.height)
  })

  // Orientations 5 to 8 swap the sides, so the stored height of 300 becomes the upright width.
  it('turns the size a quarter for orientations 5 to 8 only', () => {
    const coded = { width: 400, height: 300 }
    expect([1, 2, 3, 4, 5, 6, 7, 8].map((o) => uprightSize(coded, o).width)).toEqual([
      400, 400, 400, 400, 300, 300, 300, 300,
    ])
  })
})
