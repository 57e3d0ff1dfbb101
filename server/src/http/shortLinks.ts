import type { FastifyInstance } from 'fastify'
import { shortUrlCreate, shortUrlInit } from '../../../protocol/shortLinks.js'
import { KINDS } from '../services/shortLinks.js'
import { Codes } from './envelope.js'
import { originOf } from './guard.js'
import { Refusal, mount } from './mount.js'

/** Short links: their kinds and a new link under /app. */
export async function shortLinkRoutes(app: FastifyInstance): Promise<void> {
  const { shortLinks: links } = app.services

  // Fetched as the page opens: nothing to tell the user, so no text for the app to toast.
  mount(app, shortUrlInit, () => ({ data: KINDS.map(({ id, value }) => ({ id, value })), text: '' }))

  mount(app, shortUrlCreate, async (input, req) => {
    const r = await links.create(input.url, input.type, req.auth?.user.id ?? null)
    if (!r.ok) {
      throw new Refusal(
        Codes.refused,
        r.reason === 'url' ? '请输入以http://或https://开头的网址' : '不支持该生成类型',
      )
    }
    return { data: `${originOf(req)}/s/${r.code}`, text: '生成成功' }
  })
}

/** The links themselves, at the root: /s/<code> sends the phone on to the long address. */
export async function shortLinkHostRoutes(app: FastifyInstance): Promise<void> {
  const { shortLinks: links } = app.services
  app.get<{ Params: { code: string } }>('/s/:code', async (req, reply) => {
    const url = await links.resolve(req.params.code)
    if (!url) return reply.code(404).type('text/plain; charset=utf-8').send('短链接不存在')
    return reply.header('Cache-Control', 'no-store').redirect(url, 302)
  })
}
