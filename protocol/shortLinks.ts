import { Type, defineRoute } from './route'

export const ShortKind = Type.Object({ id: Type.String(), value: Type.String() })

/** The kinds of short link the service makes. */
export const shortUrlInit = defineRoute({
  method: 'GET',
  path: '/func/short_url/init',
  encoding: 'form',
  success: 0,
  auth: 'optional',
  input: Type.Object({}),
  data: Type.Array(ShortKind),
})

/** Makes a short link for an http(s) address; `data` is the short link. An empty `type` takes the first kind. */
export const shortUrlCreate = defineRoute({
  method: 'POST',
  path: '/func/short_url/create',
  encoding: 'form',
  success: 0,
  auth: 'optional',
  input: Type.Object({
    url: Type.String({ minLength: 1, maxLength: 2048 }),
    type: Type.Optional(Type.String({ maxLength: 16 })),
  }),
  data: Type.String(),
})
