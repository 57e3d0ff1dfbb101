/*
 * Registers four routes on the Fastify app, for the push setting and for recorded words, each
 * joining an endpoint from the protocol module to a handler over `app.services.words`. Handlers
 * take the user id from `authOf(req)`. Success returns `data` with an optional `text`; a failed
 * save or removal is thrown as a `Refusal`.
 */
import type { FastifyInstance } from 'fastify'
import {
  getPushSetting,
  getRecordWord,
  removeRecordWord,
  updatePushSetting,
} from '../../../protocol/words.js'
import { Codes } from './envelope.js'
import { authOf } from './guard.js'
import { Refusal, mount } from './mount.js'

/**
 * Keyed by the `reason` of a failed `words.save`, so a new reason there needs its text here.
 */
const refusals = {
  interval: '间隔时间不正确',
  window: '结束时间应该在起始时间之后最少1小时!',
  'not-yours': '推送设置不存在',
} as const

export async function wordRoutes(app: FastifyInstance): Promise<void> {
  const { words } = app.services

  mount(app, getPushSetting, async (_input, req) => ({ data: await words.setting(authOf(req).user.id) }))

  mount(app, updatePushSetting, async (input, req) => {
    const me = authOf(req).user.id
    // The setting is always the signed-in user's own; a different userId is refused, not obeyed.
    if (String(input.userId) !== String(me)) throw new Refusal(Codes.refused, '只能修改自己的推送设置')
    const r = await words.save(
      me,
      {
        wordPushId: input.wordPushId,
        platform: input.platform ?? '',
        state: input.state,
        startTime: input.startTime,
        endTime: input.endTime,
        intervalTime: input.intervalTime,
        type: input.type,
      },
      app.config.now(),
    )
    if (!r.ok) throw new Refusal(Codes.refused, refusals[r.reason])
    // Only state 1 answers 已开启; any other value answers 已关闭.
    return { data: null, text: input.state === 1 ? '已开启' : '已关闭' }
  })

  mount(app, getRecordWord, async (input, req) => ({
    data: await words.records(
      authOf(req).user.id,
      Number(input.type),
      Number(input.page),
      Number(input.pageSize),
    ),
  }))

  mount(app, removeRecordWord, async (input, req) => {
    // `remove` gets the user id along with the word id, and a false result becomes the refusal.
    if (!(await words.remove(authOf(req).user.id, Number(input.id))))
      throw new Refusal(Codes.refused, '单词不存在')
    return { data: null, text: '已移除' }
  })
}
