/*
 * Drives the navigator through whole journeys with an in-memory history in place of the browser's.
 * Each fake page writes its lifecycle calls into one shared event list, so a test can check the
 * order of hooks across pages, then compare the page stack with the history entries that should
 * mirror it. Navigations run through a queue: tests await each one, or await idle() after a
 * history move, which returns no promise of its own.
 */
import { describe, expect, it } from 'vitest'
import { Navigator, splitUrl, type PageHooks, type RouteDef } from './navigator'
import { MemoryHistory } from './test'

/**
 * Two tab pages and two ordinary ones, enough to tell switching from stacking.
 */
const routes: RouteDef[] = [
  { route: '/home', window: { title: 'home', tab: true } },
  { route: '/me', window: { title: 'me', tab: true } },
  { route: '/a', window: { title: 'A' } },
  { route: '/b', window: { title: 'B' } },
]

/**
 * A fresh navigator with its recorders. Pages log as "name.hook", with the query added as JSON
 * when it has keys, so "/a?id=3" logs a.load{"id":"3"}.
 */
function setup(initialUrl = '') {
  const events: string[] = []
  const missing: string[] = []
  const history = new MemoryHistory(initialUrl)
  const nav = new Navigator<string>({
    routes,
    history,
    logger: { log: () => undefined },
    onMissing: (u) => void missing.push(u),
    async instantiate(def) {
      const name = def.route.slice(1)
      const hooks: PageHooks = {
        onLoad: (q) => void events.push(`${name}.load${Object.keys(q).length ? JSON.stringify(q) : ''}`),
        onShow: () => void events.push(`${name}.show`),
        onHide: () => void events.push(`${name}.hide`),
        onUnload: () => void events.push(`${name}.unload`),
      }
      return { view: name, hooks }
    },
  })
  const routesOf = () => nav.state.stack.map((p) => p.route)
  return { nav, events, missing, history, routesOf }
}

describe('navigator', () => {
  it('calls the lifecycle hooks in order through push, back and redirect', async () => {
    const { nav, events, routesOf, history } = setup()
    await nav.start('/home')
    await nav.navigateTo('/a?data=%7B%22x%22%3A1%7D')
    await nav.navigateTo('/b')
    await nav.navigateBack()
    // The redirect replaces /a at depth 1: /a gets onUnload with no onHide before it, and /home
    // below is not called at all.
    await nav.redirectTo('/b')
    expect(events).toEqual([
      'home.load',
      'home.show',
      'home.hide',
      'a.load{"data":"{\\"x\\":1}"}',
      'a.show',
      'a.hide',
      'b.load',
      'b.show',
      'b.unload',
      'a.show',
      'a.unload',
      'b.load',
      'b.show',
    ])
    expect(routesOf()).toEqual(['/home', '/b'])
    expect(history.current).toEqual({ url: '/b', depth: 1 })
  })

  it('keeps tab pages alive and unloads the pages above on switchTab', async () => {
    const { nav, events, routesOf, history } = setup()
    await nav.start('/home')
    await nav.navigateTo('/a')
    await nav.switchTab('/me')
    await nav.switchTab('/home')
    // The first five events belong to opening /home and /a. /home gets no second onHide on the way
    // to /me, because /a had already covered it, and it comes back with onShow alone since its
    // page was kept.
    expect(events.slice(5)).toEqual(['a.unload', 'me.load', 'me.show', 'me.hide', 'home.show'])
    expect(routesOf()).toEqual(['/home'])
    // Tab pages outside the stack are listed first, so the hidden /me precedes the shown /home.
    expect(nav.state.alive.map((p) => p.route)).toEqual(['/me', '/home'])
    expect(history.index).toBe(0)
  })

  it('treats navigateTo a tab page as switching to it', async () => {
    const { nav, routesOf } = setup()
    await nav.start('/home')
    await nav.navigateTo('/a')
    // /a is popped first, which brings the stack down to /home; then /me takes the bottom place
    // instead of landing on top.
    await nav.navigateTo('/me')
    expect(routesOf()).toEqual(['/me'])
  })

  it('reLaunch unloads every page, tabs included', async () => {
    const { nav, events, routesOf } = setup()
    await nav.start('/home')
    await nav.navigateTo('/a')
    // Emptied in place, since the page hooks hold this same array.
    events.length = 0
    await nav.reLaunch('/b')
    // Pages go from the top down, and the new one loads only after the last has gone.
    expect(events).toEqual(['a.unload', 'home.unload', 'b.load', 'b.show'])
    expect(routesOf()).toEqual(['/b'])
  })

  it('stays put on a route that names no page', async () => {
    const { nav, missing, routesOf } = setup()
    await nav.start('/home')
    expect(await nav.navigateTo('/pages/nowhere?x=1')).toBe(false)
    // /a exists but is no tab page, so switchTab reports it as missing just like an unknown route.
    expect(await nav.switchTab('/a')).toBe(false)
    expect(missing).toEqual(['/pages/nowhere?x=1', '/a'])
    expect(routesOf()).toEqual(['/home'])
  })

  it('opens the page of the address it started with, above the entry page', async () => {
    const { nav, routesOf, history } = setup('/a?id=3')
    await nav.start('/home')
    expect(routesOf()).toEqual(['/home', '/a'])
    expect(nav.state.current?.query).toEqual({ id: '3' })
    // The entry page takes over the first history entry and the opening address is pushed above
    // it, so Back from /a leads to /home.
    expect(history.entries.map((e) => e.url)).toEqual(['/home', '/a?id=3'])
  })

  it("follows the browser's Back button one page at a time", async () => {
    const { nav, routesOf, history, events } = setup()
    await nav.start('/home')
    await nav.navigateTo('/a')
    await nav.navigateTo('/b')
    history.pressBack()
    // idle() queues an empty operation, so it settles after the pop that the Back press queued.
    await nav.idle()
    expect(events.slice(-2)).toEqual(['b.unload', 'a.show'])
    expect(routesOf()).toEqual(['/home', '/a'])
    history.pressBack()
    await nav.idle()
    expect(routesOf()).toEqual(['/home'])
    expect(history.current).toEqual({ url: '/home', depth: 0 })
  })

  it('lets the top page step back within itself, from the title bar and from the browser', async () => {
    const { nav, routesOf, history } = setup()
    await nav.start('/home')
    await nav.navigateTo('/a?x=1')
    let inner = 2
    // Counts the inner steps left: 2 and 1 answer true and keep the page, 0 answers false and lets
    // it go.
    nav.state.current!.hooks.onBackPress = () => inner-- > 0
    expect(await nav.userBack()).toBe(false)
    history.pressBack()
    await nav.idle()
    expect(routesOf()).toEqual(['/home', '/a'])
    // The browser had already moved to depth 0 when the page kept the Back for itself, so the
    // navigator pushes the page's address again, query included.
    expect(history.current).toEqual({ url: '/a?x=1', depth: 1 })
    // A page's own navigateBack is not a Back of the user's.
    inner = 5
    await nav.navigateTo('/b')
    // This page would refuse every Back of the user's, yet it leaves, because navigateBack pops
    // without asking onBackPress.
    nav.state.current!.hooks.onBackPress = () => true
    await nav.navigateBack()
    expect(routesOf()).toEqual(['/home', '/a'])
    inner = 0
    expect(await nav.userBack()).toBe(true)
    expect(routesOf()).toEqual(['/home'])
  })

  it('opens a typed address, and puts the address back when it names no page', async () => {
    const { nav, routesOf, history, missing } = setup()
    await nav.start('/home')
    history.typeAddress('/a?x=1')
    await nav.idle()
    expect(routesOf()).toEqual(['/home', '/a'])
    history.typeAddress('/nowhere')
    await nav.idle()
    expect(missing).toEqual(['/nowhere'])
    expect(routesOf()).toEqual(['/home', '/a'])
    // The typed entry was already in the history, so the navigator goes back one entry to match
    // the page still shown.
    expect(history.current).toEqual({ url: '/a?x=1', depth: 1 })
  })

  it('never pops the bottom page', async () => {
    const { nav, routesOf } = setup()
    await nav.start('/home')
    expect(await nav.navigateBack(3)).toBe(false)
    await nav.navigateTo('/a')
    // The count is capped at the pages above the bottom one: 5 becomes 1 here, and 3 became 0
    // above, which gives false.
    await nav.navigateBack(5)
    expect(routesOf()).toEqual(['/home'])
  })

  it('marks a page loaded only once its onLoad has settled, failed or not, and tells the listeners', async () => {
    // Replaced by the resolver of /a's onLoad once that hook runs, which lets the test decide when
    // loading ends.
    let finish: () => void = () => undefined
    const nav = new Navigator<string>({
      routes,
      history: new MemoryHistory(''),
      logger: { log: () => undefined },
      onMissing: () => undefined,
      async instantiate(def) {
        const hooks: PageHooks =
          def.route === '/a'
            ? { onLoad: () => new Promise<void>((resolve) => (finish = resolve)) }
            : { onLoad: () => Promise.reject(new Error('broken')) }
        return { view: def.route, hooks }
      },
    })
    const seen: boolean[] = []
    // Stores the flag's value at each call, as the page object itself is changed later. The first
    // call comes at once, with no page yet, and adds nothing.
    nav.subscribe((s) => s.current && seen.push(s.current.loaded))
    await nav.start('/home')
    expect(nav.state.current?.loaded).toBe(true)
    const opening = nav.navigateTo('/a')
    // The navigation cannot be awaited while onLoad hangs. Once /a is current its onLoad has been
    // called too, so finish() below reaches the real resolver.
    await expect.poll(() => nav.state.current?.route).toBe('/a')
    expect(nav.state.current?.loaded).toBe(false)
    finish()
    await opening
    expect(nav.state.current?.loaded).toBe(true)
    expect(seen.at(-1)).toBe(true)
  })

  it('tracks red dots and titles', async () => {
    const { nav } = setup()
    await nav.start('/home')
    nav.showRedDot(1)
    nav.setTitle('新标题')
    expect([...nav.state.redDots]).toEqual([1])
    expect(nav.state.current?.title).toBe('新标题')
    nav.hideRedDot(1)
    expect(nav.state.redDots.size).toBe(0)
  })
})

// A missing leading slash is added, values are percent-decoded, and a bare "?" gives an empty
// query.
describe('splitUrl', () => {
  it.each([
    ['/a/b?x=1&y=%E4%BD%A0', '/a/b', { x: '1', y: '你' }],
    ['a', '/a', {}],
    ['/a?', '/a', {}],
  ])('%s', (url, route, query) => expect(splitUrl(url)).toEqual({ route, query }))
})
