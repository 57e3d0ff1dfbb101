import type { HistoryPort } from '../navigator'

/** Mirrors the page stack in the address: "#" + route (+ "?" + query); Back goes one page back. */
export function createHashHistory(): HistoryPort {
  let expecting: (() => void) | null = null
  let handler: ((url: string, depth: number) => void) | null = null
  /** The depth of the entry the address shows now. */
  let shown = 0
  const current = () => decodeURI(location.hash.replace(/^#/, ''))

  window.addEventListener('popstate', (event) => {
    if (expecting) {
      const done = expecting
      expecting = null
      done()
      return
    }
    let depth = event.state?.depth
    if (typeof depth !== 'number') {
      // An address typed or linked by hand: a new entry above the page shown, opened like any other.
      depth = shown + 1
      history.replaceState({ depth }, '', location.href)
    }
    shown = depth
    handler?.(current(), depth)
  })

  return {
    initial: current,
    push: (url, depth) => {
      shown = depth
      history.pushState({ depth }, '', `#${url}`)
    },
    replace: (url, depth) => {
      shown = depth
      history.replaceState({ depth }, '', `#${url}`)
    },
    back: (n) =>
      new Promise<void>((resolve) => {
        expecting = resolve
        shown = Math.max(0, shown - n)
        history.go(-n)
        // A browser that does not report the move must not hold the navigator forever.
        setTimeout(() => {
          if (expecting === resolve) {
            expecting = null
            resolve()
          }
        }, 300)
      }),
    onPop: (h) => {
      handler = h
    },
  }
}
