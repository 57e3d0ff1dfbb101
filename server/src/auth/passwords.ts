import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import type { ScryptParams } from '../config.js'

/** The hashing queue is full and this check is the least deserving of a place in it. */
export class HashQueueFull extends Error {
  constructor() {
    super('password hashing queue full')
  }
}

/** How fast a client's recent use of the hashing slots is forgotten. */
export const USE_HALF_LIFE_MS = 60_000

interface Waiter {
  key: string
  seq: number
  start: () => void
  refuse: (e: Error) => void
}

/**
 * Runs at most `max` tasks at once and keeps at most `maxWaiting` waiting. A free slot goes to the waiting
 * task whose client (its key, the address) has used the slots least of late, the earliest first among equals:
 * a client who sends a flood waits behind everyone who sends one check, so a storm from some addresses does
 * not hold up the others. When the queue is full, a newcomer with less recent use than the busiest waiting
 * client takes that one's place, which is refused; otherwise the newcomer is refused.
 */
export class FairGate {
  private active = 0
  private seq = 0
  private readonly waiting: Waiter[] = []
  private readonly use = new Map<string, { score: number; at: number }>()
  private starts = 0

  constructor(
    private readonly max: number,
    private readonly maxWaiting = Infinity,
    private readonly now: () => number = () => performance.now(),
  ) {}

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    if (this.active >= this.max) await this.enqueue(key)
    else this.begin(key)
    try {
      return await task()
    } finally {
      this.active--
      this.next()
    }
  }

  get pending(): number {
    return this.waiting.length
  }

  /** Recent use of the slots by `key`, decayed by the half-life. */
  score(key: string): number {
    const u = this.use.get(key)
    if (!u) return 0
    return u.score * 2 ** (-(this.now() - u.at) / USE_HALF_LIFE_MS)
  }

  /**
   * A client that has just proved it knows a password (a right login) goes ahead of clients that never
   * hashed: its recent use is set below zero, from where it counts up again with each use.
   */
  credit(key: string): void {
    this.use.set(key, { score: Math.min(this.score(key), 0) - 1, at: this.now() })
  }

  private begin(key: string): void {
    this.active++
    this.use.set(key, { score: this.score(key) + 1, at: this.now() })
    // Forget clients whose use has faded, now and then, so the map holds only the recently active.
    if (++this.starts % 1024 === 0)
      for (const k of [...this.use.keys()]) if (Math.abs(this.score(k)) < 0.01) this.use.delete(k)
  }

  private enqueue(key: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = { key, seq: this.seq++, start: resolve, refuse: reject }
      if (this.waiting.length >= this.maxWaiting) {
        const worst = this.pick(true)
        if (!worst || this.score(worst.key) <= this.score(key)) return reject(new HashQueueFull())
        this.waiting.splice(this.waiting.indexOf(worst), 1)
        worst.refuse(new HashQueueFull())
      }
      this.waiting.push(waiter)
    })
  }

  private next(): void {
    const best = this.pick()
    if (!best) return
    this.waiting.splice(this.waiting.indexOf(best), 1)
    this.begin(best.key)
    best.start()
  }

  /**
   * The waiter with the least recent use, the earliest among equals; or (`worst`) the one with the most, the
   * latest among equals. The list is in arrival order.
   */
  private pick(worst = false): Waiter | undefined {
    let chosen: Waiter | undefined
    let chosenScore = 0
    const scores = new Map<string, number>()
    for (const w of this.waiting) {
      let sc = scores.get(w.key)
      if (sc === undefined) scores.set(w.key, (sc = this.score(w.key)))
      if (!chosen || (worst ? sc >= chosenScore : sc < chosenScore)) {
        chosen = w
        chosenScore = sc
      }
    }
    return chosen
  }
}

const KEY_LENGTH = 32
const MAXMEM = 256 * 1024 * 1024

function derive(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { ...params, maxmem: MAXMEM }, (err, key) =>
      err ? reject(err) : resolve(key),
    )
  })
}

/**
 * scrypt hashes in the form `scrypt$N$r$p$salt$key` (base64), so a change of cost keeps old hashes valid.
 * Hashing runs on the thread pool; the fair gate keeps a storm of logins from taking all of it and serves each
 * client (`client`, its address) by how little it has hashed of late, so one client's storm queues behind the
 * others. A check that finds the queue full is refused with HashQueueFull.
 */
export class PasswordHasher {
  private readonly gate: FairGate
  private dummy: Promise<string> | null = null

  constructor(
    private readonly params: ScryptParams,
    concurrency: number,
    maxWaiting = Infinity,
  ) {
    this.gate = new FairGate(concurrency, maxWaiting)
  }

  hash(password: string, client = ''): Promise<string> {
    return this.gate.run(client, async () => {
      const salt = randomBytes(16)
      const key = await derive(password, salt, this.params)
      const { N, r, p } = this.params
      return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`
    })
  }

  verify(password: string, stored: string, client = ''): Promise<boolean> {
    const parts = stored.split('$')
    if (parts.length !== 6 || parts[0] !== 'scrypt') return Promise.resolve(false)
    const [, n, r, p, salt, key] = parts as [string, string, string, string, string, string]
    const expected = Buffer.from(key, 'base64')
    return this.gate.run(client, async () => {
      const actual = await derive(password, Buffer.from(salt, 'base64'), {
        N: Number(n),
        r: Number(r),
        p: Number(p),
      })
      return actual.length === expected.length && timingSafeEqual(actual, expected)
    })
  }

  /** The client's right password: its next checks go first (see FairGate.credit). */
  proven(client: string): void {
    this.gate.credit(client)
  }

  /** Spends the same work as a real check, for unknown accounts, so timing tells nothing. */
  async verifyNothing(password: string, client = ''): Promise<false> {
    this.dummy ??= this.hash('varnu-no-such-account')
    await this.verify(password, await this.dummy, client)
    return false
  }

  get waiting(): number {
    return this.gate.pending
  }
}
