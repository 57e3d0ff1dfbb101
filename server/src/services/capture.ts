import type { CaptureLimits, CaptureRequest, PageCapturer } from '../engines/capture.js'
import type { Slots } from '../engines/run.js'
import { OutboundRefused, type Outbound } from '../outbound/types.js'

export class CaptureRefused extends Error {
  constructor(readonly reason: 'scheme' | 'address') {
    super(reason)
  }
}

/**
 * Web page capture: only http(s) addresses; the address is checked by the outbound guard before the browser
 * starts, and every request the browser makes goes through the guard's proxy. The slots bound how many
 * captures run at once and how many may wait.
 */
export class CaptureService {
  constructor(
    private readonly outbound: Pick<Outbound, 'fetch' | 'browserProxy'>,
    private readonly capturer: PageCapturer,
    private readonly slots: Slots,
    private readonly limits: CaptureLimits,
  ) {}

  /** Closes the browser kept between captures. */
  async close(): Promise<void> {
    await this.capturer.close?.()
  }

  async capture(req: CaptureRequest): Promise<Buffer> {
    let url: URL
    try {
      url = new URL(req.url)
    } catch {
      throw new CaptureRefused('scheme')
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new CaptureRefused('scheme')
    try {
      await this.outbound.fetch(url.href, {
        method: 'HEAD',
        maxBytes: 1024,
        timeoutMs: 10_000,
        maxRedirects: 5,
      })
    } catch (e) {
      // A refused address stops here; a site that merely answers badly to HEAD is still captured.
      if (
        e instanceof OutboundRefused &&
        (e.reason === 'scheme' || e.reason === 'address' || e.reason === 'resolve')
      )
        throw new CaptureRefused(e.reason === 'scheme' ? 'scheme' : 'address')
    }
    return this.slots.run(async () => {
      const proxy = await this.outbound.browserProxy()
      try {
        return await this.capturer.capture({ ...req, url: url.href }, proxy.server, this.limits)
      } finally {
        await proxy.close()
      }
    })
  }
}
