export const KINDS = [
  { name: '电脑模式', id: '0' },
  { name: '手机模式', id: '1' },
] as const

/** "auto", or the size when it lies within 1 to 5000 pixels; null when it does not. */
export function sizeField(auto: boolean, value: number): string | null {
  if (auto) return 'auto'
  return Number.isInteger(value) && value >= 1 && value <= 5000 ? String(value) : null
}
