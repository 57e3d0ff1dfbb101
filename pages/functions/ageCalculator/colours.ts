import type { BatteryColour } from './age'

/** The battery colours as drawn. */
export const BATTERY_COLOURS: Record<BatteryColour, string> = {
  green: '#39b54a',
  orange: '#f37b1d',
  red: '#e54d42',
}

/** The same colours, deep enough to read as text on white (4.5:1 or more). */
export const BATTERY_TEXT_COLOURS: Record<BatteryColour, string> = {
  green: '#1e7b34',
  orange: '#b35309',
  red: '#c9302c',
}
