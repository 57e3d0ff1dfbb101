/*
 * Connects the three map calls to the map service: reporting a position, which returns the list,
 * and reading or changing the display state. The user id comes from the session, not the input, so
 * callers act only for themselves.
 */
import type { FastifyInstance } from 'fastify'
import { myMapInfo, updateMapState, userMapList } from '../../../protocol/map.js'
import { authOf } from './guard.js'
import { mount } from './mount.js'

export async function mapRoutes(app: FastifyInstance): Promise<void> {
  const { map } = app.services
  mount(app, userMapList, async (input, req) => ({
    data: { list: await map.report(authOf(req).user.id, input.latitude, input.longitude) },
  }))

  mount(app, myMapInfo, async (_input, req) => ({
    data: { myMapInfo: { state: await map.state(authOf(req).user.id) } },
  }))

  mount(app, updateMapState, async (input, req) => {
    await map.setState(authOf(req).user.id, input.state)
    return { data: null, text: input.state === 1 ? '位置展示已开启' : '位置展示已关闭' }
  })
}
