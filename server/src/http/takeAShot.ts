/*
 * Connects the pat routes to one service and turns its outcomes into response data and user-facing
 * text. The acting user's id is taken from the session through authOf, not from the input. A pat
 * that the service declines comes back as a result with a reason, which is thrown here as a
 * Refusal.
 */
import type { FastifyInstance } from 'fastify'
import { onlineUserList, sendPat, takeState, updateTakeState } from '../../../protocol/takeAShot.js'
import { Codes } from './envelope.js'
import { authOf } from './guard.js'
import { Refusal, mount } from './mount.js'

const refusals = {
  self: '不能拍自己哦',
  'no-user': '该用户不存在',
  off: '对方未开启在线状态',
  senderBusy: '拍得太频繁了,请稍后再试',
  receiverBusy: '对方被拍得太频繁了,请稍后再试',
} as const

export async function takeAShotRoutes(app: FastifyInstance): Promise<void> {
  const { takeAShot: pats } = app.services
  mount(app, onlineUserList, async (input, req) => {
    const me = authOf(req).user.id
    const page = Number(input.page)
    const userList = await pats.online(me, page, Number(input.pageSize))
    return {
      data: page === 1 ? { userList, onlineStatus: (await pats.state(me)) !== 1 } : { userList },
    }
  })

  mount(app, sendPat, async (input, req) => {
    const result = await pats.pat(authOf(req).user.id, Number(input.receiveUserId), input.media.text)
    if (!result.ok) {
      // Both busy reasons share the tooMany code, while self, no-user and off answer with refused;
      // the text still differs for each reason.
      const busy = result.reason === 'senderBusy' || result.reason === 'receiverBusy'
      throw new Refusal(busy ? Codes.tooMany : Codes.refused, refusals[result.reason])
    }
    return { data: null, text: '操作成功' }
  })

  mount(app, takeState, async (_input, req) => ({
    data: { state: await pats.state(authOf(req).user.id) },
  }))

  mount(app, updateTakeState, async (input, req) => {
    await pats.setState(authOf(req).user.id, input.state)
    return { data: null, text: input.state === 1 ? '在线状态已开启' : '在线状态已关闭' }
  })
}
