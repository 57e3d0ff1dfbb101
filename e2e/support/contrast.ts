import type { Locator, Page } from 'playwright-core'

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
  return layeredContrast(colour, backgrounds)
}

/** Text colour against background layers listed from the text's own element outwards. */
function layeredContrast(colour: string, backgrounds: string[]): number {
  let behind: Rgba = [255, 255, 255, 1]
  for (const bg of [...backgrounds].reverse()) behind = over(parseColour(bg), behind)
  return contrastRatio(over(parseColour(colour), behind), behind)
}

export interface FaintText {
  text: string
  ratio: number
  /** The element's tag and classes. */
  where: string
}

/**
 * Every visible piece of text inside `scope` that reads below 4.5:1 against what is drawn behind it (3:1 for
 * large text: 24px, or 18.66px bold). Text for screen readers only and on disabled controls is left out, as is
 * text drawn over a picture, whose background the page cannot know.
 */
export async function faintTexts(page: Page, scope: string): Promise<FaintText[]> {
  const found = await page.evaluate((scope) => {
    const out: { text: string; colour: string; backgrounds: string[]; large: boolean; where: string }[] = []
    for (const root of document.querySelectorAll(scope)) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
      const seen = new Set<Element>()
      for (let t = walker.nextNode(); t; t = walker.nextNode()) {
        const el = t.parentElement
        if (!el || seen.has(el) || !t.textContent?.trim()) continue
        seen.add(el)
        if (el.closest('.sr-only, :disabled, [aria-disabled="true"], .van-button--disabled')) continue
        if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue
        const box = el.getBoundingClientRect()
        if (box.width === 0 || box.height === 0) continue
        const style = getComputedStyle(el)
        const layers: string[] = []
        let pictured = false
        for (let n: Element | null = el; n; n = n.parentElement) {
          const s = getComputedStyle(n)
          if (s.backgroundImage !== 'none') pictured = true
          layers.push(s.backgroundColor)
          if (/^rgb\(/.test(s.backgroundColor)) break
        }
        if (pictured) continue
        const size = parseFloat(style.fontSize)
        const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700)
        const where = `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`
        out.push({
          text: t.textContent.trim().slice(0, 30),
          colour: style.color,
          backgrounds: layers,
          large,
          where,
        })
      }
    }
    return out
  }, scope)
  return found.flatMap(({ text, colour, backgrounds, large, where }) => {
    const ratio = layeredContrast(colour, backgrounds)
    return ratio < (large ? 3 : 4.5) ? [{ text, ratio: Math.round(ratio * 100) / 100, where }] : []
  })
}

/**
 * Boxes inside `scope` painted in a light colour (luminance above 0.6) and bigger than a small chip, outside
 * the parts `keep` names: in dark mode these are the panels left glaring white.
 */
export async function lightPanels(page: Page, scope: string, keep: string): Promise<string[]> {
  const found = await page.evaluate(
    ({ scope, keep }) => {
      const out: { background: string; where: string }[] = []
      for (const root of document.querySelectorAll(scope))
        for (const el of root.querySelectorAll('*')) {
          if (keep && el.closest(keep)) continue
          const box = el.getBoundingClientRect()
          if (box.width * box.height < 3000) continue
          if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue
          const background = getComputedStyle(el).backgroundColor
          if (!/^rgb\(/.test(background)) continue
          out.push({ background, where: `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}` })
        }
      return out
    },
    { scope, keep },
  )
  return found
    .filter((f) => luminance(parseColour(f.background)) > 0.6)
    .map((f) => `${f.where} ${f.background}`)
}
