export type Rgb = [number, number, number]

/** "rgb(255,255,255)" → "255,255,255", as the service takes colours. */
export function toRgb(css: string): string {
  return css.replace('rgb(', '').replace(')', '')
}

/** The picked colour as the page keeps it; alpha is dropped. */
export function fromRgb([r, g, b]: Rgb): string {
  return `rgb(${r},${g},${b})`
}
