import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'

/** The help pages on the web host (`/functions/course/<name>`), one HTML file each in `<static>/course/`. */
export async function courseRoutes(app: FastifyInstance): Promise<void> {
  const folder = path.join(app.config.staticDir, 'course')
  const pages = new Map<string, string>()
  if (fs.existsSync(folder)) {
    for (const file of fs.readdirSync(folder)) {
      if (file.endsWith('.html')) pages.set(file.slice(0, -'.html'.length), path.join(folder, file))
    }
  }
  app.get<{ Params: { name: string } }>('/functions/course/:name', async (req, reply) => {
    const file = pages.get(req.params.name)
    if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('页面不存在')
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'public, max-age=3600')
      .header('X-Content-Type-Options', 'nosniff')
      .send(await fs.promises.readFile(file))
  })
}
