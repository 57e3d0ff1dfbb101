/** The largest digit each of the six cards HH MM SS can show (24-hour clock). */
export const LARGEST = [2, 9, 5, 9, 5, 9] as const
/** On the 12-hour clock the hour runs 01 to 12. */
export const LARGEST_12 = [1, 9, 5, 9, 5, 9] as const

export { DEFAULT_OPTIONS, isClockOptions, type ClockOptions } from './options'

/** HHMMSS of the local time, each part zero-padded; the hour 01-12 on the 12-hour clock. */
export function timeText(ms: number, hour12 = false): string {
  const d = new Date(ms)
  const h = hour12 ? d.getHours() % 12 || 12 : d.getHours()
  return [h, d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join('')
}

/** "上午" before noon, else "下午". */
export function meridiem(ms: number): string {
  return new Date(ms).getHours() < 12 ? '上午' : '下午'
}

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六']

/** "2026年12月24日 星期四" in local time. */
export function dateText(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 星期${WEEKDAYS[d.getDay()]}`
}

export interface Card {
  largest: number
  digit: number
  /** The digit it flips from: one less, or the largest after 0. */
  previous: number
}

export function cards(text: string, hour12 = false): Card[] {
  return (hour12 ? LARGEST_12 : LARGEST).map((largest, i) => {
    const digit = Number(text[i] ?? 0)
    return { largest, digit, previous: digit === 0 ? largest : digit - 1 }
  })
}

/** Milliseconds until the next whole second of the wall clock, so ticks never drift. */
export function untilNextSecond(ms: number): number {
  return 1000 - (((ms % 1000) + 1000) % 1000)
}

/** How far the face may wander from the centre, in px each way. */
export const SHIFT_RANGE = 8
const STEP = 2
const SIDE = (2 * SHIFT_RANGE) / STEP + 1

/**
 * The face's offset against burn-in: one 2 px step a minute along a path that sweeps the square of ±8 px
 * row by row, back and forth, so no pixel keeps the same light for long and no step is a visible jump.
 */
export function burnInOffset(ms: number): { x: number; y: number } {
  const minute = Math.floor(ms / 60_000)
  const cells = SIDE * SIDE
  // Forth then back over the square, so the end of one sweep is next to the start of the next.
  const k = minute % (2 * cells)
  const n = k < cells ? k : 2 * cells - 1 - k
  const row = Math.floor(n / SIDE)
  const col = row % 2 === 0 ? n % SIDE : SIDE - 1 - (n % SIDE)
  return { x: col * STEP - SHIFT_RANGE, y: row * STEP - SHIFT_RANGE }
}
