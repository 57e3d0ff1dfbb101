/*
 * Checks the tool descriptors against the files on disk, the page registry, the protocol modules
 * and the icon table. The globs below collect descriptors, page modules, source text and protocol
 * exports once, and the tests compare these collections with each other. A page, service call or
 * icon added in one place but not declared in the other therefore fails here.
 */
import { describe, expect, it } from 'vitest'
import type { ToolDescriptor } from '../app/tool'
import { FALLBACK_ICON, iconFor, useIcons } from '../app/icons'
import { iconNames as serviceIconNames } from '../server/src/services/catalogue'
import { pages } from './registry'
import { appTables, catalogueTiles, descriptors, namedIcons } from './tools'

const byFolder = import.meta.glob<{ default: ToolDescriptor }>('./**/tool.ts', { eager: true })
const pageModules = import.meta.glob<{ default: unknown }>('./**/*.page.ts')
/**
 * Keyed by route, so a route given twice would keep only its last page; a separate test below
 * rules duplicates out.
 */
const registered = new Map(pages.map((p) => [p.route, p]))
const describedTiles = descriptors.flatMap((d) => (d.tile ? [d.tile] : []))

/**
 * Sources are read as raw text because the calls test searches their import statements. Test files
 * are left out so that their imports don't count as calls.
 */
const sources = import.meta.glob<string>(['./**/*.ts', './**/*.vue', '!./**/*.test.ts'], {
  query: '?raw',
  import: 'default',
  eager: true,
})
const protocolModules = import.meta.glob<Record<string, unknown>>('../protocol/*.ts', { eager: true })
/**
 * Keys join module and export name: quit in ../protocol/user.ts becomes "user:quit". An export
 * counts as a route when it is an object with both path and success.
 */
const protocolRoutes = new Map<string, { path: string }>()
for (const [file, mod] of Object.entries(protocolModules))
  for (const [name, value] of Object.entries(mod))
    if (typeof value === 'object' && value !== null && 'path' in value && 'success' in value)
      protocolRoutes.set(`${file.slice('../protocol/'.length, -3)}:${name}`, value as { path: string })

/**
 * Returns the second and later occurrences: a, b, a gives [a], and a list without repeats gives
 * [].
 */
const dupes = (names: readonly string[]) => names.filter((n, i) => names.indexOf(n) !== i)

describe('tool descriptors', () => {
  it('sit in the folder they name and declare only routes under it', () => {
    for (const [file, { default: d }] of Object.entries(byFolder)) {
      // "./index/userInfo/tool.ts" becomes "index/userInfo": the leading "./" and the trailing
      // "/tool.ts" are cut.
      const folder = file.slice(2, -'/tool.ts'.length)
      // A tool under functions/ leaves that prefix out of its id, while other folders use their
      // whole path.
      expect([`functions/${d.id}`, d.id], file).toContain(folder)
      // A frame page whose route names its folder (/pages/index/github) may live in that folder.
      for (const p of d.pages)
        expect([p.route.slice(0, p.route.lastIndexOf('/')), p.route], p.route).toContain(`/pages/${folder}`)
    }
  })

  it('load a page object and a view for every route, and every page file on disk is some route’s', async () => {
    // Page factories are compared by identity. Importing a module again yields the same default
    // export, so a page file that no route loads is missing from this set.
    const factories = new Set<unknown>()
    for (const p of pages) {
      const [page, view] = await Promise.all([p.page(), p.view()])
      expect(typeof page.default, p.route).toBe('function')
      expect(view.default, p.route).toBeTruthy()
      factories.add(page.default)
    }
    for (const [file, load] of Object.entries(pageModules))
      expect(factories.has((await load()).default), `${file} is loaded by no route`).toBe(true)
    // Transforms every view and page of the app: under a loaded machine this takes longer than a unit test.
  }, 90_000)

  it('list the service routes their files call, and only routes the protocol has', () => {
    const folders = Object.keys(byFolder).map((f) => f.slice(0, -'tool.ts'.length))
    // The longest matching folder wins. A file in ./index/userInfo/ also starts with ./index/, but
    // its calls belong to the nested descriptor.
    const owner = (file: string) =>
      folders.filter((f) => file.startsWith(f)).sort((a, b) => b.length - a.length)[0]
    const used = new Map<string, Set<string>>()
    for (const [file, text] of Object.entries(sources)) {
      const folder = owner(file)
      if (!folder) continue
      // Matches named imports in single quotes from a relative protocol path, also when the braces
      // span several lines. A namespace import, or a route re-exported through another module,
      // would not be counted.
      for (const m of text.matchAll(/import \{([^}]*)\} from '[./]*protocol\/(\w+)'/g))
        for (const name of m[1]!.split(',').map((n) => n.replace(/^type /, '').trim())) {
          const route = protocolRoutes.get(`${m[2]}:${name}`)
          // Types and helpers have no entry in protocolRoutes and are skipped here.
          if (route) used.set(folder, (used.get(folder) ?? new Set()).add(route.path))
        }
    }
    const known = new Set([...protocolRoutes.values()].map((s) => s.path))
    for (const [file, { default: d }] of Object.entries(byFolder)) {
      const folder = file.slice(0, -'tool.ts'.length)
      // Both sides are sorted, so order is free, but the used side comes from a set: a path listed
      // twice in calls fails. An unused entry fails just as a missing one does.
      expect([...(d.calls ?? [])].sort(), file).toEqual([...(used.get(folder) ?? [])].sort())
      for (const path of d.calls ?? []) expect(known.has(path), `${file}: ${path}`).toBe(true)
    }
  })

  it('declare no route twice', () => {
    const routes = descriptors.flatMap((d) => d.pages.map((p) => p.route))
    expect(dupes(routes)).toEqual([])
  })

  it('declare no stored key or table twice', () => {
    expect(dupes(descriptors.flatMap((d) => (d.keys ?? []).map((k) => k.name)))).toEqual([])
    const tables = descriptors.flatMap((d) => d.tables ?? [])
    expect(dupes(tables.map((t) => t.name))).toEqual([])
    // A table has to come with at least one migration.
    for (const t of tables) expect(t.migrations.length, t.name).toBeGreaterThan(0)
  })

  it('keep their window options over the shared ones', () => {
    // toMatchObject compares only the fields given here, so other window settings may change
    // without failing this test.
    expect(registered.get('/pages/index/index')?.window).toMatchObject({
      title: '瓦努工具箱',
      tab: true,
      titleBackground: '#0081ff',
    })
    expect(registered.get('/pages/functions/2048/2048')?.window).toMatchObject({ titleBackground: '#96838C' })
    expect(registered.get('/pages/functions/divCalculate/add')?.window.buttons).toEqual([
      '新增参数',
      '保存',
      '回退',
    ])
    expect(registered.get('/pages/index/ranking')?.window.pullDownRefresh).toBe(true)
    expect(registered.get('/pages/functions/FullClock/skip')?.window.titleBar).toBe(false)
  })
})

describe('catalogue tiles', () => {
  it('give no two tiles the same title or the same place', () => {
    expect(dupes(describedTiles.map((t) => t.title))).toEqual([])
    // Tiles without an order are left out, as several of them may share that state.
    expect(dupes(describedTiles.flatMap((t) => (t.order === undefined ? [] : [String(t.order)])))).toEqual([])
  })

  it('open a registered route', () => {
    // A tile name may carry a query, so only the part before "?" is looked up as a route.
    for (const t of describedTiles) expect(registered.has(t.name.split('?')[0]!), t.name).toBe(true)
  })

  it('puts a tile without a place after the placed ones, by title', () => {
    const extra = (title: string): ToolDescriptor => ({
      id: title,
      pages: [],
      tile: { ...describedTiles[0]!, title, order: undefined },
    })
    // The expected order is computed with localeCompare because the order of these two characters
    // depends on the locale.
    const titles = catalogueTiles([...descriptors, extra('乙'), extra('甲')]).map((t) => t.title)
    expect(titles.slice(-2)).toEqual(['乙', '甲'].sort((a, b) => a.localeCompare(b)))
  })

  it('draw every icon name, one drawing per name, the service’s names included', () => {
    // The descriptors' icons are registered first, since iconFor is checked against them below.
    useIcons(descriptors)
    const seen = new Map<string, unknown>()
    for (const t of describedTiles) {
      // The first tile with a name is compared with itself and passes; each later one must have
      // the same drawing as the tile before it with that name.
      expect(seen.get(t.cuIcon) ?? t.icon, t.cuIcon).toBe(t.icon)
      seen.set(t.cuIcon, t.icon)
      expect(iconFor(t.cuIcon), t.cuIcon).toBe(t.icon)
    }
    for (const name of serviceIconNames) expect(namedIcons().has(name), name).toBe(true)
    expect(iconFor('no-such-icon')).toBe(FALLBACK_ICON)
  })
})

describe('tables', () => {
  it('are declared once each, the four app tables among them', () => {
    const names = appTables().map((t) => t.name)
    expect(dupes(names)).toEqual([])
    expect(names).toEqual(expect.arrayContaining(['photo', 'div_calculate', 'music', 'womanRecord']))
  })
})
