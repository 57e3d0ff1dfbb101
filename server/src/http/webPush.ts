/*
 * Puts two routes over the webPush service: one reads the public key, the other saves a
 * subscription for the signed-in user.
 */
import type { FastifyInstance } from 'fastify'
import { webPushKey, webPushSubscribe } from '../../../protocol/webPush.js'
import { Codes } from './envelope.js'
import { authOf } from './guard.js'
import { Refusal, mount } from './mount.js'

/**
 * Keyed by the service's refusal reasons, so `reason` picks the text directly.
 */
const refusals = {
  off: '服务未开启网页推送',
  keys: '推送订阅无效',
  address: '推送地址不被允许',
  endpoint: '推送地址无效',
} as const

/** Web Push: the VAPID public key for the app's subscription, and the subscription of each install. */
export async function webPushRoutes(app: FastifyInstance): Promise<void> {
  const { webPush } = app.services

  mount(app, webPushKey, () => ({ data: { publicKey: webPush.publicKey() } }))

  mount(app, webPushSubscribe, async (input, req) => {
    const r = await webPush.subscribe(authOf(req).user.id, input)
    // An endpoint that does not parse is bad input; the other reasons count as refusals.
    if (!r.ok) throw new Refusal(r.reason === 'endpoint' ? Codes.badInput : Codes.refused, refusals[r.reason])
    return { data: null, text: '已订阅' }
  })
}
