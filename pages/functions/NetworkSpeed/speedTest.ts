/** The figures of one test, in bytes (per one-second sample). */
export interface Measurements {
  /** Total received so far. */
  received: number
  /** Total at the previous sample. */
  previous: number
  speed: number
  max: number
  min: number
  average: number
  /** Samples taken, 0..10. */
  count: number
  /** Clock times of the sampling's start and of the latest sample. */
  startedAt: number
  lastAt: number
}

export const SAMPLES = 10

export function freshMeasurements(): Measurements {
  return { received: 0, previous: 0, speed: 0, max: 0, min: 0, average: 0, count: 0, startedAt: 0, lastAt: 0 }
}

/** The sampling timer starts now (at the download's first progress). */
export function startSampling(m: Measurements, now: number): Measurements {
  return { ...m, startedAt: now, lastAt: now }
}

/**
 * One tick: the bytes since the last one become the latest sample, per second of clock time, so a tick that
 * comes late on a busy phone does not count its extra bytes as speed.
 */
export function takeSample(m: Measurements, now: number): Measurements {
  const bytes = m.received - m.previous
  const elapsed = now - m.lastAt
  const sample = elapsed > 0 ? Math.round((bytes * 1000) / elapsed) : bytes
  return {
    ...m,
    speed: sample,
    max: Math.max(m.max, sample),
    min: m.min === 0 || sample < m.min ? sample : m.min,
    previous: m.received,
    count: m.count + 1,
    lastAt: now,
  }
}

/**
 * The tick after the tenth sample: the bytes up to the tenth sample over the sampled time (ten seconds when the
 * ticks are on time). The bytes of the eleventh second are left out; counting them would show a rate 10 % above
 * the real one.
 */
export function finish(m: Measurements): Measurements {
  const seconds = (m.lastAt - m.startedAt) / 1000
  return { ...m, average: seconds > 0 ? m.previous / seconds : m.previous / SAMPLES }
}

/** Mebibytes with three decimals and the unit " M". */
export function mebibytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(3)} M`
}

/** The gauge's colour bands, each up to its fraction. */
export const BANDS: ReadonlyArray<readonly [number, string]> = [
  [0.1, '#1890ff'],
  [0.8, '#2fc25b'],
  [1, '#f04864'],
]

export function bandColour(fraction: number): string {
  return BANDS.find(([upTo]) => fraction <= upTo)?.[1] ?? BANDS[BANDS.length - 1]![1]
}
