import { Type, defineRoute } from './route'

/** Recognises, translates and lays the translation over the picture. */
export const photoTranslation = defineRoute({
  method: 'POST',
  path: '/func/photo_translation/img',
  file: 'img',
  success: 0,
  auth: 'none',
  input: Type.Object({ from: Type.String({ maxLength: 8 }), to: Type.String({ maxLength: 8 }) }),
  data: Type.Object({ fromText: Type.String(), toText: Type.String(), img: Type.String() }),
})
