import type { FastifyInstance } from 'fastify'
import { imageLocation } from '../../../protocol/geocode.js'
import { formattedAddress } from '../services/geocode.js'
import { Refusal, mount } from './mount.js'

/** Reverse geocoding of "longitude,latitude" (WGS 84, decimal degrees) to a place name, offline. */
export async function geocodeRoutes(app: FastifyInstance): Promise<void> {
  const { geocode: geocoder } = app.services
  mount(app, imageLocation, ({ location }) => {
    const [lng, lat] = location.split(',').map(Number) as [number, number]
    if (!(Math.abs(lng) <= 180 && Math.abs(lat) <= 90)) throw new Refusal(1, '坐标无效')
    const place = geocoder.lookup(lng, lat)
    if (!place) throw new Refusal(1, '该位置暂无地址信息')
    const { country, province, city, district, adcode, citycode } = place
    return {
      data: {
        regeocode: {
          formatted_address: formattedAddress(place),
          addressComponent: { country, province, city, district, adcode, citycode },
        },
      },
    }
  })
}
