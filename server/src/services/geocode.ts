import fs from 'node:fs'
import path from 'node:path'

/** A place a coordinate falls in: its district and the units above it. */
export interface Place {
  country: string
  province: string
  city: string
  district: string
  adcode: string
  citycode: string
  /** Distance from the district's centre. */
  km: number
}

interface GeoData {
  provinces: Record<string, string>
  points: Array<[lng: number, lat: number, adcode: string, city: string, district: string, citycode: string]>
}

export const DATA_FILE = path.resolve(import.meta.dirname, '../../geodata/districts.json')

/** Beyond this distance from every district centre a point is taken to lie outside the data's coverage. */
export const MAX_KM = 250

const EARTH_KM = 6371
const rad = (d: number) => (d * Math.PI) / 180

function haversineKm(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const a =
    Math.sin(rad(lat2 - lat1) / 2) ** 2 +
    Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lng2 - lng1) / 2) ** 2
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(a)))
}

/**
 * Offline reverse geocoding to the nearest county-level district of China (mainland, Hong Kong, Macau and
 * Taiwan), from the centres in `geodata/districts.json`. Districts are small next to the distances between
 * their centres, so the nearest centre names the district in all but border cases.
 */
export class ReverseGeocoder {
  private constructor(private readonly data: GeoData) {}

  static load(file = DATA_FILE): ReverseGeocoder {
    return new ReverseGeocoder(JSON.parse(fs.readFileSync(file, 'utf8')) as GeoData)
  }

  /** The place at a WGS 84 coordinate, or null where the data has none. */
  lookup(longitude: number, latitude: number): Place | null {
    let best: GeoData['points'][number] | null = null
    // A cheap planar distance picks the candidate; the great-circle distance is reported.
    const k = Math.cos(rad(latitude))
    let bestD = Infinity
    for (const p of this.data.points) {
      const dx = (p[0] - longitude) * k
      const dy = p[1] - latitude
      const d = dx * dx + dy * dy
      if (d < bestD) {
        bestD = d
        best = p
      }
    }
    if (!best) return null
    const bestKm = haversineKm(longitude, latitude, best[0], best[1])
    if (bestKm > MAX_KM) return null
    const [, , adcode, city, district, citycode] = best
    return {
      country: '中国',
      province: this.data.provinces[adcode.slice(0, 2)] ?? '',
      city,
      district,
      adcode,
      citycode,
      km: bestKm,
    }
  }
}

/** "浙江省杭州市上城区"; a municipality's name is not repeated ("北京市东城区"). */
export function formattedAddress(p: Place): string {
  return p.province + (p.city === p.province ? '' : p.city) + (p.district === p.city ? '' : p.district)
}
