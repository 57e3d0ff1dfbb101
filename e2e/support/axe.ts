// axe-core, read from node_modules and evaluated in the page (no network, and the page's own CSP stays as it is).
import fs from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/**
 * Rules checked whatever impact axe gives them: a viewport that forbids zooming, a heading without words.
 */
const ALWAYS = ['meta-viewport', 'empty-heading']

/** A finding axe reports and we accept, with the reason written beside it. */
export interface AcceptedFinding {
  rule: string
  /** The finding's element or one of its ancestors matches this selector. */
  within: string
  /** Only on these routes (all routes when absent). */
  routes?: readonly string[]
  reason: string
}

/**
 * Runs axe on the page and returns its critical and serious findings, one line each
 * ("rule target: markup"), less those the accepted list covers.
 */
export async function axeFindings(
  page: Page,
  route: string,
  accepted: readonly AcceptedFinding[],
): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(`${AXE_SOURCE};0`)
  const allowed = accepted
    .filter((a) => !a.routes || a.routes.includes(route))
    .map(({ rule, within }) => ({ rule, within }))
  return page.evaluate(
    async ({ allowed, ALWAYS }) => {
      type AxeNode = { target: unknown[]; html: string; element?: Element }
      type AxeResult = { id: string; impact?: string; nodes: AxeNode[] }
      const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<unknown> } }).axe
      // Colours read mid-fade are neither the old nor the new ones: let finite animations end first.
      await Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      )
      // axe's own rule set (its experimental rules left out).
      const result = (await axe.run(document, { resultTypes: ['violations'], elementRef: true })) as {
        violations: AxeResult[]
      }
      const lines: string[] = []
      for (const v of result.violations) {
        if (v.impact !== 'critical' && v.impact !== 'serious' && !ALWAYS.includes(v.id)) continue
        for (const n of v.nodes) {
          const ok = allowed.some((a) => a.rule === v.id && n.element?.closest(a.within))
          if (!ok) lines.push(`${v.id} ${n.target.join(' ')}: ${n.html.slice(0, 160)}`)
        }
      }
      return lines
    },
    { allowed, ALWAYS },
  )
}
