/** One row of the flashlight page: its label and what the torch does. */
export interface FlashMode {
  mode: 1 | 2 | 3 | 4
  label: string
  /** Milliseconds between flashes; null for the steady light. */
  period: number | null
}

/** The four modes; the last flashes once every `seconds` seconds. */
export function flashModes(seconds: number): FlashMode[] {
  return [
    { mode: 1, label: '高频', period: 150 },
    { mode: 2, label: '低频', period: 500 },
    { mode: 3, label: '长亮', period: null },
    { mode: 4, label: `每${seconds}秒`, period: seconds * 1000 },
  ]
}

/** The every-N-seconds period: a whole number of at least 1. */
export function clampSeconds(n: number): number {
  return Number.isFinite(n) ? Math.max(1, Math.round(n)) : 1
}
