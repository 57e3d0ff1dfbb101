import { markRaw } from 'vue'
import type { AppContext } from '../../../app/context'
import type { TimerId } from '../../../platform/clock'
import { HttpFailure } from '../../../platform/http'
import { TIMEOUT_MS } from '../../../app/http'
import { SAMPLES, finish, freshMeasurements, startSampling, takeSample, type Measurements } from './speedTest'

export const TEST_PATH = '/functions/index/reg'
export const NETWORK_ERROR = '网络错误,请检查网络是否开启'

/** The download speed test: ten one-second samples of a download from the app's web host. */
export class NetworkSpeedPage {
  m: Measurements = freshMeasurements()
  buttonText: '测速' | '测速中' = '测速'

  private timer: TimerId | null = null
  private abort: AbortController | null = null

  constructor(private readonly app: AppContext) {}

  get fraction(): number {
    return this.m.count / SAMPLES
  }

  get url(): string {
    return `${this.app.settings.staticHost}${TEST_PATH}`
  }

  test(): void {
    if (this.buttonText !== '测速') return
    this.stop()
    this.buttonText = '测速中'
    this.m = freshMeasurements()
    const abort = markRaw(new AbortController())
    this.abort = abort
    this.app.platform.http
      .download(this.url, {
        timeoutMs: TIMEOUT_MS,
        signal: abort.signal,
        discard: true,
        onProgress: (received) => {
          if (this.abort !== abort) return
          this.m.received = received
          if (this.timer !== null) return
          this.m = startSampling(this.m, this.app.platform.clock.now())
          this.timer = this.app.platform.clock.setInterval(() => this.tick(), 1000)
        },
      })
      .then(
        // A download that ends early leaves the ticks running: later samples are 0 bytes.
        () => undefined,
        (e: unknown) => {
          if (this.abort !== abort) return
          if (e instanceof HttpFailure && e.reason === 'abort') return
          this.app.platform.logger.log(`speed test failed: ${String(e)}`)
          this.stop()
          this.buttonText = '测速'
          void this.app.helpers.code(NETWORK_ERROR)
        },
      )
  }

  onUnload(): void {
    this.stop()
  }

  private tick(): void {
    if (this.m.count < SAMPLES) {
      this.m = takeSample(this.m, this.app.platform.clock.now())
      return
    }
    this.stop()
    this.m = finish(this.m)
    this.buttonText = '测速'
  }

  // Clears the timer and cancels the download; a cancellation we make shows nothing.
  private stop(): void {
    if (this.timer !== null) this.app.platform.clock.clear(this.timer)
    this.timer = null
    const abort = this.abort
    this.abort = null
    abort?.abort()
  }
}

export default (app: AppContext) => new NetworkSpeedPage(app)
