/*
 * Stores parcel events and reads them back as a tracking answer, with the carrier guessed from the
 * number's shape alone. Reading and writing both trim and upper-case the number, and must keep
 * doing so alike, or recorded events would not be found.
 */
import type { ParcelRepository } from '../repositories/parcels.js'
import { formatDateTime } from '../util/time.js'

export const SIGNED = 3
export const NUMBER = /^[A-Za-z0-9]{6,32}$/

// Number patterns of the common carriers, most specific first.
const CARRIERS: [RegExp, string][] = [
  [/^SF\d{12,15}$/i, '顺丰速运'],
  [/^JD[A-Z0-9]{12,16}$/i, '京东物流'],
  [/^YT\d{13,15}$/i, '圆通速递'],
  [/^[A-Z]{2}\d{9}[A-Z]{2}$/i, '中国邮政/EMS'],
  [/^(1|9)\d{12}$/, '中国邮政/EMS'],
  [/^(73|75|76|78)\d{10}$/, '中通快递'],
  [/^(77|88|66)\d{11}$/, '申通快递'],
  [/^(31|43|46)\d{11}$/, '韵达快递'],
  [/^JT\d{13}$/i, '极兔速递'],
  [/^DPK\d{9,12}$/i, '德邦快递'],
]

export function guessCarrier(number: string): string {
  // The first matching pattern wins: 7712345678901 has 77 and eleven more digits, so it gives
  // 申通快递.
  return CARRIERS.find(([re]) => re.test(number))?.[1] ?? '未知快递公司'
}

export interface Tracking {
  number: string
  company: string
  state: number
  info: { time: string; content: string }[]
}

export class ParcelService {
  constructor(
    private readonly repo: ParcelRepository,
    private readonly timeZone: string,
  ) {}

  /** The recorded events of a number, newest first; null when nothing is recorded (nothing is invented). */
  async track(number: string): Promise<Tracking | null> {
    const n = number.trim().toUpperCase()
    // A malformed number gets the same null as one without events, and the repository is not
    // asked.
    if (!NUMBER.test(n)) return null
    const events = await this.repo.events(n)
    if (events.length === 0) return null
    // Nothing is sorted here: the state is that of the first event, so the repository has to
    // return the newest first.
    return {
      number: n,
      company: guessCarrier(n),
      state: events[0]!.state,
      info: events.map((e) => ({ time: formatDateTime(e.at, this.timeZone), content: e.content })),
    }
  }

  async record(number: string, content: string, at: number, state: number, source: string): Promise<number> {
    return this.repo.add({ number: number.trim().toUpperCase(), content, at, state, source })
  }
}
