export type PenColour = 'black' | 'red'

export const LINE_COLOUR: Record<PenColour, string> = { black: '#1A1A1A', red: '#ca262a' }
export const LINE_WIDTH = 5

/** A pointer sample: position in logical pixels, time in ms, pressure 0..1 as pointer events give it. */
export interface PenSample {
  x: number
  y: number
  t: number
  pressure: number
}

/** A drawn point with the line width the pen had there. */
export interface InkPoint {
  x: number
  y: number
  w: number
}

export interface Stroke {
  color: string
  points: InkPoint[]
}

// Between a quarter and twice the base width: a light, fast flick stays visible, a slow firm press stays neat.
const MIN_FACTOR = 0.4
const MAX_FACTOR = 1.8
// Each new width moves only this far towards its target, so speed changes do not show as steps.
const SMOOTHING = 0.35

/**
 * Pressure as a factor around 1: pointers that cannot sense pressure report 0.5 while pressed (or 0 on some
 * touch screens), and both draw the base width.
 */
export function pressureFactor(pressure: number): number {
  if (!(pressure > 0) || pressure === 0.5) return 1
  return 0.5 + Math.min(1, pressure)
}

/** Speed in px/ms as a factor: slow strokes run wide, fast ones thin, as ink from a real pen does. */
export function speedFactor(pxPerMs: number): number {
  return 1.3 - 0.5 * Math.min(2, Math.max(0, pxPerMs))
}

/** The width at `next`, from the speed since `prev`, the pressure at `next` and the width at `prev`. */
export function widthAt(prev: PenSample, next: PenSample, prevWidth: number, base = LINE_WIDTH): number {
  const dt = Math.max(1, next.t - prev.t)
  const speed = Math.hypot(next.x - prev.x, next.y - prev.y) / dt
  const target = base * speedFactor(speed) * pressureFactor(next.pressure)
  const w = prevWidth + (target - prevWidth) * SMOOTHING
  return Math.min(base * MAX_FACTOR, Math.max(base * MIN_FACTOR, w))
}

/** The first point of a stroke: the base width, shaped by pressure only. */
export function startWidth(s: PenSample, base = LINE_WIDTH): number {
  return Math.min(base * MAX_FACTOR, Math.max(base * MIN_FACTOR, base * pressureFactor(s.pressure)))
}

const round = (n: number) => Math.round(n * 100) / 100

/**
 * The drawing as SVG: a white page of the pad's size, and each stroke as round-capped segments whose width is
 * the mean of their ends' widths (the same marks the canvas draws).
 */
export function signatureSvg(strokes: readonly Stroke[], width: number, height: number): string {
  const parts = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${round(width)}" height="${round(height)}" viewBox="0 0 ${round(width)} ${round(height)}">`,
    `<rect width="100%" height="100%" fill="#fff"/>`,
  ]
  for (const s of strokes) {
    const lines: string[] = []
    const [first] = s.points
    if (!first) continue
    if (s.points.length === 1)
      lines.push(`<circle cx="${round(first.x)}" cy="${round(first.y)}" r="${round(first.w / 2)}"/>`)
    for (let i = 1; i < s.points.length; i++) {
      const a = s.points[i - 1]!
      const b = s.points[i]!
      lines.push(
        `<line x1="${round(a.x)}" y1="${round(a.y)}" x2="${round(b.x)}" y2="${round(b.y)}" stroke-width="${round((a.w + b.w) / 2)}"/>`,
      )
    }
    parts.push(
      `<g stroke="${s.color}" fill="${s.color}" stroke-linecap="round" stroke-linejoin="round">${lines.join('')}</g>`,
    )
  }
  parts.push('</svg>')
  return parts.join('')
}

/** The album file of a signature: a fresh identifier, so saves never overwrite each other. */
export function signatureFileName(guid: string, type: 'image/png' | 'image/jpeg' | 'image/svg+xml'): string {
  return `${guid}.${type === 'image/png' ? 'png' : type === 'image/svg+xml' ? 'svg' : 'jpg'}`
}
