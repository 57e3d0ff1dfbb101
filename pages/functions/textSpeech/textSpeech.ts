export const MAX_TEXT = 300

/** A slider value (0-100, 50 in the middle) as the service takes it: -500 to 500. */
export function rateOf(slider: number): number {
  return 10 * (slider - 50)
}

/** The text area's count: 16-bit text units, as the area itself counts them. */
export function lengthOf(text: string): number {
  return text.length
}

/** Cuts a text to the area's limit without splitting a character in two. */
export function clip(text: string): string {
  if (text.length <= MAX_TEXT) return text
  const cut = text.slice(0, MAX_TEXT)
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut
}
