import { noticePayload, type WordPushRow, type WordRepository } from '../repositories/words.js'
import type { NoticePayload } from '../../../protocol/push.js'
import type { NoticeService } from './push.js'
import { WORD_LISTS } from './wordLists.js'

export const INTERVALS = [1, 5, 10, 15, 30, 60]
const MINUTE = 60_000

export interface SettingInput {
  wordPushId?: number
  platform: string
  state: 0 | 1
  startTime: string
  endTime: string
  intervalTime: number
  type: 4 | 6
}

export type SaveResult = { ok: true } | { ok: false; reason: 'interval' | 'window' | 'not-yours' }

/** Minutes since local midnight of a time, and the local midnight itself, in a time zone. */
function local(ms: number, timeZone: string): { minute: number; midnight: number } {
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
      .formatToParts(ms)
      .map((x) => [x.type, Number(x.value)]),
  ) as Record<string, number>
  const into = (p.hour! * 60 + p.minute!) * MINUTE + p.second! * 1000 + (ms % 1000)
  return { minute: p.hour! * 60 + p.minute!, midnight: ms - into }
}

const minutes = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5))

/** The first push moment at or after `from`, inside the daily window, on the interval grid from its start. */
export function nextPush(
  from: number,
  s: Pick<WordPushRow, 'startTime' | 'endTime' | 'intervalMin'>,
  timeZone: string,
): number {
  const start = minutes(s.startTime)
  const end = minutes(s.endTime)
  const { midnight } = local(from, timeZone)
  for (let day = 0; day < 3; day++) {
    // Days are 24 h here; the service's zone has no daylight saving, and a shifted day only moves one push.
    const base = midnight + day * 24 * 60 * MINUTE
    for (let m = start; m < end; m += s.intervalMin) {
      const at = base + m * MINUTE
      if (at >= from) return at
    }
  }
  return from + 24 * 60 * MINUTE
}

export class WordService {
  constructor(
    private readonly repo: WordRepository,
    private readonly timeZone: string,
    /** Hands each new word notice to the user's running apps; the rest wait for their next connection. */
    private readonly notices: Pick<NoticeService, 'send'>,
    /** A live hand-over that failed; the notice still waits in the queue. */
    private readonly onSendError: (err: unknown) => void = () => {},
  ) {}

  async setting(userId: number) {
    const s = await this.repo.setting(userId)
    if (!s) return { state: 0, startTime: '09:00', endTime: '21:00', intervalTime: 5, type: 4 }
    return {
      wordPushId: s.id,
      state: s.state,
      startTime: s.startTime,
      endTime: s.endTime,
      intervalTime: s.intervalMin,
      type: s.type,
      platform: s.platform,
    }
  }

  async save(userId: number, input: SettingInput, now: number): Promise<SaveResult> {
    if (!INTERVALS.includes(input.intervalTime)) return { ok: false, reason: 'interval' }
    if (Number(input.endTime.slice(0, 2)) - Number(input.startTime.slice(0, 2)) < 1)
      return { ok: false, reason: 'window' }
    const current = await this.repo.setting(userId)
    if (input.wordPushId !== undefined && input.wordPushId !== current?.id)
      return { ok: false, reason: 'not-yours' }
    const row = {
      userId,
      platform: input.platform,
      state: input.state,
      startTime: input.startTime,
      endTime: input.endTime,
      intervalMin: input.intervalTime,
      type: input.type,
      nextAt: null as number | null,
    }
    row.nextAt = input.state === 1 ? nextPush(now, row, this.timeZone) : null
    await this.repo.saveSetting(row, now)
    return { ok: true }
  }

  /** Pushes the next word to every user whose time has come; returns how many were pushed. */
  async tick(now: number): Promise<number> {
    let pushed = 0
    for (const s of await this.repo.due(now)) {
      const list = WORD_LISTS[s.type]
      const [word, meaning] = list[s.cursor % list.length]!
      const next = nextPush(now + MINUTE, s, this.timeZone)
      const notice = {
        userId: s.userId,
        kind: 'word',
        title: '通知单词',
        content: `${word}  ${meaning}`,
        payload: { type: 'word', word, meaning },
      }
      const id = await this.repo.recordPush(s, word, meaning, notice, now, next)
      // Only the new notice: the app acknowledges each by id, and older ones went out when they were queued.
      // Should the live hand-over fail, the notice still waits for the next connection.
      await this.notices
        .send(s.userId, id, noticePayload(notice) as NoticePayload)
        .catch((err: unknown) => this.onSendError(err))
      pushed++
    }
    return pushed
  }

  async records(userId: number, type: number, page: number, pageSize: number) {
    const size = Math.min(Math.max(pageSize, 1), 100)
    const { rows, total } = await this.repo.records(userId, type, size, (Math.max(page, 1) - 1) * size)
    return { list: rows.map((r) => ({ word: r.word, wordRecordId: r.id, meaning: r.meaning })), total }
  }

  remove(userId: number, id: number) {
    return this.repo.removeRecord(userId, id)
  }
}
