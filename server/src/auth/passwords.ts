import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import type { ScryptParams } from '../config.js'

/** Runs at most `max` tasks at once; the rest wait in arrival order. */
export class Semaphore {
  private active = 0
  private readonly waiting: (() => void)[] = []

  constructor(private readonly max: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.max) await new Promise<void>((resolve) => this.waiting.push(resolve))
    else this.active++
    try {
      return await task()
    } finally {
      const next = this.waiting.shift()
      if (next) next()
      else this.active--
    }
  }

  get pending(): number {
    return this.waiting.length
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
 * Hashing runs on the thread pool; the semaphore keeps a storm of logins from taking all of it.
 */
export class PasswordHasher {
  private readonly gate: Semaphore
  private dummy: Promise<string> | null = null

  constructor(
    private readonly params: ScryptParams,
    concurrency: number,
  ) {
    this.gate = new Semaphore(concurrency)
  }

  hash(password: string): Promise<string> {
    return this.gate.run(async () => {
      const salt = randomBytes(16)
      const key = await derive(password, salt, this.params)
      const { N, r, p } = this.params
      return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`
    })
  }

  verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$')
    if (parts.length !== 6 || parts[0] !== 'scrypt') return Promise.resolve(false)
    const [, n, r, p, salt, key] = parts as [string, string, string, string, string, string]
    const expected = Buffer.from(key, 'base64')
    return this.gate.run(async () => {
      const actual = await derive(password, Buffer.from(salt, 'base64'), {
        N: Number(n),
        r: Number(r),
        p: Number(p),
      })
      return actual.length === expected.length && timingSafeEqual(actual, expected)
    })
  }

  /** Spends the same work as a real check, for unknown accounts, so timing tells nothing. */
  async verifyNothing(password: string): Promise<false> {
    this.dummy ??= this.hash('varnu-no-such-account')
    await this.verify(password, await this.dummy)
    return false
  }

  get waiting(): number {
    return this.gate.pending
  }
}
