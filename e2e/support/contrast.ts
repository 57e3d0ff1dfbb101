import type { Locator } from 'playwright-core'

type Rgba = [number, number, number, number]

/** Parses the computed `rgb()`/`rgba()` form. */
export function parseColour(text: string): Rgba {
  const m = /^rgba?\(([^)]+)\)$/.exec(text.trim())
  if (!m) throw new Error(`not a computed colour: ${text}`)
  const [r, g, b, a = '1'] = m[1]!.split(/[ ,/]+/).filter(Boolean)
  return [Number(r), Number(g), Number(b), Number(a)]
}

const channel = (c: number) => {
  const s = c / 255
  return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
}
const luminance = ([r, g, b]: Rgba) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)

/** `top` laid over `under`. */
const over = (top: Rgba, under: Rgba): Rgba => {
  const a = top[3]
  return [0, 1, 2].map((i) => top[i]! * a + under[i]! * (1 - a)).concat(1) as Rgba
}

/** The contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: Rgba, b: Rgba): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi! + 0.05) / (lo! + 0.05)
}

/**
 * The contrast of an element's text against what is drawn behind it: the backgrounds of it and its ancestors,
 * laid over one another up to the first opaque one (white below everything, as the browser draws).
 */
export async function textContrast(el: Locator): Promise<number> {
  const { colour, backgrounds } = await el.evaluate((node) => {
    const layers: string[] = []
    for (let n: Element | null = node; n; n = n.parentElement) {
      const bg = getComputedStyle(n).backgroundColor
      layers.push(bg)
      if (/^rgb\(/.test(bg)) break
    }
    return { colour: getComputedStyle(node).color, backgrounds: layers }
  })
  let behind: Rgba = [255, 255, 255, 1]
  for (const bg of backgrounds.reverse()) behind = over(parseColour(bg), behind)
  return contrastRatio(over(parseColour(colour), behind), behind)
}
