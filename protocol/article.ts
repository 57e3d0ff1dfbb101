import { Type, defineRoute } from './route'

export const ARTICLE_MAX_CHARS = 10000

/** Writes an article of about `size` characters on the theme `text`. */
export const articleCreate = defineRoute({
  method: 'POST',
  path: '/func/article/create',
  encoding: 'form',
  success: 0,
  auth: 'optional',
  input: Type.Object({
    text: Type.String({ minLength: 1, maxLength: 100 }),
    size: Type.String({ pattern: '^\\s*\\d{1,6}\\s*$' }),
  }),
  data: Type.String(),
})
