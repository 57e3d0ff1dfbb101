import type { BatteryColour } from './age'

/** The battery colours as drawn. */
export const BATTERY_COLOURS: Record<BatteryColour, string> = {
  green: '#39b54a',
  orange: '#f37b1d',
  red: '#e54d42',
}
