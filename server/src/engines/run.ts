import { spawn } from 'node:child_process'

/** Why an engine run gave no result. */
export class EngineFailure extends Error {
  constructor(
    readonly reason: 'missing' | 'timeout' | 'failed' | 'too-large',
    message: string,
  ) {
    super(message)
  }
}

export interface RunOptions {
  /** Written to the engine's standard input, then closed. */
  input?: string | Buffer
  timeoutMs: number
  /** Standard output beyond this many bytes ends the run. */
  maxOutput?: number
  env?: NodeJS.ProcessEnv
}

/**
 * Runs an engine as a child process with an argument list (never a shell), with a time limit and a cap on
 * what it prints. Resolves its standard output when it exits with 0.
 */
export function runEngine(command: string, args: readonly string[], o: RunOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      shell: false,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: o.env ?? { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C.UTF-8', OMP_THREAD_LIMIT: '1' },
    })
    const out: Buffer[] = []
    let outLen = 0
    let err = ''
    let settled = false
    const finish = (e: EngineFailure | null, value?: Buffer) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      if (e) {
        child.kill('SIGKILL')
        reject(e)
      } else resolve(value!)
    }
    const timer = setTimeout(
      () => finish(new EngineFailure('timeout', `${command} took longer than ${o.timeoutMs} ms`)),
      o.timeoutMs,
    )
    child.on('error', (e: NodeJS.ErrnoException) =>
      finish(new EngineFailure(e.code === 'ENOENT' ? 'missing' : 'failed', `${command}: ${e.message}`)),
    )
    child.stdout.on('data', (chunk: Buffer) => {
      outLen += chunk.length
      if (o.maxOutput !== undefined && outLen > o.maxOutput)
        return finish(new EngineFailure('too-large', `${command} printed more than ${o.maxOutput} bytes`))
      out.push(chunk)
    })
    child.stderr.on('data', (chunk: Buffer) => {
      if (err.length < 2000) err += chunk.toString()
    })
    child.on('close', (code, signal) => {
      if (code === 0) finish(null, Buffer.concat(out))
      else
        finish(
          new EngineFailure(
            'failed',
            `${command} exited with ${code ?? signal}: ${err.trim().slice(0, 300)}`,
          ),
        )
    })
    child.stdin.on('error', () => undefined)
    child.stdin.end(o.input ?? '')
  })
}

/** More runs are waiting than the queue takes. */
export class SlotsFull extends Error {}

/**
 * At most `n` runs at once, and at most `capacity` of weight (pixels, say) among them; the others wait their
 * turn in order, at most `maxWaiting` of them. A job heavier than the capacity runs alone.
 */
export class Slots {
  private running = 0
  private load = 0
  private readonly waiting: Array<{ weight: number; go: () => void }> = []

  constructor(
    private readonly n: number,
    private readonly maxWaiting = 16,
    private readonly capacity = Infinity,
  ) {}

  async run<T>(fn: () => Promise<T>, weight = 0): Promise<T> {
    const w = Math.min(Math.max(0, weight), this.capacity)
    if (this.waiting.length === 0 && this.fits(w)) this.take(w)
    else {
      if (this.waiting.length >= this.maxWaiting) throw new SlotsFull('queue full')
      // The slot is taken for this job before it is woken, so nothing slips in between.
      await new Promise<void>((go) => this.waiting.push({ weight: w, go }))
    }
    try {
      return await fn()
    } finally {
      this.running--
      this.load -= w
      this.wake()
    }
  }

  get busy(): number {
    return this.running
  }

  private fits(w: number): boolean {
    return this.running < this.n && (this.running === 0 || this.load + w <= this.capacity)
  }

  private take(w: number): void {
    this.running++
    this.load += w
  }

  private wake(): void {
    while (this.waiting.length && this.fits(this.waiting[0]!.weight)) {
      const next = this.waiting.shift()!
      this.take(next.weight)
      next.go()
    }
  }
}
