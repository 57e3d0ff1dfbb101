import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { takePending } from './new-tool'

const repo = path.resolve(import.meta.dirname, '..')
const bin = (name: string) => path.join(repo, 'node_modules/.bin', name)
const pendingSource = fs.readFileSync(path.join(repo, 'app/pendingTools.ts'), 'utf8')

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

  it('makes a pending tool’s folder that type-checks and whose tests pass', () => {
    makeCopy()
    const out = execFileSync(bin('tsx'), [path.join(repo, 'scripts/new-tool.ts'), '--root', copy, 'qrcode'], {
      encoding: 'utf8',
    })
    expect(out).toContain('Next:')
    const dir = path.join(copy, 'pages/functions/qrcode')
    expect(fs.readdirSync(dir).sort()).toEqual([
      'Qrcode.vue',
      'qrcode.page.test.ts',
      'qrcode.page.ts',
      'qrcode.test.ts',
      'qrcode.ts',
      'tool.ts',
    ])
    expect(fs.readFileSync(path.join(dir, 'tool.ts'), 'utf8')).toContain("title: '二维码'")
    expect(fs.existsSync(path.join(copy, 'e2e/qrcode.e2e.ts'))).toBe(true)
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
      ['run', '--project', 'unit', 'pages/functions/qrcode', 'pages/registry.test.ts'],
      { cwd: copy, encoding: 'utf8', env: { ...process.env, FORCE_COLOR: undefined, NO_COLOR: '1' } },
    )
    expect(tests).toMatch(/Test Files\s+3 passed/)
    // Ready to commit as it stands.
    const made = ['pages/functions/qrcode', 'e2e/qrcode.e2e.ts', 'app/pendingTools.ts']
    execFileSync(bin('eslint'), ['--max-warnings', '0', ...made], { cwd: copy, encoding: 'utf8' })
    execFileSync(bin('prettier'), ['--check', ...made], { cwd: copy, encoding: 'utf8' })
    // Nothing was written into the repository itself.
    expect(fs.existsSync(path.join(repo, 'pages/functions/qrcode'))).toBe(false)
  }, 180_000)
})
