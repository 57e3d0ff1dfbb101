import { Type, defineRoute } from './route'

/** Takes the first http(s) link of a pasted share text; `data` is the video file's address on this service. */
export const wipeWatermark = defineRoute({
  method: 'POST',
  path: '/func/wipe_watermark/exec',
  encoding: 'form',
  success: 0,
  auth: 'optional',
  input: Type.Object({
    url: Type.String({ minLength: 1, maxLength: 4000 }),
    platform: Type.Optional(Type.String({ maxLength: 20 })),
  }),
  data: Type.String(),
})
