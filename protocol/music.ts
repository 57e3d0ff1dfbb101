import { Type, defineRoute } from './route'

/** Largest song the service fetches for an import. */
export const MUSIC_MAX_BYTES = 20 * 1024 * 1024

/** Codes of a refused fetch: the address gave no file, or the file is not audio. */
export const MusicFetchCodes = { failed: 1, notAudio: 415 } as const

/** The service downloads one song for the app (other origins would block the app's own request). */
export const musicFetch = defineRoute({
  method: 'POST',
  path: '/functions/music/fetch',
  success: 200,
  auth: 'optional',
  input: Type.Object({ url: Type.String({ minLength: 1, maxLength: 2048 }) }),
  data: Type.Object({
    /** The file name the address ends in. */
    name: Type.String(),
    contentType: Type.String(),
    size: Type.Integer(),
    /** The file, base64. */
    data: Type.String(),
  }),
})
