/** One row of the vibrator page: its label and the time between vibrations. */
export interface VibrateMode {
  mode: 1 | 2 | 3 | 4 | 5
  label: string
  /** Milliseconds between vibrations; null for the Morse signals. */
  period: number | null
  /** Vibrates the distress call, or the typed text, in Morse code. */
  morse?: 'sos' | 'text'
}

export const SOS_MODE = 4
export const MORSE_MODE = 5
/** The Morse unit (one dot) of the vibration motor, in ms: shorter marks blur into one buzz. */
export const VIBRATE_UNIT_MS = 200

/** The modes: the third vibrates once every `seconds` seconds, the last two signal in Morse code. */
export function vibrateModes(seconds: number): VibrateMode[] {
  return [
    { mode: 1, label: '高频振动', period: 200 },
    { mode: 2, label: '低频振动', period: 500 },
    { mode: 3, label: `每${seconds}秒`, period: seconds * 1000 },
    { mode: 4, label: 'SOS', period: null, morse: 'sos' },
    { mode: 5, label: '摩尔斯码', period: null, morse: 'text' },
  ]
}

/** The every-N-seconds period: a whole number of at least 1. */
export function clampSeconds(n: number): number {
  return Number.isFinite(n) ? Math.max(1, Math.round(n)) : 1
}
