import type { MediaConfig } from '../config.js'
import { Slots } from '../engines/run.js'
import { UsageLimits, type UsageRule } from './usage.js'

/** What one service instance lets run at once: decodes, captures, song downloads, video extractions. */
export interface Bounds {
  media: MediaConfig
  /** Every route that decodes or draws a picture shares these. */
  decode: Slots
  capture: Slots
  music: Slots
  video: Slots
  usage: { capture: UsageLimits; music: UsageLimits; video: UsageLimits }
}

export function buildBounds(m: MediaConfig, now: () => number): Bounds {
  // One job at a time per caller; the hourly starts come from the settings.
  const usage = (user: UsageRule, anonymous: UsageRule) => new UsageLimits({ user, anonymous }, now)
  return {
    media: m,
    decode: new Slots(m.decodeSlots, m.decodeQueue, m.decodePixels),
    capture: new Slots(2, 8),
    music: new Slots(3, 12),
    video: new Slots(2, 4),
    usage: {
      capture: usage(
        { perHour: m.captureHourly, running: 1 },
        { perHour: m.captureHourlyAnonymous, running: 1 },
      ),
      // An import is one song after another, but a second tap runs a second pass beside the first: its
      // songs wait their turn.
      music: usage(
        { perHour: m.musicHourly, running: 1, waiting: 2 },
        { perHour: m.musicHourlyAnonymous, running: 1, waiting: 1 },
      ),
      video: usage(
        { perHour: m.videoHourly, running: 1, bytesPerDay: m.videoDailyBytes },
        { perHour: m.videoHourlyAnonymous, running: 1, bytesPerDay: m.videoDailyBytesAnonymous },
      ),
    },
  }
}
