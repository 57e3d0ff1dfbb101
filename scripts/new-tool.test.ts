/*
 * Runs the scaffold script as a command on a temporary copy of the app, then puts the result
 * through type-check, unit tests, lint and format check. The copy must be complete before the
 * script runs, because the new tile's order is read from the copied descriptors. The tools
 * themselves come from the repository's node_modules.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

const repo = path.resolve(import.meta.dirname, '..')
const bin = (name: string) => path.join(repo, 'node_modules/.bin', name)
// The scaffold runs on a copy of the app, so the repository's own globs never see the new folder.
const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-new-tool-'))
// Recursive removal deletes the node_modules link itself and leaves the folder it points to alone.
afterAll(() => fs.rmSync(copy, { recursive: true, force: true }))

function makeCopy() {
  for (const dir of ['app', 'pages', 'platform', 'chat', 'protocol', 'server/src', 'e2e', 'public'])
    fs.cpSync(path.join(repo, dir), path.join(copy, dir), { recursive: true })
  for (const file of ['env.d.ts', 'package.json', 'vitest.config.ts', 'eslint.config.js', '.prettierrc.json'])
    fs.copyFileSync(path.join(repo, file), path.join(copy, file))
  // A link spares copying the packages, while imports from the copied files still resolve.
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(copy, 'node_modules'), 'dir')
}

describe('new-tool scaffold', () => {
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
    // The default sort goes by character code, so the capital D of the view comes before the
    // lower-case names.
    expect(fs.readdirSync(dir).sort()).toEqual([
      'DiceRoll.vue',
      'diceRoll.page.test.ts',
      'diceRoll.page.ts',
      'diceRoll.test.ts',
      'diceRoll.ts',
      'tool.ts',
    ])
    const descriptor = fs.readFileSync(path.join(dir, 'tool.ts'), 'utf8')
    expect(descriptor).toContain("route: '/pages/functions/diceRoll/diceRoll'")
    // The new tile goes after the last one on the grid.
    expect(descriptor).toContain('order: 39,')
    expect(fs.existsSync(path.join(copy, 'e2e/diceRoll.e2e.ts'))).toBe(true)
    // Extends the repository's settings by absolute path, but names its own include list so that
    // the copied files are the ones checked.
    fs.writeFileSync(
      path.join(copy, 'tsconfig.json'),
      JSON.stringify({
        extends: path.join(repo, 'tsconfig.json'),
        include: ['env.d.ts', 'pages', 'app', 'e2e'],
      }),
    )
    // execFileSync throws on a non-zero exit, so a type error fails the test without an expect;
    // the lint and format runs below work the same way.
    execFileSync(bin('vue-tsc'), ['--noEmit', '-p', path.join(copy, 'tsconfig.json')], { encoding: 'utf8' })
    const tests = execFileSync(
      bin('vitest'),
      ['run', '--project', 'unit', 'pages/functions/diceRoll', 'pages/registry.test.ts'],
      { cwd: copy, encoding: 'utf8', env: { ...process.env, FORCE_COLOR: undefined, NO_COLOR: '1' } },
    )
    // The three are the tool's engine test, its page test and the registry test. Colour is turned
    // off above so that no escape codes break this match.
    expect(tests).toMatch(/Test Files\s+3 passed/)
    // Ready to commit as it stands.
    const made = ['pages/functions/diceRoll', 'e2e/diceRoll.e2e.ts']
    execFileSync(bin('eslint'), ['--max-warnings', '0', ...made], { cwd: copy, encoding: 'utf8' })
    execFileSync(bin('prettier'), ['--check', ...made], { cwd: copy, encoding: 'utf8' })
    // Nothing was written into the repository itself.
    expect(fs.existsSync(path.join(repo, 'pages/functions/diceRoll'))).toBe(false)
  }, 180_000)
})
