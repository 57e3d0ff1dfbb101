/** The figures of one direction of a test, in bytes (per one-second sample). */
export interface Measurements {
  /** Total received (or sent) so far. */
  received: number
  /** Total at the previous sample. */
  previous: number
  /** Total when sampling began: the warm-up's bytes, not counted. */
  base: number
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
  return {
    received: 0,
    previous: 0,
    base: 0,
    speed: 0,
    max: 0,
    min: 0,
    average: 0,
    count: 0,
    startedAt: 0,
    lastAt: 0,
  }
}

/**
 * Sampling starts now: the bytes so far (the warm-up, while connections open and speed up) are not counted.
 */
export function startSampling(m: Measurements, now: number): Measurements {
  return { ...m, previous: m.received, base: m.received, startedAt: now, lastAt: now }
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
    min: m.count === 0 || sample < m.min ? sample : m.min,
    previous: m.received,
    count: m.count + 1,
    lastAt: now,
  }
}

/** After the last sample: the counted bytes over the sampled time (ten seconds when the ticks are on time). */
export function finish(m: Measurements): Measurements {
  const seconds = (m.lastAt - m.startedAt) / 1000
  const counted = m.previous - m.base
  return { ...m, average: seconds > 0 ? counted / seconds : counted / SAMPLES }
}

/** Mebibytes with three decimals and the unit " M". */
export function mebibytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(3)} M`
}

/** Bytes a second as megabits a second. */
export function megabits(bytesPerSecond: number): number {
  return (bytesPerSecond * 8) / 1e6
}

/** The middle of the values (the mean of the middle two for an even count); 0 for none. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return 0
  const v = [...values].sort((a, b) => a - b)
  const mid = v.length >> 1
  return v.length % 2 ? v[mid]! : (v[mid - 1]! + v[mid]!) / 2
}

/** Jitter: the mean change between consecutive round trips; 0 for fewer than two. */
export function jitter(rtts: readonly number[]): number {
  if (rtts.length < 2) return 0
  let sum = 0
  for (let i = 1; i < rtts.length; i++) sum += Math.abs(rtts[i]! - rtts[i - 1]!)
  return sum / (rtts.length - 1)
}

/** The dial's full scale in Mbit/s: the first step that holds the speed. */
export const DIAL_SCALES = [10, 50, 100, 200, 500, 1000, 2000, 5000, 10000] as const
export function dialScale(mbps: number): number {
  return DIAL_SCALES.find((s) => mbps <= s) ?? DIAL_SCALES[DIAL_SCALES.length - 1]!
}

/**
 * The next chunk a stream asks for: as many bytes as about `targetMs` at the rate the last chunk went, so the
 * pause between two requests stays small against the transfer on fast links and a slow link's chunk ends well
 * within its time-out.
 */
export function nextChunk(bytes: number, ms: number, min: number, max: number, targetMs = 2000): number {
  const rate = bytes / Math.max(1, ms)
  return Math.round(Math.min(max, Math.max(min, rate * targetMs)))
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
