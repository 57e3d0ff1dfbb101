/** One row of the flashlight page: its label and what the torch does. */
export interface FlashMode {
  mode: 1 | 2 | 3 | 4 | 5 | 6
  label: string
  /** Milliseconds between flashes; null for the steady light and the Morse signals. */
  period: number | null
  /** Flashes the distress call, or the typed text, in Morse code. */
  morse?: 'sos' | 'text'
}

export const SOS_MODE = 5
export const MORSE_MODE = 6
/** The Morse unit (one dot) of a flashing torch, in ms. */
export const FLASH_UNIT_MS = 200

/** The modes: the fourth flashes once every `seconds` seconds, the last two signal in Morse code. */
export function flashModes(seconds: number): FlashMode[] {
  return [
    { mode: 1, label: '高频', period: 150 },
    { mode: 2, label: '低频', period: 500 },
    { mode: 3, label: '长亮', period: null },
    { mode: 4, label: `每${seconds}秒`, period: seconds * 1000 },
    { mode: 5, label: 'SOS', period: null, morse: 'sos' },
    { mode: 6, label: '摩尔斯码', period: null, morse: 'text' },
  ]
}

/** The every-N-seconds period: a whole number of at least 1. */
export function clampSeconds(n: number): number {
  return Number.isFinite(n) ? Math.max(1, Math.round(n)) : 1
}
