/** One row of the vibrator page: its label and the time between vibrations. */
export interface VibrateMode {
  mode: 1 | 2 | 3
  label: string
  period: number
}

/** The three modes; the last vibrates once every `seconds` seconds. */
export function vibrateModes(seconds: number): VibrateMode[] {
  return [
    { mode: 1, label: '高频振动', period: 200 },
    { mode: 2, label: '低频振动', period: 500 },
    { mode: 3, label: `每${seconds}秒`, period: seconds * 1000 },
  ]
}

/** The every-N-seconds period: a whole number of at least 1. */
export function clampSeconds(n: number): number {
  return Number.isFinite(n) ? Math.max(1, Math.round(n)) : 1
}
