import { Type, defineRoute } from './route'

const size = Type.String({ pattern: '^(auto|[0-9]{1,4})$' })

/** Renders a web page as one long picture; `data` is the picture's address. */
export const longPageCreate = defineRoute({
  method: 'POST',
  path: '/func/long_page/create',
  encoding: 'form',
  success: 0,
  auth: 'optional',
  input: Type.Object({
    url: Type.String({ minLength: 1, maxLength: 2048 }),
    width: size,
    height: size,
    isPhone: Type.String({ pattern: '^[01]$' }),
    isScroll: Type.Integer({ minimum: 0, maximum: 1 }),
  }),
  data: Type.String(),
})
