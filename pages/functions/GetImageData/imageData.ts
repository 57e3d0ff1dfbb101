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

/** EXIF orientations 5 to 8 turn the picture a quarter: its stored rows become the displayed columns. */
const quarterTurned = (orientation: unknown) => [5, 6, 7, 8].includes(Number(orientation))

const pixels = (v: unknown): string => {
  const n = Number(v)
  return Number.isInteger(n) && n > 0 ? String(n) : ''
}

/**
 * The fields the page shows. Width and height are the photo as it is displayed: the stored pixel size, turned
 * when the orientation tag turns the picture a quarter, or the decoded (already upright) size when the EXIF
 * block has no pixel size.
 */
export function summarise(
  tags: Record<string, unknown>,
  decoded?: { width: number; height: number } | null,
): ExifSummary {
  let width = pixels(tags.PixelXDimension)
  let height = pixels(tags.PixelYDimension)
  if (width && height) {
    if (quarterTurned(tags.Orientation)) [width, height] = [height, width]
  } else if (decoded) {
    width = pixels(decoded.width)
    height = pixels(decoded.height)
  }
  return {
    ctime: text(tags.DateTime),
    phone: text(tags.Make),
    phoneModel: text(tags.Model),
    width,
    height,
  }
}
