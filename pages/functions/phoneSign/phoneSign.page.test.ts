/*
 * Drives the signature page inside a test app, with a recording surface in place of a canvas, and
 * then checks the pen arithmetic directly. Page tests open the page, which attaches the surface,
 * then send pointer samples and compare the recorded operations, exports, library entries and
 * toasts. The surface keeps one growing list of operations, so tests that look only at a redraw
 * empty it first.
 */
import { describe, expect, it } from 'vitest'
import { startTestApp } from '../../../app/testing'
import { RecordingSurface } from '../../../platform/test'
import { BLANK, type PhoneSignPage } from './phoneSign.page'
import { LINE_WIDTH, pressureFactor, signatureSvg, speedFactor, widthAt, type PenSample } from './pen'

/**
 * Attaching already paints the pad once, so a test starts with one fill in `ops` unless it empties
 * the list.
 */
async function open(platform: 'web' | 'android' | 'ios' = 'web') {
  const t = await startTestApp({ platform })
  await t.navigator.navigateTo('/pages/functions/phoneSign/phoneSign')
  const page = t.top<PhoneSignPage>()
  const surface = new RecordingSurface(390, 640)
  page.attach(surface)
  return { t, page, surface }
}

/**
 * The default pressure of 0.5 gives a factor of 1, so these samples vary in width by speed alone.
 */
const at = (x: number, y: number, t = 0, pressure = 0.5): PenSample => ({ x, y, t, pressure })

/**
 * One stroke of four points, hence three segments. The second move carries two samples, as
 * coalesced pointer events do. The stroke joins the page's list on its first move, and `up` drops
 * the current stroke so that a later move cannot extend it.
 */
function sign(page: PhoneSignPage, from = { x: 10, y: 10 }) {
  page.down(at(from.x, from.y, 0))
  page.move([at(from.x + 5, from.y + 2, 16)])
  page.move([at(from.x + 9, from.y + 4, 24), at(from.x + 14, from.y + 5, 32)])
  page.up()
}

const strokes = (s: RecordingSurface) => s.ops.filter((o) => o.op === 'stroke')

describe('signature pad', () => {
  it('paints the canvas white when ready, and draws each move from the point before it', async () => {
    const { page, surface } = await open()
    expect(surface.ops).toEqual([{ op: 'fill', color: '#fff', width: 390, height: 640 }])
    sign(page)
    // Both samples of the second move must give their own segment, each starting where the one
    // before ended.
    expect(strokes(surface).map((s) => s.op === 'stroke' && s.points.map((p) => [p.x, p.y]))).toEqual([
      [
        [10, 10],
        [15, 12],
      ],
      [
        [15, 12],
        [19, 14],
      ],
      [
        [19, 14],
        [24, 15],
      ],
    ])
    expect(page.drawn).toBe(true)
  })

  // The colour is copied into the stroke at `down`, so choosing another one affects only strokes
  // begun afterwards.
  it('draws the next strokes red after a switch mid-signature, the earlier ones stay black', async () => {
    const { page, surface } = await open()
    sign(page)
    page.choose('red')
    sign(page, { x: 100, y: 100 })
    expect(strokes(surface).map((s) => s.op === 'stroke' && s.color)).toEqual([
      ...Array(3).fill('#1A1A1A'),
      ...Array(3).fill('#ca262a'),
    ])
  })

  it.each(['web', 'android', 'ios'] as const)(
    'saves the PNG through the photo library (a download in the browser) on %s',
    async (platform) => {
      const { t, page, surface } = await open(platform)
      sign(page)
      await page.save()
      await page.complete()
      // `save` and `complete` each export and store once, so two calls leave two PNG entries.
      expect(t.platform.library.map((f) => [f.file.type, /\.png$/.test(f.name)])).toEqual([
        ['image/png', true],
        ['image/png', true],
      ])
      expect([...t.platform.files.data.keys()].filter((k) => k.startsWith('_doc/photo/'))).toEqual([])
      expect(surface.exports).toEqual([
        { type: 'image/png', quality: 1 },
        { type: 'image/png', quality: 1 },
      ])
      expect(t.platform.dialogs.of('toast').find((x) => x.text === '已保存到相册')).toMatchObject({
        text: '已保存到相册',
        icon: 'success',
        duration: 2000,
      })
      // `complete` shows one toast after the export and a second once the file is stored, so its
      // pair comes last.
      expect(t.platform.dialogs.toasts().slice(-2)).toEqual(['已保存', '保存完毕'])
    },
  )

  it('takes back the last stroke only, and redraws what is left on a white pad', async () => {
    const { page, surface } = await open()
    sign(page)
    page.choose('red')
    sign(page, { x: 100, y: 100 })
    // With the list emptied, the first operation recorded next is the white fill of the redraw,
    // which must come before the strokes or it would cover them.
    surface.ops = []
    page.undo()
    expect(surface.ops[0]).toEqual({ op: 'fill', color: '#fff', width: 390, height: 640 })
    expect(strokes(surface).map((s) => s.op === 'stroke' && s.color)).toEqual(Array(3).fill('#1A1A1A'))
    page.undo()
    expect(page.drawn).toBe(false)
    page.undo()
    // Two undos removed a stroke and repainted. The third finds no stroke and returns before the
    // redraw, so the count stays at two.
    expect(surface.ops.filter((o) => o.op === 'fill')).toHaveLength(2)
  })

  it('redraws every stroke after the pad changes size', async () => {
    const { page, surface } = await open()
    sign(page)
    // Taken before the list is replaced. The redraw uses the same mean of both end widths as live
    // drawing, so the operations must match exactly.
    const drawn = strokes(surface)
    surface.ops = []
    page.relayout()
    expect(strokes(surface)).toEqual(drawn)
  })

  it('exports the strokes as an SVG page as large as the pad, with their colours and widths', async () => {
    const { t, page } = await open()
    sign(page)
    page.choose('red')
    sign(page, { x: 100, y: 100 })
    await page.saveSvg()
    const saved = t.platform.library[0]!
    expect(saved.name).toMatch(/\.svg$/)
    expect(saved.file.type).toBe('image/svg+xml')
    const svg = await saved.file.text()
    expect(svg).toContain('width="390" height="640"')
    expect(svg).toContain('<rect width="100%" height="100%" fill="#fff"/>')
    // Two strokes of three segments give six lines, while each stroke is a single group, so red
    // appears on one group only.
    expect(svg.match(/<line /g)).toHaveLength(6)
    expect(svg.match(/<g stroke="#ca262a"/g)).toHaveLength(1)
    expect(t.platform.dialogs.toasts().at(-1)).toBe('已保存')
  })

  it('previews a JPEG', async () => {
    const { page, surface } = await open()
    sign(page)
    await page.preview()
    expect(surface.exports).toEqual([{ type: 'image/jpeg', quality: 1 }])
    expect(page.previewUrl).toMatch(/^blob:/)
    page.closePreview()
    expect(page.previewUrl).toBe('')
  })

  // Clearing sets the stroke count to zero, and the shared export step checks that count before it
  // touches the surface or builds an SVG. Each of the four calls therefore ends in the same toast.
  // The two fills come from attaching and from clearing.
  it('exports nothing from a blank canvas, also right after 重写', async () => {
    const { t, page, surface } = await open()
    sign(page)
    page.clear()
    await page.save()
    await page.complete()
    await page.preview()
    await page.saveSvg()
    expect(surface.exports).toEqual([])
    expect(t.platform.library).toEqual([])
    expect(t.platform.dialogs.toasts().filter((x) => x === BLANK)).toHaveLength(4)
    expect(surface.ops.filter((o) => o.op === 'fill')).toHaveLength(2)
  })

  it('shows no success when the export or the album save fails', async () => {
    const { t, page, surface } = await open()
    sign(page)
    t.platform.librarySaveFails = true
    await page.save()
    // A failed export yields null, and `complete` returns before its first toast.
    surface.failExport = true
    await page.complete()
    expect(t.platform.dialogs.toasts().filter((x) => x.startsWith('已保存') || x === '保存完毕')).toEqual([])
  })

  it('asks for the photo library on iOS', async () => {
    const t = await startTestApp({ platform: 'ios' })
    t.platform.iosAnswers.photoLibrary = 2
    await t.navigator.navigateTo('/pages/functions/phoneSign/phoneSign')
    expect(t.platform.dialogs.of('modal').map((m) => m.content)).toEqual([expect.stringContaining('相册')])
  })
})

describe('pen width', () => {
  it('runs wide when slow and firm, thin when fast and light, within bounds, without jumps', () => {
    // One pixel in 10 ms is 0.1 px/ms, a speed factor of 1.25; pressure 0.9 gives 1.4, so the
    // target is 8.75. The width moves 35% of the way from 5, to about 6.31.
    const slow = widthAt(at(0, 0, 0), at(1, 0, 10, 0.9), LINE_WIDTH)
    // 4 px/ms is capped at 2, a factor of 0.3; with pressure 0.2 the target is 1.05 and the width
    // falls to about 3.62.
    const fast = widthAt(at(0, 0, 0), at(40, 0, 10, 0.2), LINE_WIDTH)
    expect(slow).toBeGreaterThan(LINE_WIDTH)
    expect(fast).toBeLessThan(LINE_WIDTH)
    // One sample moves the width only part of the way to its target.
    expect(slow).toBeLessThan(LINE_WIDTH * speedFactor(0.1) * pressureFactor(0.9))
    let w = LINE_WIDTH
    // The target of 0.765 lies below the lower bound, so repeated steps sink until the clamp holds
    // the width at 2.
    for (let i = 0; i < 50; i++) w = widthAt(at(0, 0, 0), at(500, 0, 1, 0.01), w)
    expect(w).toBeCloseTo(LINE_WIDTH * 0.4)
  })

  // Other values give 0.5 plus the pressure, so 0.25 becomes 0.75. Zero needs its own case, or it
  // would halve the line.
  it.each([
    [0, 1],
    [0.5, 1],
    [1, 1.5],
    [0.25, 0.75],
  ])('reads pressure %s as a factor of %s (0 and 0.5: a pointer that senses none)', (pressure, factor) => {
    expect(pressureFactor(pressure)).toBe(factor)
  })

  // A single point has no segment to draw, so it becomes a circle whose radius is half the pen
  // width, here 4 / 2.
  it('draws a single tap in the SVG as a dot', () => {
    expect(signatureSvg([{ color: '#1A1A1A', points: [{ x: 5, y: 6, w: 4 }] }], 10, 10)).toContain(
      '<circle cx="5" cy="6" r="2"/>',
    )
  })
})
