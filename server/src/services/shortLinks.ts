import { randomInt } from 'node:crypto'
import type { ShortLinkRepository } from '../repositories/shortLinks.js'

const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz'

/** The kinds the app's picker offers: how long the random code is. */
export const KINDS = [
  { id: '7', value: '标准短码(7位)', length: 7 },
  { id: '10', value: '加长短码(10位,更难猜中)', length: 10 },
] as const

export const CODE = /^[0-9A-Za-z]{7,16}$/

export type ShortLinkResult = { ok: true; code: string } | { ok: false; reason: 'url' | 'kind' }

/** Only absolute http(s) addresses, without credentials in them. */
export function isWebAddress(text: string): boolean {
  let u: URL
  try {
    u = new URL(text)
  } catch {
    return false
  }
  return (u.protocol === 'http:' || u.protocol === 'https:') && !!u.hostname && !u.username && !u.password
}

export class ShortLinkService {
  constructor(
    private readonly repo: ShortLinkRepository,
    private readonly now: () => number,
    private readonly randomIndex: (n: number) => number = randomInt,
  ) {}

  async create(url: string, kind: string | undefined, userId: number | null): Promise<ShortLinkResult> {
    if (!isWebAddress(url.trim())) return { ok: false, reason: 'url' }
    // Stored in its encoded form, which is what a Location header may carry.
    const long = new URL(url.trim()).href
    const k = kind ? KINDS.find((x) => x.id === kind) : KINDS[0]
    if (!k) return { ok: false, reason: 'kind' }
    for (;;) {
      let code = ''
      for (let i = 0; i < k.length; i++) code += ALPHABET[this.randomIndex(ALPHABET.length)]
      if (await this.repo.insert(code, long, userId, this.now())) return { ok: true, code }
    }
  }

  async resolve(code: string): Promise<string | null> {
    return CODE.test(code) ? this.repo.visit(code) : null
  }
}
