/*
 * Keeps the names table in docs/architecture.md, the tool descriptors and the service's files in
 * step. The table is parsed once into rows, then compared with the descriptors' service names and
 * titles and with the files present in each layer's folder. The last test works from the
 * descriptors instead, and checks that a tool's calls are defined in the protocol module of its
 * name.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { ToolDescriptor } from '../app/tool'

const repo = path.resolve(import.meta.dirname, '..')
const byFile = Object.entries(import.meta.glob<{ default: ToolDescriptor }>('./**/tool.ts', { eager: true }))
const descriptors = byFile.map(([, m]) => m.default)
/** The tools (the frame's page groups span several areas and keep their own names). */
const tools = byFile.filter(([file]) => file.startsWith('./functions/')).map(([, m]) => m.default)
const protocolModules = import.meta.glob<Record<string, unknown>>('../protocol/*.ts', { eager: true })

/** The route paths a protocol module defines. */
function routesOf(name: string): Set<string> {
  // An unknown module name gives an empty set, so the caller's check fails on the missing route
  // instead of throwing here.
  const mod = protocolModules[`../protocol/${name}.ts`] ?? {}
  return new Set(
    Object.values(mod).flatMap((v) =>
      typeof v === 'object' && v !== null && 'path' in v && 'success' in v
        ? [(v as { path: string }).path]
        : [],
    ),
  )
}

/**
 * Pairs each column heading with its folder from the repository root. The order must match the
 * table's columns, because cells are assigned to layers by position.
 */
const layers = [
  ['protocol/', 'protocol'],
  ['http/', 'server/src/http'],
  ['services/', 'server/src/services'],
  ['repositories/', 'server/src/repositories'],
] as const

interface Row {
  folder: string
  title: string
  name: string
  modules: Record<(typeof layers)[number][0], string>
}

/** The rows of the tools' names table in the architecture note. */
function namesTable(text: string): Row[] {
  const start = text.indexOf('### One name per tool')
  // A missing section or a changed header gives no rows, which the first test reports through its
  // length check.
  if (start < 0) return []
  const lines = text.slice(start).split('\n')
  const first = lines.findIndex((l) => l.startsWith('| route folder'))
  const header = lines[first]?.split('|').map((c) => c.trim())
  // A line starting with "|" splits into an empty first cell, so cells 1 to 7 are the three fixed
  // headings and the four layers.
  if (header?.slice(1, 8).join() !== ['route folder', 'title', 'name', ...layers.map(([h]) => h)].join())
    return []
  const rows: Row[] = []
  // Skips the header and the separator line under it; the first line that is not a table row ends
  // the table.
  for (const line of lines.slice(first + 2)) {
    if (!line.startsWith('|')) break
    // Drops the empty cells outside the outer bars, then the backticks around a cell that is
    // wholly quoted.
    const [folder, title, name, ...mods] = line
      .split('|')
      .slice(1, -1)
      .map((c) => c.trim().replace(/^`(.*)`$/, '$1'))
    rows.push({
      folder: folder!,
      title: title!,
      name: name!,
      modules: Object.fromEntries(layers.map(([h], i) => [h, mods[i]!])) as Row['modules'],
    })
  }
  return rows
}

const rows = namesTable(fs.readFileSync(path.join(repo, 'docs/architecture.md'), 'utf8'))

describe("each tool's one name on the service side", () => {
  it('is the descriptor’s, and the table gives its title, so a search leads from the tile to the table', () => {
    expect(rows.length, 'the names table in docs/architecture.md').toBeGreaterThan(0)
    const named = descriptors.filter((d) => d.service !== undefined)
    // Comparing sorted lists catches both a named tool without a row and a row without a named
    // tool, so the lookup below finds a descriptor for each row.
    expect(named.map((d) => d.id).sort()).toEqual(rows.map((r) => r.folder).sort())
    for (const r of rows) {
      const d = descriptors.find((x) => x.id === r.folder)!
      expect(d.service, r.folder).toBe(r.name)
      // A tool without a tile is listed under the title of its first page.
      expect(r.title, r.folder).toBe(d.tile?.title ?? d.pages[0]?.title)
    }
  })

  it('names every module the tool has, each after it, and "—" only where there is none', () => {
    for (const r of rows)
      for (const [heading, dir] of layers) {
        const file = path.join(repo, dir, `${r.name}.ts`)
        const cell = r.modules[heading]
        // A dash is a claim too: it fails as soon as a file of that name exists in the layer.
        if (cell === '—') expect(fs.existsSync(file), `${r.folder}: ${dir}/${r.name}.ts exists`).toBe(false)
        else {
          expect(cell, `${r.folder} ${heading}`).toBe(`${r.name}.ts`)
          expect(fs.existsSync(file), `${r.folder}: ${dir}/${r.name}.ts`).toBe(true)
        }
      }
  })

  it('defines in its protocol module every route the tool calls, and every tool that calls one has a name', () => {
    for (const d of tools) {
      // Tools without service calls need no service name.
      if (!d.calls?.length) continue
      expect(d.service, `${d.id} calls the service`).toBeDefined()
      const defined = routesOf(d.service!)
      for (const call of d.calls)
        expect(defined.has(call), `${d.id}: ${call} in protocol/${d.service}.ts`).toBe(true)
    }
  })
})
