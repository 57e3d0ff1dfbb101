import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { expressQuery, expressWebhook } from '../../../protocol/parcels.js'
import { NUMBER } from '../services/parcels.js'
import { Codes } from './envelope.js'
import { Refusal, mount } from './mount.js'

const digest = (s: string) => createHash('sha256').update(s).digest()

/** The carrier's shared secret must match; with no secret configured the webhook is closed. */
function carrierAllowed(req: FastifyRequest, secret: string): boolean {
  const sent = req.headers['x-carrier-secret']
  if (!secret || typeof sent !== 'string' || !sent) return false
  return timingSafeEqual(digest(sent), digest(secret))
}

/** Parcel tracking, and the carriers' webhook that records it. */
export async function parcelRoutes(app: FastifyInstance): Promise<void> {
  const { parcels } = app.services

  mount(app, expressQuery, async (input) => {
    const number = input.number.trim()
    if (!NUMBER.test(number)) throw new Refusal(Codes.refused, '快递单号格式不正确')
    const t = await parcels.track(number)
    if (!t) throw new Refusal(Codes.refused, '暂无物流信息')
    return { data: { ...t, status: t.state }, text: '查询成功' }
  })

  mount(app, expressWebhook, async (input, req) => {
    if (!carrierAllowed(req, app.config.carrierSecret)) throw new Refusal(Codes.refused, '密钥不正确')
    await parcels.record(
      input.number,
      input.content,
      input.time ?? app.config.now(),
      input.state ?? 0,
      'webhook',
    )
    return { data: null, text: '已记录' }
  })
}
