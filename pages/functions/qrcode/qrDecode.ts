import jsQR from 'jsqr'

export interface Pixels {
  data: Uint8ClampedArray
  width: number
  height: number
}

/** The text of the QR code in a picture's RGBA pixels, or null when there is none. */
export function decodeQr(p: Pixels): string | null {
  return jsQR(p.data, p.width, p.height, { inversionAttempts: 'attemptBoth' })?.data ?? null
}
