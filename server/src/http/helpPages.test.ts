import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Service } from '../testing/harness.js'

let service: Service
beforeAll(async () => {
  service = await startService()
})
afterAll(() => service.close())

describe('help pages on the web host', () => {
  it.each([
    ['/functions/course/musicplay', '我的音乐 · 使用帮助', '歌曲地址|歌名|歌手'],
    ['/functions/course/divcalculate', 'DIY计算器 · 使用帮助', '长 * 宽'],
    ['/functions/index/xbw', '小霸王游戏', '贪吃蛇'],
    ['/functions/index/github', '开发者协作计划', 'npm test'],
  ])('%s is its page', async (address, heading, text) => {
    const res = await fetch(`${service.url}${address}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8')
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'self'")
    const body = await res.text()
    expect(body).toContain(`<h1>${heading}</h1>`)
    expect(body).toContain(text)
  })

  it('brings its style sheet and the game script along', async () => {
    for (const file of ['/static/course/help.css', '/static/games/snake.js']) {
      expect((await fetch(`${service.url}${file}`)).status).toBe(200)
    }
  })

  it.each([
    '/functions/course/nothing',
    '/functions/course',
    '/functions/index/',
    '/functions/course/musicplay/more',
    '/functions/course/%2e%2e%2f%2e%2e%2fpackage.json',
    '/functions/index/..%2fcourse%2fmusicplay',
  ])('%s answers 404', async (address) => {
    const res = await fetch(`${service.url}${address}`)
    expect(res.status).toBe(404)
    expect(await res.text()).toContain('页面不存在')
  })
})
