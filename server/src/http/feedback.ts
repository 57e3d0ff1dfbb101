import type { FastifyInstance } from 'fastify'
import { addFeedback, listFeedback } from '../services/feedback.js'
import { ok } from './envelope.js'
import { authOf, requireUser } from './guard.js'

export const FEEDBACK_MAX_CHARS = 10_000

export async function feedbackRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db

  app.get('/user/getFeedback', { preHandler: requireUser }, async (req) =>
    ok({ list: listFeedback(db, authOf(req).user.id, app.config.timeZone) }),
  )

  app.post<{ Body: { text: string } }>(
    '/user/feedback',
    {
      preHandler: requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['text'],
          properties: {
            text: { type: 'string', minLength: 1, maxLength: FEEDBACK_MAX_CHARS, pattern: '\\S' },
          },
        },
      },
    },
    async (req) => {
      addFeedback(db, authOf(req).user.id, req.body.text, app.config.now())
      return ok(null, '提交成功,感谢您的反馈')
    },
  )
}
