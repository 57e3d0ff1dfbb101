import type { FastifyInstance } from 'fastify'
import { addCount, listAds, ranking, rankingWeek, recordFetch } from '../services/ads.js'
import { formatDateTime } from '../util/time.js'
import { Codes, envelope, ok } from './envelope.js'
import { absolute, authOf, optionalUser, requireUser } from './guard.js'

export async function adRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  const { now, timeZone } = app.config

  // Older endpoint: its success code is 0. The fetch time starts the minute a view must last.
  app.post('/user/ad/getad', { preHandler: optionalUser }, async (req) => {
    if (req.auth) recordFetch(db, req.auth.user.id, now())
    const ads = listAds(db).map((a) => ({ id: a.id, img: absolute(req, a.img), url: a.url }))
    return envelope(Codes.okLegacy, '加载成功', ads)
  })

  app.post('/user/ad/addCount', { preHandler: requireUser }, async (req) =>
    addCount(db, authOf(req).user.id, now(), timeZone),
  )

  app.post<{ Body: { type: 0 | 1 } }>(
    '/user/ad/ranking',
    {
      preHandler: optionalUser,
      schema: {
        body: { type: 'object', required: ['type'], properties: { type: { type: 'integer', enum: [0, 1] } } },
      },
    },
    async (req) => {
      const week = rankingWeek(req.body.type, now(), timeZone)
      const { list, mySum } = ranking(db, week, req.auth?.user.id ?? null)
      return ok({
        type: req.body.type,
        weekStart: formatDateTime(week.from, timeZone).slice(0, 10),
        mySum,
        list: list.map((r) => ({
          ...r,
          icon: absolute(req, r.icon),
          award: r.award && { ...r.award, awardImg: absolute(req, r.award.awardImg) },
        })),
      })
    },
  )
}
