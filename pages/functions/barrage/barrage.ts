/** The banner's settings, as the settings page hands them to the show page (JSON in `data`). */
export interface BannerSettings {
  text: [string]
  bgcolor: string
  dmcolor: string
  speed: number
  bgchecked: boolean
  dmchecked: boolean
  bgspeed: number
  dmspeed: number
  size: number
  /** true: the text stands still. */
  roll: boolean
}

export function defaultSettings(): BannerSettings {
  return {
    text: ['洛洛工具箱'],
    bgcolor: 'rgb(255,255,255)',
    dmcolor: 'rgb(0,0,0)',
    speed: 50,
    bgchecked: false,
    dmchecked: false,
    bgspeed: 50,
    dmspeed: 50,
    size: 50,
    roll: false,
  }
}

/** What the show page draws with. */
export interface ShowValues {
  /** Notice-bar speed (pixels per second). */
  marqueeSpeed: number
  /** Font size in 1/750 of the screen width. */
  fontSize: number
  /** Milliseconds between colour changes. */
  bgPeriod: number
  dmPeriod: number
}

const period = (speed: number) => Math.max(0, 2000 - 20 * speed)

export function showValues(s: BannerSettings): ShowValues {
  return {
    marqueeSpeed: 3 * s.speed,
    fontSize: 7 * s.size,
    bgPeriod: period(s.bgspeed),
    dmPeriod: period(s.dmspeed),
  }
}

export function rgb(r: number, g: number, b: number): string {
  return `rgb(${r},${g},${b})`
}

/** A random opaque colour; each component ⌊255u⌋ for a uniform u in [0, 1). */
export function randomColour(uniform: () => number): string {
  const c = () => Math.floor(255 * uniform())
  return `rgba(${c()},${c()},${c()},1)`
}

const COLOUR = /^rgba?\(\s*\d{1,3}\s*,\s*\d{1,3}\s*,\s*\d{1,3}\s*(,\s*[\d.]+\s*)?\)$/

/** Reads `data`; a missing or wrong field takes its default, so a hand-typed address still shows a banner. */
export function parseSettings(data: string | undefined): BannerSettings {
  const d = defaultSettings()
  let raw: Record<string, unknown> = {}
  try {
    const v: unknown = data ? JSON.parse(data) : {}
    if (v && typeof v === 'object') raw = v as Record<string, unknown>
  } catch {
    raw = {}
  }
  const num = (k: keyof BannerSettings) =>
    typeof raw[k] === 'number' && Number.isFinite(raw[k]) ? (raw[k] as number) : (d[k] as number)
  const bool = (k: keyof BannerSettings) =>
    typeof raw[k] === 'boolean' ? (raw[k] as boolean) : (d[k] as boolean)
  const colour = (k: 'bgcolor' | 'dmcolor') =>
    typeof raw[k] === 'string' && COLOUR.test(raw[k] as string) ? (raw[k] as string) : d[k]
  const text = Array.isArray(raw.text) && typeof raw.text[0] === 'string' ? raw.text[0] : d.text[0]
  return {
    text: [text],
    bgcolor: colour('bgcolor'),
    dmcolor: colour('dmcolor'),
    speed: num('speed'),
    bgchecked: bool('bgchecked'),
    dmchecked: bool('dmchecked'),
    bgspeed: num('bgspeed'),
    dmspeed: num('dmspeed'),
    size: num('size'),
    roll: bool('roll'),
  }
}
