/*
 * Turns a capture request into a stored PNG and answers with its address. Sizes are checked first,
 * then the capture runs under the caller's usage limits. Each known failure is mapped to its own
 * code and text, and the rest go to `mediaRefusal`.
 */
import type { FastifyInstance } from 'fastify'
import { longPageCreate } from '../../../protocol/capture.js'
import { CaptureFailed } from '../engines/capture.js'
import { CaptureRefused } from '../services/capture.js'
import { callerOf } from './bounds.js'
import { mediaRefusal } from './media.js'
import { mount, Refusal } from './mount.js'
import { resultUrl } from './upload.js'

/** Web page capture: the whole page as one picture. */
export async function captureRoutes(app: FastifyInstance): Promise<void> {
  const { capture, mediaFiles: files, bounds } = app.services
  mount(app, longPageCreate, async (input, req) => {
    // `auto` becomes null, meaning no fixed size, and so skips the range check; `800` becomes 800.
    const size = (v: string) => (v === 'auto' ? null : Number(v))
    const width = size(input.width)
    const height = size(input.height)
    for (const v of [width, height])
      if (v !== null && (v < 1 || v > 5000)) throw new Refusal(400, '宽度和高度应在1-5000范围内')
    try {
      const png = await bounds.usage.capture.run(callerOf(req), () =>
        capture.capture({
          url: input.url.trim(),
          width,
          height,
          phone: input.isPhone === '1',
          hideScrollbars: input.isScroll === 1,
        }),
      )
      // Saving stays inside the `try`, so a failed save is answered through the same path as a
      // failed capture.
      return { data: resultUrl(req, await files.save(png, 'png')), text: '截图成功' }
    } catch (e) {
      // The address itself was turned down: a wrong scheme answers 400, a host that is not allowed
      // 1.
      if (e instanceof CaptureRefused) {
        if (e.reason === 'scheme') throw new Refusal(400, '网址必须以http://或https://开头')
        throw new Refusal(1, '该网址不允许访问')
      }
      if (e instanceof CaptureFailed) {
        // The user sees only a general text, so the underlying message is kept in the log.
        req.log.warn({ errorMessage: e.message, reason: e.reason }, '截图 failed')
        if (e.reason === 'too-large') throw new Refusal(413, '截图过大,请减小宽度或高度后重试')
        throw new Refusal(500, e.reason === 'timeout' ? '网页加载超时,请稍后重试' : '无法打开该网址')
      }
      mediaRefusal(e, '截图', req)
    }
  })
}
