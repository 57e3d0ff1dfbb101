/*
 * Holds the wiring rules by reading the service's own source text and its loaded route modules.
 * One test compares the functions exported under http with the plugin lists in app.ts. Another
 * walks the source tree, passes each file's text to strayBuilds and expects nothing back. The last
 * gives strayBuilds made-up files, which shows that the scan can find something and that an empty
 * result therefore means something.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const root = import.meta.dirname

/** Every source file of the service, tests and their helpers left out (they may build their own). */
function sources(dir = root): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const file = path.join(dir, e.name)
    if (e.isDirectory()) return e.name === 'testing' ? [] : sources(file)
    return /\.ts$/.test(e.name) && !/\.(test|scale)\.ts$/.test(e.name) ? [file] : []
  })
}

/** What only the container builds, and where each may appear besides. */
const builtOnce: { what: string; pattern: RegExp; home: string[] }[] = [
  { what: 'a service', pattern: /\bnew\s+[A-Z]\w*Service\s*\(/g, home: ['container.ts'] },
  {
    what: 'an outbound client',
    pattern: /\bcreateOutbound\s*\(/g,
    home: ['container.ts', 'outbound/guard.ts'],
  },
  // A timer on a schedule, or a run under a job's lease, is housekeeping: a job of the container.
  { what: 'a job', pattern: /\bnew\s+Cron\s*\(|\bexclusive\s*\.\s*run\s*\(/g, home: ['jobs.ts'] },
]

/** Places that build one of those outside its home, as `file:line: what`. */
export function strayBuilds(files: { name: string; text: string }[]): string[] {
  const found: string[] = []
  for (const { name, text } of files)
    for (const rule of builtOnce) {
      if (rule.home.includes(name)) continue
      for (const m of text.matchAll(rule.pattern))
        found.push(`${name}:${text.slice(0, m.index).split('\n').length}: ${rule.what}`)
    }
  return found
}

const plugins = import.meta.glob<Record<string, unknown>>(['./http/*.ts', '!./http/*.test.ts'], {
  eager: true,
})

describe('the service is wired in one place', () => {
  it('has every route plugin in one shape, an async (app) reading app.services, each registered in app.ts', () => {
    const app = fs.readFileSync(path.join(root, 'app.ts'), 'utf8')
    // Both markers are literal text of app.ts, so rewording either there means changing it here
    // too, or the slice no longer covers just the lists.
    const lists = app.slice(app.indexOf('const apiPlugins'), app.indexOf('/** Builds the one process'))
    const found: string[] = []
    for (const [file, mod] of Object.entries(plugins))
      for (const [name, value] of Object.entries(mod)) {
        if (!/Routes$/.test(name) || typeof value !== 'function') continue
        found.push(name)
        // A plain function that returns a promise fails here, since its constructor is Function.
        expect(value.constructor.name, `${file} ${name}`).toBe('AsyncFunction')
        // A second parameter such as (app, opts) makes the length 2 and fails.
        expect(value.length, `${file} ${name}`).toBe(1)
        // The comma is part of the match, so the last entry of a list needs its trailing comma
        // too.
        expect(lists, `${name} in the plugin lists of app.ts`).toMatch(new RegExp(`\\b${name},`))
      }
    // Without a floor, a glob or name suffix that matched nothing would let the loop pass
    // unchecked.
    expect(found.length).toBeGreaterThan(20)
  })

  it('builds every service, outbound client and timed job in the container, not in a plugin', () => {
    // Names are made relative with forward slashes, because strayBuilds compares them exactly with
    // home entries such as 'outbound/guard.ts'.
    const files = sources().map((file) => ({
      name: path.relative(root, file).split(path.sep).join('/'),
      text: fs.readFileSync(file, 'utf8'),
    }))
    expect(files.some((f) => f.name === 'container.ts')).toBe(true)
    expect(strayBuilds(files)).toEqual([])
  })

  it('points at the line that builds one elsewhere', () => {
    const plugin = [
      "import { NewsService } from '../services/news.js'",
      'export async function newsRoutes(app) {',
      '  const news = new NewsService(app.repositories.news, app.config.timeZone)',
      '  const prune = () => app.services.exclusive',
      "    .run('news-prune', () => news.prune())",
      '}',
    ].join('\n')
    expect(
      strayBuilds([
        { name: 'http/news.ts', text: plugin },
        { name: 'http/words.ts', text: "new Cron('* * * * *', tick)" },
        { name: 'http/portScan.ts', text: 'const outbound = createOutbound({ allow })' },
        { name: 'container.ts', text: 'const news = new NewsService(repos.news, tz)' },
        { name: 'outbound/guard.ts', text: 'export function createOutbound(opts) {}' },
        { name: 'jobs.ts', text: "exclusive.run(job.name, run); new Cron('* * * * *', run)" },
      ]),
    ).toEqual([
      'http/news.ts:3: a service',
      'http/news.ts:4: a job',
      'http/words.ts:1: a job',
      'http/portScan.ts:1: an outbound client',
    ])
  })
})
