/*
 * Serves the article generator: trims the submitted theme and size, refuses unusable ones, and
 * answers with what `writeArticle` makes of them.
 */
import { randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { ARTICLE_MAX_CHARS, articleCreate } from '../../../protocol/article.js'
import { writeArticle } from '../services/article.js'
import { Codes } from './envelope.js'
import { Refusal, mount } from './mount.js'

export async function articleRoutes(app: FastifyInstance): Promise<void> {
  // A fraction from 0 up to, but never reaching, 1.
  const random = () => randomInt(2 ** 32) / 2 ** 32
  mount(app, articleCreate, (input) => {
    const theme = input.text.trim()
    // A blank size becomes 0 and `abc` becomes NaN, so both fail the range check below.
    const size = Number(input.size.trim())
    if (!theme) throw new Refusal(Codes.refused, '主题不能为空哦!')
    if (!Number.isInteger(size) || size < 1 || size > ARTICLE_MAX_CHARS) {
      throw new Refusal(Codes.refused, `字数应在1到${ARTICLE_MAX_CHARS}之间`)
    }
    return { data: writeArticle(theme, size, random), text: '生成成功' }
  })
}
