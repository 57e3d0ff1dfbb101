import type { HistoryPort } from '../navigator'

/** Mirrors the page stack in the address: "#" + route (+ "?" + query); Back goes one page back. */
export function createHashHistory(): HistoryPort {
  let expecting: (() => void) | null = null
  let handler: ((url: string, depth: number) => void) | null = null
  const current = () => decodeURI(location.hash.replace(/^#/, ''))

  window.addEventListener('popstate', (event) => {
    if (expecting) {
      const done = expecting
      expecting = null
      done()
      return
    }
    const depth = typeof event.state?.depth === 'number' ? event.state.depth : 0
    handler?.(current(), depth)
  })

  return {
    initial: current,
    push: (url, depth) => history.pushState({ depth }, '', `#${url}`),
    replace: (url, depth) => history.replaceState({ depth }, '', `#${url}`),
    back: (n) =>
      new Promise<void>((resolve) => {
        expecting = resolve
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
