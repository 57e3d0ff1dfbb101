import type { FastifyInstance, FastifyRequest } from 'fastify'
import { mediaConfig, type MediaConfig } from '../config.js'
import { Slots, SlotsFull } from '../engines/run.js'
import { UsageLimits, UsageRefused, type Caller, type UsageRule } from '../services/usage.js'
import { Refusal } from './mount.js'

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

const built = new WeakMap<FastifyInstance['config'], Bounds>()

export function boundsOf(app: FastifyInstance): Bounds {
  let b = built.get(app.config)
  if (!b) {
    const m = mediaConfig({}, app.config.media)
    // One job at a time per caller; the hourly starts come from the settings.
    const usage = (user: UsageRule, anonymous: UsageRule) =>
      new UsageLimits({ user, anonymous }, app.config.now)
    b = {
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
    built.set(app.config, b)
  }
  return b
}

export const BUSY_TEXT = '服务繁忙,请稍后再试'

export function callerOf(req: FastifyRequest): Caller {
  return { userId: req.auth?.user.id ?? null, address: req.ip }
}

/** The user's words for a job that was not started; anything else is thrown on. */
export function boundRefusal(e: unknown, signedIn: boolean): never {
  if (e instanceof SlotsFull) throw new Refusal(2, BUSY_TEXT)
  if (e instanceof UsageRefused) {
    if (e.reason === 'running') throw new Refusal(2, '上一个任务还没有完成,请稍后再试')
    if (e.reason === 'bytes')
      throw new Refusal(
        2,
        signedIn ? '今天提取的内容已达上限,请明天再试' : '今天提取的内容已达上限,登录后可提取更多',
      )
    throw new Refusal(
      2,
      signedIn
        ? `使用过于频繁,请${e.minutes}分钟后再试`
        : `使用过于频繁,请${e.minutes}分钟后再试,登录后可用次数更多`,
    )
  }
  throw e
}

/** Runs a heavy job under the caller's bounds and the instance's slots. */
export function bounded<T>(
  req: FastifyRequest,
  limits: UsageLimits,
  slots: Slots,
  fn: () => Promise<T>,
): Promise<T> {
  return limits.run(callerOf(req), () => slots.run(fn)).catch((e: unknown) => boundRefusal(e, !!req.auth))
}
