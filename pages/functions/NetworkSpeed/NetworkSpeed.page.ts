import { markRaw } from 'vue'
import type { AppContext } from '../../../app/context'
import type { TimerId } from '../../../platform/clock'
import { HttpFailure } from '../../../platform/http'
import { TIMEOUT_MS } from '../../../app/http'
import {
  SAMPLES,
  finish,
  freshMeasurements,
  jitter,
  median,
  nextChunk,
  startSampling,
  takeSample,
  type Measurements,
} from './speedTest'

export const DOWN_PATH = '/functions/speed/down'
export const UP_PATH = '/functions/speed/up'
export const PING_PATH = '/functions/speed/ping'
export const NETWORK_ERROR = '网络错误,请检查网络是否开启'
export const BUSY = '测速太频繁,请稍后再试'

/** Round trips timed for the latency, after one that opens the connection and is not counted. */
export const PINGS = 10
/** Parallel connections per direction: one TCP stream rarely fills a long, fast link by itself. */
export const STREAMS = 4
/** The first tick of each direction only ends the warm-up; sampling starts there. */
export const WARMUP_MS = 1000
const MiB = 1024 * 1024
export const CHUNK_FIRST = MiB
/**
 * Uploads start small and last about a second each: a browser tells an upload's progress late and in lumps on
 * a slow link, so the bytes of each finished upload are counted when the service has them all.
 */
export const UPLOAD_FIRST = 256 * 1024
const UPLOAD_TARGET_MS = 1000
const CHUNK_MIN = 256 * 1024
const CHUNK_MAX = 32 * MiB

export type Phase = 'idle' | 'ping' | 'download' | 'upload'

interface Run {
  abort: AbortController
}

/** The speed test: latency and jitter, then download and upload over several streams, ten samples each. */
export class NetworkSpeedPage {
  /** Download figures. */
  m: Measurements = freshMeasurements()
  /** Upload figures. */
  up: Measurements = freshMeasurements()
  /** Median round trip and jitter in ms; null until measured. */
  ping: number | null = null
  jitter: number | null = null
  phase: Phase = 'idle'
  buttonText: '测速' | '测速中' = '测速'

  private run: Run | null = null
  private timer: TimerId | null = null
  private uploadBody: Blob | null = null

  constructor(private readonly app: AppContext) {}

  /** The share of the test done, 0..1. */
  get fraction(): number {
    if (this.phase === 'idle') return this.m.count === SAMPLES && this.up.count === SAMPLES ? 1 : 0
    if (this.phase === 'ping') return 0
    return (this.m.count + this.up.count) / (2 * SAMPLES)
  }

  /** What the dial shows, in bytes a second: the running direction's latest sample, the download at rest. */
  get dialSpeed(): number {
    if (this.phase === 'upload') return this.up.speed
    if (this.phase === 'idle') return this.m.average || this.m.speed
    return this.m.speed
  }

  private at(path: string): string {
    return `${this.app.settings.staticHost}${path}`
  }

  test(): void {
    if (this.buttonText !== '测速') return
    this.stop()
    this.buttonText = '测速中'
    this.m = freshMeasurements()
    this.up = freshMeasurements()
    this.ping = null
    this.jitter = null
    const run: Run = markRaw({ abort: new AbortController() })
    this.run = run
    void this.runTest(run)
  }

  onUnload(): void {
    this.stop()
    this.uploadBody = null
  }

  private async runTest(run: Run): Promise<void> {
    try {
      this.phase = 'ping'
      await this.measurePing(run)
      this.phase = 'download'
      await this.measure(run, 'download')
      this.phase = 'upload'
      await this.measure(run, 'upload')
      if (this.run !== run) return
      this.run = null
      this.phase = 'idle'
      this.buttonText = '测速'
    } catch (e) {
      // A cancellation we made (a new test, leaving the page) says nothing.
      if (this.run !== run) return
      this.app.platform.logger.log(`speed test failed: ${String(e)}`)
      this.stop()
      this.phase = 'idle'
      this.buttonText = '测速'
      void this.app.helpers.code(e instanceof HttpFailure && e.status === 429 ? BUSY : NETWORK_ERROR)
    }
  }

  private async measurePing(run: Run): Promise<void> {
    const { http, clock } = this.app.platform
    const rtts: number[] = []
    for (let i = 0; i <= PINGS; i++) {
      const t0 = clock.now()
      const r = await http.request({
        url: this.at(PING_PATH),
        method: 'GET',
        headers: {},
        timeoutMs: TIMEOUT_MS,
        signal: run.abort.signal,
      })
      if (this.run !== run) return
      if (r.status !== 200) throw new HttpFailure('network', `ping: ${r.status}`, r.status)
      if (i > 0) rtts.push(clock.now() - t0)
    }
    this.ping = median(rtts)
    this.jitter = jitter(rtts)
  }

  private body(bytes: number): Blob {
    if (!this.uploadBody || this.uploadBody.size < bytes) {
      // Random bytes, so nothing on the way can compress them: one mebibyte, drawn 64 KiB at a time (the
      // most a browser gives at once), repeated.
      const crypto = this.app.platform.crypto
      const block = new Blob(Array.from({ length: 16 }, () => crypto.randomBytes(64 * 1024) as BlobPart))
      this.uploadBody = new Blob(
        Array.from({ length: CHUNK_MAX / MiB }, () => block),
        {
          type: 'application/octet-stream',
        },
      )
    }
    return this.uploadBody.slice(0, bytes)
  }

  /** One direction: streams keep the link busy; a tick each second samples what all of them moved. */
  private measure(run: Run, dir: 'download' | 'upload'): Promise<void> {
    const { http, clock } = this.app.platform
    const figures = () => (dir === 'download' ? this.m : this.up)
    const set = (m: Measurements) => (dir === 'download' ? (this.m = m) : (this.up = m))
    const streams = markRaw(new AbortController())
    const onRunAbort = () => streams.abort()
    run.abort.signal.addEventListener('abort', onRunAbort)
    let done = false
    let warm = true

    return new Promise<void>((resolve, reject) => {
      const end = (e?: unknown) => {
        if (done) return
        done = true
        this.clearTimer()
        streams.abort()
        run.abort.signal.removeEventListener('abort', onRunAbort)
        if (e === undefined) resolve()
        else reject(e)
      }
      const tick = () => {
        if (this.run !== run) return end(new HttpFailure('abort'))
        const now = clock.now()
        if (warm) {
          warm = false
          set(startSampling(figures(), now))
          return
        }
        const next = takeSample(figures(), now)
        if (next.count < SAMPLES) return void set(next)
        set(finish(next))
        end()
      }
      const progressed = () => {
        if (this.timer === null && !done) this.timer = clock.setInterval(tick, WARMUP_MS)
      }

      const stream = async () => {
        let size = dir === 'download' ? CHUNK_FIRST : UPLOAD_FIRST
        while (!done && this.run === run) {
          let counted = 0
          const onProgress = (n: number) => {
            if (done || this.run !== run || n <= counted) return
            figures().received += n - counted
            counted = n
            progressed()
          }
          const t0 = clock.now()
          if (dir === 'download') {
            await http.download(`${this.at(DOWN_PATH)}?bytes=${size}`, {
              timeoutMs: TIMEOUT_MS,
              signal: streams.signal,
              discard: true,
              onProgress,
            })
          } else {
            const r = await http.sendBytes(this.at(UP_PATH), this.body(size), {
              timeoutMs: TIMEOUT_MS,
              signal: streams.signal,
              onProgress,
            })
            if (r.status !== 200) throw new HttpFailure('network', `upload: ${r.status}`, r.status)
          }
          // The whole chunk has arrived: what its progress did not tell yet counts now.
          onProgress(size)
          size = nextChunk(
            size,
            clock.now() - t0,
            CHUNK_MIN,
            CHUNK_MAX,
            dir === 'download' ? 2000 : UPLOAD_TARGET_MS,
          )
        }
      }
      for (let i = 0; i < STREAMS; i++)
        stream().catch((e: unknown) => {
          if (!done) end(e)
        })
    })
  }

  private clearTimer(): void {
    if (this.timer !== null) this.app.platform.clock.clear(this.timer)
    this.timer = null
  }

  // Clears the timer and cancels every transfer; a cancellation we make shows nothing.
  private stop(): void {
    this.clearTimer()
    const run = this.run
    this.run = null
    run?.abort.abort()
  }
}

export default (app: AppContext) => new NetworkSpeedPage(app)
