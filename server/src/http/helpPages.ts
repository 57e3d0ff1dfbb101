import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'

/** The pages the app opens on the web host, by address, and the file under the static folder each one is. */
export const HELP_PAGES: Readonly<Record<string, string>> = {
  '/functions/course/musicplay': 'course/musicplay.html',
  '/functions/course/divcalculate': 'course/divcalculate.html',
  '/functions/index/github': 'course/github.html',
  '/functions/index/xbw': 'games/xbw.html',
}

const NOT_FOUND = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>页面不存在</title><link rel="stylesheet" href="/static/course/help.css"></head><body><h1>页面不存在</h1><section><p>这个帮助页面不存在，请返回上一页。</p></section></body></html>`

function html(reply: FastifyReply, status: number, body: string | Buffer) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-cache')
    .send(body)
}

/** The help, developer-plan and games pages of the web host; any other address under them is a 404. */
export async function helpPageRoutes(app: FastifyInstance): Promise<void> {
  const serve = async (url: string, reply: FastifyReply) => {
    const file = HELP_PAGES[url]
    if (!file) return html(reply, 404, NOT_FOUND)
    try {
      return html(reply, 200, await fs.promises.readFile(path.join(app.config.staticDir, file)))
    } catch (err) {
      app.log.error({ err, file }, 'help page missing')
      return html(reply, 404, NOT_FOUND)
    }
  }
  for (const prefix of ['/functions/course', '/functions/index']) {
    app.get<{ Params: { '*': string } }>(`${prefix}/*`, (req, reply) =>
      serve(`${prefix}/${req.params['*']}`.replace(/\/+$/, ''), reply),
    )
    app.get(prefix, (_req, reply) => html(reply, 404, NOT_FOUND))
  }
}
