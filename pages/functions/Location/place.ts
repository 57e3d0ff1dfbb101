/** What the position page can show; absent fields have no row. */
export interface PlaceRecord {
  longitude?: number
  latitude?: number
  altitude?: number | null
  country?: string
  province?: string
  city?: string
  district?: string
  street?: string
  postalCode?: string
  poi?: string
  cityCode?: string
}

const LABELS: Array<[keyof PlaceRecord, string]> = [
  ['longitude', '经度'],
  ['latitude', '纬度'],
  ['altitude', '高度'],
  ['country', '国家'],
  ['province', '省/直辖市'],
  ['city', '市'],
  ['district', '县/区'],
  ['street', '街道信息'],
  ['postalCode', '邮政编码'],
  ['poi', 'POI信息'],
  ['cityCode', '城市代码'],
]

/** One row per value that is present and neither empty nor zero. */
export function placeRows(p: PlaceRecord): Array<{ label: string; value: string }> {
  return LABELS.flatMap(([key, label]) => {
    const v = p[key]
    if (v === undefined || v === null || v === '' || v === 0) return []
    return [{ label, value: String(v) }]
  })
}

/** The geocoder's "longitude,latitude" with six decimals. */
export function locationField(longitude: number, latitude: number): string {
  return `${longitude.toFixed(6)},${latitude.toFixed(6)}`
}
