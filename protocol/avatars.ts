import { Type, defineRoute } from './route'

const kinds = Type.Array(Type.Object({ name: Type.String(), value: Type.String() }))

/** The kinds lists of the three kind-templates. */
export const pictureInit = defineRoute({
  method: 'GET',
  path: '/func/picture_production/init',
  success: 0,
  auth: 'none',
  input: Type.Object({}),
  data: Type.Object({ carrytx: kinds, jstx: kinds, cstx: kinds }),
})

/** Makes the avatar: the photo (file field "img") in the template's frame with its text. */
export const pictureCreate = defineRoute({
  method: 'POST',
  path: '/func/picture_production/create',
  file: 'img',
  success: 0,
  auth: 'none',
  input: Type.Object({ type: Type.String(), text: Type.String() }),
  data: Type.String(),
})

export const templateTags = ['kpltx2', 'kpltx4', 'zbtx', 'zytx', 'carrytx', 'jstx', 'cstx'] as const
export type TemplateTag = (typeof templateTags)[number]
