// The frame, the platform layer and the chat connections know the tools only through the descriptors handed to
// the frame at start: no page route written in their code, no import of a tool's folder.
import fs from 'node:fs'
import path from 'node:path'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

/**
 * The parent of this file's folder, so the scan finds the same files whatever directory the tests
 * are started from.
 */
const root = path.resolve(import.meta.dirname, '..')
const GUARDED = ['app', 'platform', 'chat']
/** Where the descriptors are collected and handed to the frame: the app's entry and the test harness. */
const COLLECTOR = 'pages/registry'
const ENTRIES = new Set(['app/main.ts', 'app/testing.ts'])

/**
 * Walks a folder recursively and returns paths relative to `root` with forward slashes, the form
 * that `ENTRIES` and `findings` compare against. Test files are left out; otherwise the sample
 * strings further down would be reported themselves.
 */
function sourceFiles(dir: string): string[] {
  return fs.readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((e) => {
    const rel = `${dir}/${e.name}`
    if (e.isDirectory()) return sourceFiles(rel)
    return /\.(ts|vue)$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [rel] : []
  })
}

/** Route strings and tool imports in a module's code; comments do not count. */
function findings(file: string, text: string): string[] {
  const out: string[] = []
  let code = text
  // The TypeScript parser can take only the script of a `.vue` file, so the template is searched
  // as plain text, with its HTML comments removed first. However many routes a template holds, it
  // adds one finding.
  if (file.endsWith('.vue')) {
    const scripts = [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]!)
    const template = text.replace(/<script[^>]*>[\s\S]*?<\/script>/g, '').replace(/<!--[\s\S]*?-->/g, '')
    if (/['"`]\/pages\//.test(template)) out.push('a route in the template')
    code = scripts.join('\n')
  }
  const source = ts.createSourceFile(file, code, ts.ScriptTarget.Latest, true)
  // Turns a specifier into a path from `root`: `../../pages/index/setting/tool` in
  // `app/shell/x.ts` becomes `pages/index/setting/tool`. A package name such as `vitest` lands
  // under the importing folder and so never looks like a page.
  const resolved = (specifier: string) =>
    path.relative(root, path.resolve(path.dirname(path.join(root, file)), specifier)).replace(/\\/g, '/')
  const visit = (node: ts.Node) => {
    // Stays undefined for an export without a `from`, which is then searched like any other node.
    let specifier: ts.Expression | undefined
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) specifier = node.moduleSpecifier
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword)
      specifier = node.arguments[0]
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument))
      specifier = node.argument.literal
    if (specifier && ts.isStringLiteralLike(specifier)) {
      const target = resolved(specifier.text)
      if (target.startsWith('pages/') && !(ENTRIES.has(file) && target === COLLECTOR))
        out.push(`imports ${specifier.text}`)
      // Stopping here keeps the specifier from being visited as an ordinary string.
      // `../pages/tools` contains `/pages/`, so it would count twice, and the import allowed to
      // `app/main.ts` would be reported after all.
      return
    }
    if (ts.isStringLiteralLike(node) && node.text.includes('/pages/')) out.push(`route string ${node.text}`)
    // A template with `${}` is not a string literal node; its fixed pieces are the head and the
    // text after each placeholder, and each piece is checked by itself.
    if (ts.isTemplateExpression(node))
      for (const part of [node.head, ...node.templateSpans.map((s) => s.literal)])
        if (part.text.includes('/pages/')) out.push(`route string ${part.text}`)
    ts.forEachChild(node, visit)
  }
  visit(source)
  return out
}

describe('the frame knows tools only through descriptors', () => {
  it('catches route strings and tool imports, in code but not in comments', () => {
    const cases: [string, string, number][] = [
      ['app/x.ts', `// opens '/pages/index/index'\n/** "/pages/a/b" */ const a = 1`, 0],
      ['app/x.ts', `const home = '/pages/index/index'`, 1],
      ['app/x.ts', 'const u = `/pages/functions/x/send?data=${d}`', 1],
      ['app/x.ts', `import { a } from '../pages/functions/photoBox/keys'`, 1],
      ['app/x.ts', `import type { T } from '../pages/tools'`, 1],
      ['app/x.ts', `const m = () => import('../pages/index/tool')`, 1],
      ['app/shell/x.ts', `export { k } from '../../pages/index/setting/tool'`, 1],
      ['app/main.ts', `import { descriptors } from '../pages/registry'`, 0],
      ['app/push.ts', `import { descriptors } from '../pages/registry'`, 1],
      ['app/x.vue', `<script setup>const r = "/pages/index/my"</script><template><a/></template>`, 1],
      ['app/x.vue', `<template><a @click="go('/pages/index/my')"/></template>`, 1],
    ]
    for (const [file, text, count] of cases) expect(findings(file, text), text).toHaveLength(count)
  })

  it.each(GUARDED)('%s/ holds none', (dir) => {
    // Each finding carries its file name, so a failed comparison with the empty list names every
    // offender at once.
    const found = sourceFiles(dir).flatMap((f) =>
      findings(f, fs.readFileSync(path.join(root, f), 'utf8')).map((x) => `${f}: ${x}`),
    )
    expect(found).toEqual([])
  })
})
