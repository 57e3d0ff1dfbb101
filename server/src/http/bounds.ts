import type { FastifyRequest } from 'fastify'
import { SlotsFull, type Slots } from '../engines/run.js'
import { UsageRefused, type Caller, type UsageLimits } from '../services/usage.js'
import { Refusal } from './mount.js'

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
