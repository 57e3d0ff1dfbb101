import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { takePending } from './new-tool'

const repo = path.resolve(import.meta.dirname, '..')
const bin = (name: string) => path.join(repo, 'node_modules/.bin', name)
// A pending list as the frame keeps it, with two tools sharing an icon.
const pendingSource = `import type { ToolPage, ToolTile } from './tool'
import FlashIcon from '~icons/mdi/lightning-bolt'
import SearchIcon from '~icons/mdi/text-search'

export const pendingTiles: readonly ToolTile[] = [
  {
    title: '拍一拍',
    name: '/pages/functions/TakeAshot/TakeAshot',
    color: 'pic',
    cuIcon: 'flashbuyfill',
    platform: 1,
    icon: FlashIcon,
  },
  { title: '端口扫描', name: '/pages/functions/PortScan/PortScan', color: 'pic', cuIcon: 'searchlist', platform: 0, icon: SearchIcon },
  { title: '快递查询', name: '/pages/functions/expressCheck/expressCheck', color: 'pic', cuIcon: 'searchlist', platform: 0, icon: SearchIcon },
]

export const pendingPages: readonly Pick<ToolPage, 'route' | 'title' | 'window'>[] = [
  {
    route: '/pages/functions/TakeAshot/TakeAshot',
    title: '在线洛友',
    window: { pullDownRefresh: true, buttons: ['设置'] },
  },
  { route: '/pages/functions/TakeAshot/send', title: '拍一拍' },
  { route: '/pages/functions/TakeAshot/setting', title: '拍拍设置' },
  { route: '/pages/functions/PortScan/PortScan', title: '端口扫描' },
]
`

// The scaffold runs on a copy of the app, so the repository's own globs never see the new folder.
const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-new-tool-'))
afterAll(() => fs.rmSync(copy, { recursive: true, force: true }))

function makeCopy() {
  for (const dir of ['app', 'pages', 'platform', 'chat', 'protocol', 'server/src', 'e2e', 'public'])
    fs.cpSync(path.join(repo, dir), path.join(copy, dir), { recursive: true })
  for (const file of ['env.d.ts', 'package.json', 'vitest.config.ts', 'eslint.config.js', '.prettierrc.json'])
    fs.copyFileSync(path.join(repo, file), path.join(copy, file))
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(copy, 'node_modules'), 'dir')
}

describe('new-tool scaffold', () => {
  it('takes a pending tool’s tile and titles, and leaves the pending list without its rows', () => {
    const { tile, pages, rest } = takePending(pendingSource, 'TakeAshot')
    expect(tile).toMatchObject({ title: "'拍一拍'", cuIcon: "'flashbuyfill'", platform: '1' })
    expect(pages.map((p) => p.route)).toEqual([
      '/pages/functions/TakeAshot/TakeAshot',
      '/pages/functions/TakeAshot/send',
      '/pages/functions/TakeAshot/setting',
    ])
    expect(pages[0]!.window).toBe("{ pullDownRefresh: true, buttons: ['设置'] }")
    expect(rest).not.toContain('TakeAshot')
    // Its icon is still used by no one else, so its import goes too; a shared one stays.
    expect(rest).not.toContain("'~icons/mdi/lightning-bolt'")
    expect(takePending(pendingSource, 'PortScan').rest).toContain("'~icons/mdi/text-search'")
    expect(takePending(pendingSource, 'brandNew')).toEqual({ tile: undefined, pages: [], rest: null })
  })

  it('makes a new tool’s folder that type-checks and whose tests pass', () => {
    makeCopy()
    const out = execFileSync(
      bin('tsx'),
      [path.join(repo, 'scripts/new-tool.ts'), '--root', copy, 'diceRoll'],
      {
        encoding: 'utf8',
      },
    )
    expect(out).toContain('Next:')
    const dir = path.join(copy, 'pages/functions/diceRoll')
    expect(fs.readdirSync(dir).sort()).toEqual([
      'DiceRoll.vue',
      'diceRoll.page.test.ts',
      'diceRoll.page.ts',
      'diceRoll.test.ts',
      'diceRoll.ts',
      'tool.ts',
    ])
    expect(fs.readFileSync(path.join(dir, 'tool.ts'), 'utf8')).toContain(
      "route: '/pages/functions/diceRoll/diceRoll'",
    )
    expect(fs.existsSync(path.join(copy, 'e2e/diceRoll.e2e.ts'))).toBe(true)
    fs.writeFileSync(
      path.join(copy, 'tsconfig.json'),
      JSON.stringify({
        extends: path.join(repo, 'tsconfig.json'),
        include: ['env.d.ts', 'pages', 'app', 'e2e'],
      }),
    )
    execFileSync(bin('vue-tsc'), ['--noEmit', '-p', path.join(copy, 'tsconfig.json')], { encoding: 'utf8' })
    const tests = execFileSync(
      bin('vitest'),
      ['run', '--project', 'unit', 'pages/functions/diceRoll', 'pages/registry.test.ts'],
      { cwd: copy, encoding: 'utf8', env: { ...process.env, FORCE_COLOR: undefined, NO_COLOR: '1' } },
    )
    expect(tests).toMatch(/Test Files\s+3 passed/)
    // Ready to commit as it stands.
    const made = ['pages/functions/diceRoll', 'e2e/diceRoll.e2e.ts']
    execFileSync(bin('eslint'), ['--max-warnings', '0', ...made], { cwd: copy, encoding: 'utf8' })
    execFileSync(bin('prettier'), ['--check', ...made], { cwd: copy, encoding: 'utf8' })
    // Nothing was written into the repository itself.
    expect(fs.existsSync(path.join(repo, 'pages/functions/diceRoll'))).toBe(false)
  }, 180_000)
})
