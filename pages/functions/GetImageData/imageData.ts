/** Degrees, minutes, seconds to decimal degrees with exactly 6 decimals; null when the value is not three numbers. */
export function toDecimal(dms: unknown): string | null {
  if (!Array.isArray(dms) || dms.length < 3) return null
  const [d, m, s] = dms.map(Number) as [number, number, number]
  if (![d, m, s].every(Number.isFinite)) return null
  return (d + m / 60 + s / 3600).toFixed(6)
}

/** Megabytes as the page shows them: bytes / 1000 / 1000 with one decimal. */
export function sizeText(bytes: number): string {
  return (bytes / 1000 / 1000).toFixed(1)
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim())

export interface ExifSummary {
  ctime: string
  phone: string
  phoneModel: string
  width: string
  height: string
}

/** The fields the page shows; width is PixelYDimension and height PixelXDimension, as the page has them. */
export function summarise(tags: Record<string, unknown>): ExifSummary {
  return {
    ctime: text(tags.DateTime),
    phone: text(tags.Make),
    phoneModel: text(tags.Model),
    width: text(tags.PixelYDimension),
    height: text(tags.PixelXDimension),
  }
}
