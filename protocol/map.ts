import { NoData, NoInput, Type, defineRoute, type Static } from './route'

const Latitude = Type.Number({ minimum: -90, maximum: 90 })
const Longitude = Type.Number({ minimum: -180, maximum: 180 })

export const MapUser = Type.Object({
  userId: Type.Integer(),
  name: Type.String(),
  icon: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
})
export type MapUser = Static<typeof MapUser>

/** Reports the phone's position (kept only while the caller's map state is on) and lists the others shown. */
export const userMapList = defineRoute({
  method: 'POST',
  path: '/user/getUserMapList',
  success: 200,
  auth: 'user',
  input: Type.Object({ latitude: Latitude, longitude: Longitude }),
  data: Type.Object({ list: Type.Array(MapUser) }),
})

export const myMapInfo = defineRoute({
  method: 'GET',
  path: '/user/getMyMapInfo',
  success: 200,
  auth: 'user',
  input: NoInput,
  data: Type.Object({ myMapInfo: Type.Object({ state: Type.Integer() }) }),
})

export const updateMapState = defineRoute({
  method: 'POST',
  path: '/user/updateMapState',
  success: 200,
  auth: 'user',
  input: Type.Object({ state: Type.Union([Type.Literal(0), Type.Literal(1)]) }),
  data: NoData,
})

/** A position older than this is no longer shown. */
export const MAP_POSITION_TTL_MS = 24 * 3_600_000
