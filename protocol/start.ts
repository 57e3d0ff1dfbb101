import { Type, defineRoute, type Static } from './route'

/** One tile of the app's grid, as the start settings send it and the app keeps it. */
export const FunctionEntry = Type.Object({
  title: Type.String(),
  /** The page route the tile opens. */
  name: Type.String(),
  color: Type.String(),
  cuIcon: Type.String(),
  describe: Type.String(),
  display: Type.Boolean(),
  /** 0 both, 1 iOS only, 2 Android only. */
  platform: Type.Integer({ minimum: 0, maximum: 2 }),
})
export type FunctionEntry = Static<typeof FunctionEntry>

const client = Type.String({ maxLength: 32 })

/** Asked at every start, signed in or not: the service's extra tiles and the current app version. */
export const startSetting = defineRoute({
  method: 'POST',
  path: '/app/startSetting',
  success: 200,
  auth: 'none',
  input: Type.Object({ version: client, platform: client }),
  data: Type.Object({
    androidVersion: Type.String(),
    /** Where the update prompt leads. */
    url: Type.String(),
    appFuncList: Type.Array(FunctionEntry),
  }),
})
