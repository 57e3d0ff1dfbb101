import type { FastifyInstance } from 'fastify'
import { startSetting } from '../../../protocol/start.js'
import { originOf } from './guard.js'
import { mount } from './mount.js'

export async function startRoutes(app: FastifyInstance): Promise<void> {
  // Answers signed-in and signed-out starts alike: the session headers are not looked at here.
  mount(app, startSetting, async (_body, req) => {
    const s = await app.services.start.load()
    return {
      data: {
        androidVersion: s.androidVersion,
        url: s.downloadUrl || `${originOf(req)}/`,
        appFuncList: s.appFuncList,
      },
    }
  })
}
