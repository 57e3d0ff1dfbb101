// The clock's stored choices, apart from its engine: the descriptor's key checks them, and it loads with the
// home grid.

export interface ClockOptions {
  /** 12-hour clock with 上午/下午; else 24-hour. */
  hour12: boolean
  /** The date under the cards. */
  showDate: boolean
}

export const DEFAULT_OPTIONS: ClockOptions = { hour12: false, showDate: false }

export function isClockOptions(v: unknown): v is ClockOptions {
  const o = v as ClockOptions | null
  return (
    typeof o === 'object' && o !== null && typeof o.hour12 === 'boolean' && typeof o.showDate === 'boolean'
  )
}
