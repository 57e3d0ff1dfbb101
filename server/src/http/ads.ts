/*
 * Answers the ad list, the view count and the weekly ranking by calling the ads service and
 * shaping its results for the client. The list stores a fetch time for a signed-in user and the
 * count depends on it, so a client has to call them in that order. Stored paths of pictures and
 * links go out as addresses made for the request.
 */
import type { FastifyInstance } from 'fastify'
import { addAdCount, getAds, ranking } from '../../../protocol/ads.js'
import { rankingWeek } from '../services/ads.js'
import { formatDateTime } from '../util/time.js'
import { Codes } from './envelope.js'
import { iconAddress } from '../services/files.js'
import { absolute, authOf, publicOrigin } from './guard.js'
import { Refusal, mount } from './mount.js'

export async function adRoutes(app: FastifyInstance): Promise<void> {
  const { ads } = app.services
  const { now, timeZone } = app.config

  // Older endpoint: its success code is 0. The fetch time starts the minute a view must last.
  mount(app, getAds, async (_input, req) => {
    // Signed-out callers get the list as well, but leave no fetch time.
    if (req.auth) await ads.recordFetch(req.auth.user.id)
    const list = (await ads.list()).map((a) => ({
      id: a.id,
      img: absolute(req, a.img),
      url: absolute(req, a.url),
    }))
    return { data: list, text: '加载成功' }
  })

  // The refusal says why, so the user is not told of a reward not given.
  mount(app, addAdCount, async (_input, req) => {
    switch (await ads.addCount(authOf(req).user.id)) {
      case 'tooSoon':
        throw new Refusal(Codes.refused, '观看时间不足60秒,本次不计入')
      case 'capReached':
        throw new Refusal(Codes.tooMany, '今日观看次数已达上限,明天再来吧')
      case 'counted':
        return { data: null, text: '感谢您的支持' }
    }
  })

  mount(app, ranking, async (body, req) => {
    // Worked out once, so the list and weekStart describe the same week even if Monday begins
    // during the request.
    const week = rankingWeek(body.type, now(), timeZone)
    const { list, mySum } = await ads.ranking(week, req.auth?.user.id ?? null)
    return {
      data: {
        type: body.type,
        weekStart: formatDateTime(week.from, timeZone).slice(0, 10),
        mySum,
        list: list.map((r) => ({
          ...r,
          icon: iconAddress(r.icon, publicOrigin(app)),
          award: r.award && { ...r.award, awardImg: absolute(req, r.award.awardImg) },
        })),
      },
    }
  })
}
