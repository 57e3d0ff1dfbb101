/*
 * Mounts two short-link endpoints: one lists the available kinds, the other stores a long address
 * and answers its /s/ link. It builds its own ShortLinkService over the app's repository and clock
 * instead of taking one from app.services.
 */
import type { FastifyInstance } from 'fastify'
import { shortUrlCreate, shortUrlInit } from '../../../protocol/shortUrl.js'
import { KINDS, ShortLinkService } from '../services/shortLinks.js'
import { Codes } from './envelope.js'
import { originOf } from './guard.js'
import { Refusal, mount } from './mount.js'

export async function shortUrlRoutes(app: FastifyInstance): Promise<void> {
  const links = new ShortLinkService(app.repositories.shortLinks, app.config.now)

  // Fetched as the page opens: nothing to tell the user, so no text for the app to toast.
  mount(app, shortUrlInit, () => ({ data: KINDS.map(({ id, value }) => ({ id, value })), text: '' }))

  mount(app, shortUrlCreate, async (input, req) => {
    const r = await links.create(input.url, input.type, req.auth?.user.id ?? null)
    if (!r.ok) {
      // Any reason other than 'url' gets the unsupported-kind text, so a new failure reason needs
      // its own branch.
      throw new Refusal(
        Codes.refused,
        r.reason === 'url' ? '请输入以http://或https://开头的网址' : '不支持该生成类型',
      )
    }
    return { data: `${originOf(req)}/s/${r.code}`, text: '生成成功' }
  })
}
