import type { CaptureLimits, CaptureRequest, PageCapturer } from '../engines/capture.js'
import type { Slots } from '../engines/run.js'
import { OutboundRefused, type Outbound } from '../outbound/types.js'

export class CaptureRefused extends Error {
  constructor(readonly reason: 'scheme' | 'address' | 'busy') {
    super(reason)
  }
}

/**
 * Web page capture: only http(s) addresses; the address is checked by the outbound guard before the browser
 * starts, and every request the browser makes goes through the guard's proxy. At most `slots` captures run at
 * once; more wait, up to a queue of `maxWaiting`.
 */
export class CaptureService {
  private waiting = 0

  constructor(
    private readonly outbound: Pick<Outbound, 'fetch' | 'browserProxy'>,
    private readonly capturer: PageCapturer,
    private readonly slots: Slots,
    private readonly limits: CaptureLimits,
    private readonly maxWaiting = 8,
  ) {}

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
    if (this.waiting >= this.maxWaiting) throw new CaptureRefused('busy')
    this.waiting++
    return this.slots.run(async () => {
      this.waiting--
      const proxy = await this.outbound.browserProxy()
      try {
        return await this.capturer.capture({ ...req, url: url.href }, proxy.server, this.limits)
      } finally {
        await proxy.close()
      }
    })
  }
}
