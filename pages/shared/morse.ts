import type { Clock, TimerId } from '../../platform/clock'

/** International Morse code: letters, digits and the common signs. */
const CODE: Record<string, string> = {
  A: '.-',
  B: '-...',
  C: '-.-.',
  D: '-..',
  E: '.',
  F: '..-.',
  G: '--.',
  H: '....',
  I: '..',
  J: '.---',
  K: '-.-',
  L: '.-..',
  M: '--',
  N: '-.',
  O: '---',
  P: '.--.',
  Q: '--.-',
  R: '.-.',
  S: '...',
  T: '-',
  U: '..-',
  V: '...-',
  W: '.--',
  X: '-..-',
  Y: '-.--',
  Z: '--..',
  '0': '-----',
  '1': '.----',
  '2': '..---',
  '3': '...--',
  '4': '....-',
  '5': '.....',
  '6': '-....',
  '7': '--...',
  '8': '---..',
  '9': '----.',
  '.': '.-.-.-',
  ',': '--..--',
  '?': '..--..',
  "'": '.----.',
  '!': '-.-.--',
  '/': '-..-.',
  '(': '-.--.',
  ')': '-.--.-',
  '&': '.-...',
  ':': '---...',
  ';': '-.-.-.',
  '=': '-...-',
  '+': '.-.-.',
  '-': '-....-',
  _: '..--.-',
  '"': '.-..-.',
  $: '...-..-',
  '@': '.--.-.',
}

/** The distress call, sent as one sign (no letter gaps), then a word gap. */
export const SOS = '...---...'

/** The text's Morse signs, words split by "/"; characters Morse has no sign for are left out. */
export function morseCode(text: string): string {
  return text
    .toUpperCase()
    .split(/\s+/)
    .map((w) =>
      [...w]
        .map((c) => CODE[c])
        .filter(Boolean)
        .join(' '),
    )
    .filter(Boolean)
    .join(' / ')
}

/** One lit (or vibrating) stretch of a pattern, from the pattern's start, in ms. */
export interface Pulse {
  at: number
  ms: number
}

export interface Pattern {
  pulses: Pulse[]
  /** The length of one round, the closing word gap included, so rounds follow each other in rhythm. */
  period: number
}

/**
 * The timing of a Morse text in units: dot 1, dash 3, 1 between the marks of a letter, 3 between letters,
 * 7 between words and after the last, before the pattern repeats.
 */
export function morsePattern(code: string, unitMs: number): Pattern {
  const pulses: Pulse[] = []
  let t = 0
  const words = code.split(' / ').filter(Boolean)
  words.forEach((word, wi) => {
    if (wi > 0) t += 7 * unitMs
    word.split(' ').forEach((letter, li) => {
      if (li > 0) t += 3 * unitMs
      ;[...letter].forEach((mark, mi) => {
        if (mi > 0) t += unitMs
        const ms = (mark === '-' ? 3 : 1) * unitMs
        pulses.push({ at: t, ms })
        t += ms
      })
    })
  })
  return { pulses, period: pulses.length ? t + 7 * unitMs : 0 }
}

/**
 * Plays a pattern over and over: each switch is timed from the round's start on the clock, never from the
 * switch before, so late timers on a busy phone do not add up over a long signal.
 */
export class PatternPlayer {
  private timer: TimerId | null = null
  private start = 0

  constructor(
    private readonly clock: Clock,
    private readonly pattern: Pattern,
    private readonly out: { on(ms: number): void; off(): void },
  ) {}

  play(): void {
    this.stop()
    if (!this.pattern.pulses.length) return
    this.start = this.clock.now()
    this.schedule(0, true)
  }

  stop(): void {
    if (this.timer !== null) this.clock.clear(this.timer)
    this.timer = null
  }

  // Edge `i` of the round: pulse i/2 going on (even) or off (odd).
  private schedule(edge: number, first = false): void {
    const { pulses, period } = this.pattern
    if (edge >= pulses.length * 2) {
      this.start += period
      edge = 0
    }
    const p = pulses[edge >> 1]!
    const target = this.start + (edge % 2 === 0 ? p.at : p.at + p.ms)
    const fire = () => {
      this.timer = null
      if (edge % 2 === 0) this.out.on(p.ms)
      else this.out.off()
      this.schedule(edge + 1)
    }
    const wait = target - this.clock.now()
    if (first && wait <= 0) return fire()
    this.timer = this.clock.setTimeout(fire, Math.max(0, wait))
  }
}
