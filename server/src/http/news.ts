import type { FastifyInstance } from 'fastify'
import { dailyMorning } from '../../../protocol/news.js'
import { mount } from './mount.js'

export async function newsRoutes(app: FastifyInstance): Promise<void> {
  const { news } = app.services
  mount(app, dailyMorning, async () => {
    const today = await news.today(app.config.now())
    return {
      data: { date: today.date, news: today.news },
      text: today.published ? '获取成功' : '今日早报暂未发布',
    }
  })
}
