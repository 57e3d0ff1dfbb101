import { Type, defineRoute } from './route'

/** Reverse geocoding: "longitude,latitude" (decimal degrees, 6 decimals) to a place name. */
export const imageLocation = defineRoute({
  method: 'POST',
  path: '/functions/ImageLocation/get',
  encoding: 'form',
  success: 0,
  auth: 'none',
  input: Type.Object({ location: Type.String({ pattern: '^-?\\d{1,3}(\\.\\d+)?,-?\\d{1,2}(\\.\\d+)?$' }) }),
  data: Type.Object({
    regeocode: Type.Object({
      formatted_address: Type.String(),
      addressComponent: Type.Optional(
        Type.Object({
          country: Type.Optional(Type.String()),
          province: Type.String(),
          city: Type.String(),
          district: Type.String(),
          /** The district's administrative code (GB/T 2260). */
          adcode: Type.String(),
          /** The city's telephone area code, "" when not known. */
          citycode: Type.Optional(Type.String()),
        }),
      ),
    }),
  }),
})
