import { Type, defineRoute } from './route'

/** "r,g,b" with each part 0-255. */
const rgb = Type.String({ pattern: '^\\s*\\d{1,3}\\s*,\\s*\\d{1,3}\\s*,\\s*\\d{1,3}\\s*$' })

/** Makes a QR picture; `data` is its web address on the service. */
export const qrcodeMake = defineRoute({
  method: 'POST',
  path: '/func/qrcode/make',
  encoding: 'form',
  success: 0,
  auth: 'optional',
  input: Type.Object({
    text: Type.String({ minLength: 1, maxLength: 2000 }),
    /** Pixels per module, 1 to 50. */
    size: Type.String({ pattern: '^\\s*\\d{1,2}\\s*$' }),
    bgcolor: rgb,
    nbgcolor: rgb,
    jbgcolor: rgb,
  }),
  data: Type.String(),
})
