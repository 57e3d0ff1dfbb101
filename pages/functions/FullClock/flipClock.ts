/** The largest digit each of the six cards HH MM SS can show. */
export const LARGEST = [2, 9, 5, 9, 5, 9] as const

/** HHMMSS of the local time, 24-hour, each part zero-padded. */
export function timeText(ms: number): string {
  const d = new Date(ms)
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join('')
}

export interface Card {
  largest: number
  digit: number
  /** The digit it flips from: one less, or the largest after 0. */
  previous: number
}

export function cards(text: string): Card[] {
  return LARGEST.map((largest, i) => {
    const digit = Number(text[i] ?? 0)
    return { largest, digit, previous: digit === 0 ? largest : digit - 1 }
  })
}

/** Milliseconds until the next whole second of the wall clock, so ticks never drift. */
export function untilNextSecond(ms: number): number {
  return 1000 - (((ms % 1000) + 1000) % 1000)
}
