import type { FastifyInstance } from 'fastify'
import {
  SINCE_PAGE_SIZE,
  conversationList,
  historyPage,
  historySince,
} from '../../../protocol/privateChat.js'
import { Codes } from './envelope.js'
import { authOf } from './guard.js'
import { Refusal, mount } from './mount.js'

const NOT_YOURS = '只能查看自己的聊天记录'

/** The conversation list and history pages, only ever for the signed-in user. */
export async function privateChatRoutes(app: FastifyInstance): Promise<void> {
  const { privateChat: chat } = app.services
  mount(app, conversationList, async (input, req) => {
    const me = authOf(req).user
    if (Number(input.userId) !== me.id) throw new Refusal(Codes.refused, NOT_YOURS)
    return { data: await chat.conversations(me) }
  })

  mount(app, historyPage, async (input, req) => {
    const me = authOf(req).user
    if (Number(input.sendUserId) !== me.id) throw new Refusal(Codes.refused, NOT_YOURS)
    const data = await chat.history(me.id, Number(input.acceptUserId), input.page, input.pageSize)
    return { data, text: '加载成功' }
  })

  mount(app, historySince, async (input, req) => {
    const me = authOf(req).user
    if (Number(input.sendUserId) !== me.id) throw new Refusal(Codes.refused, NOT_YOURS)
    const data = await chat.since(
      me.id,
      Number(input.acceptUserId),
      input.seq,
      input.pageSize ?? SINCE_PAGE_SIZE,
    )
    // Fetched in the background: nothing to tell the user.
    return { data }
  })
}
