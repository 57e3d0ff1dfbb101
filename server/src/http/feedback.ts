import type { FastifyInstance } from 'fastify'
import { getFeedback, sendFeedback } from '../../../protocol/feedback.js'
import { Codes } from './envelope.js'
import { authOf } from './guard.js'
import { Refusal, mount } from './mount.js'

export async function feedbackRoutes(app: FastifyInstance): Promise<void> {
  const { feedback } = app.services

  mount(app, getFeedback, async (_input, req) => ({
    data: { list: await feedback.listOf(authOf(req).user.id) },
  }))

  mount(app, sendFeedback, async (body, req) => {
    if ((await feedback.add(authOf(req).user.id, body.text)) === null)
      throw new Refusal(Codes.tooMany, '反馈过于频繁,请稍后再试')
    return { data: null, text: '提交成功,感谢您的反馈' }
  })
}
