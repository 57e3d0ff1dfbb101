/*
 * Mounts the endpoint that turns a text into a QR code and answers the absolute address of the
 * made file. Size and colours are checked before the service is called, and errors it throws are
 * turned into refusals.
 */
import type { FastifyInstance } from 'fastify'
import { qrcodeMake } from '../../../protocol/qrcode.js'
import { madeUrlPath } from '../services/files.js'
import { QrTooLong, parseRgb } from '../services/qrcode.js'
import { boundRefusal } from './bounds.js'
import { Codes } from './envelope.js'
import { absolute } from './guard.js'
import { Refusal, mount } from './mount.js'

export async function qrcodeRoutes(app: FastifyInstance): Promise<void> {
  const { qrcode: qr } = app.services

  mount(app, qrcodeMake, async (input, req) => {
    // Number turns a blank string into 0, so an empty size fails the range check below; "12.5"
    // fails as no integer, while " 12 " passes as 12.
    const size = Number(input.size.trim())
    if (!Number.isInteger(size) || size < 1 || size > 50)
      throw new Refusal(Codes.refused, '二维码大小超出范围!')
    const background = parseRgb(input.bgcolor)
    const dots = parseRgb(input.nbgcolor)
    const corners = parseRgb(input.jbgcolor)
    if (!background || !dots || !corners) throw new Refusal(Codes.refused, '颜色格式不正确')
    try {
      const name = await qr.make({ text: input.text, size, background, dots, corners })
      return { data: absolute(req, madeUrlPath('qrcode', name)), text: '制作成功' }
    } catch (e) {
      if (e instanceof QrTooLong) throw new Refusal(Codes.refused, '内容过长,无法生成二维码')
      boundRefusal(e, !!req.auth)
    }
  })
}
