import type { FastifyInstance } from 'fastify'
import { getFeedback, sendFeedback } from '../../../protocol/feedback.js'
import { authOf } from './guard.js'
import { mount } from './mount.js'

export async function feedbackRoutes(app: FastifyInstance): Promise<void> {
  const { feedback } = app.services

  mount(app, getFeedback, async (_input, req) => ({
    data: { list: await feedback.listOf(authOf(req).user.id) },
  }))

  mount(app, sendFeedback, async (body, req) => {
    await feedback.add(authOf(req).user.id, body.text)
    return { data: null, text: '提交成功,感谢您的反馈' }
  })
}
