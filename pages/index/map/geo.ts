// Markers and distances for the map page: data in, data out.

export interface LatLng {
  latitude: number
  longitude: number
}

export interface MapListEntry extends LatLng {
  userId: number
  icon: string
  name: string
}

export interface Marker extends LatLng {
  /** Position in the latest list, from 0. */
  id: number
  userId: number
  iconPath: string
  nickname: string
  width: number
  height: number
  joinCluster: boolean
  label: { width: number; height: number; borderWidth: number; borderRadius: number; bgColor: string }
}

export const INITIAL_CENTRE: LatLng = { latitude: 50.247206, longitude: 50.478067 }
export const INITIAL_SCALE = 13

/** One marker per listed user, in list order. */
export function markersFrom(list: readonly MapListEntry[]): Marker[] {
  return list.map((e, i) => ({
    id: i,
    userId: e.userId,
    iconPath: e.icon,
    nickname: e.name,
    latitude: e.latitude,
    longitude: e.longitude,
    width: 50,
    height: 50,
    joinCluster: true,
    label: { width: 30, height: 30, borderWidth: 1, borderRadius: 10, bgColor: '#ffffff' },
  }))
}

/** Mean earth radius in metres, as the map view measures. */
const EARTH_RADIUS = 6371000
const rad = (deg: number) => (deg * Math.PI) / 180

/** Great-circle distance in metres (haversine), unrounded. */
export function distanceMetres(a: LatLng, b: LatLng): number {
  const dLat = rad(b.latitude - a.latitude)
  const dLon = rad(b.longitude - a.longitude)
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2
  return 2 * EARTH_RADIUS * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** The list's entries that can be drawn: numbers in range, text fields present. */
export function readList(raw: unknown): MapListEntry[] {
  if (!Array.isArray(raw)) return []
  return raw.flatMap((e: unknown) => {
    if (typeof e !== 'object' || e === null) return []
    const r = e as Record<string, unknown>
    const latitude = Number(r.latitude)
    const longitude = Number(r.longitude)
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return []
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return []
    return [
      {
        userId: Number(r.userId),
        icon: typeof r.icon === 'string' ? r.icon : '',
        name: typeof r.name === 'string' ? r.name : '',
        latitude,
        longitude,
      },
    ]
  })
}
