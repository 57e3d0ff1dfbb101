import { Type, defineRoute } from './route'

/** Recognises the text of an uploaded picture (file field "img"). */
export const ocrText = defineRoute({
  method: 'POST',
  path: '/func/ocr/text',
  file: 'img',
  success: 0,
  auth: 'none',
  input: Type.Object({}),
  data: Type.String(),
})
