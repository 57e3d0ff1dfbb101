import type { Directive } from 'vue'

/**
 * Vant gives a slider's role to its thumb, while `aria-label` lands on the slider's root: the thumb carries the
 * root's name too, so a screen reader says what the slider sets.
 */
function nameThumbs(el: HTMLElement) {
  const label = el.getAttribute('aria-label')
  if (!label) return
  for (const thumb of el.querySelectorAll('[role="slider"]')) thumb.setAttribute('aria-label', label)
}

export const vThumbName: Directive<HTMLElement> = { mounted: nameThumbs, updated: nameThumbs }
