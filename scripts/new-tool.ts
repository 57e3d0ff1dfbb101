// npm run new-tool -- <route folder>: makes pages/functions/<folder>/ with a descriptor, an engine, a page object,
// a view, an engine test, a page test, and a journey in e2e/.
import fs from 'node:fs'
import path from 'node:path'

/**
 * Changes the first letter only: diceRoll gives DiceRoll, qrcode gives Qrcode. The view's file
 * name and the page class are built from it.
 */
const pascal = (s: string) => s.charAt(0).toUpperCase() + s.slice(1)

/** The place after the last tile of the grid, from the descriptors under `root`. */
export function nextTileOrder(root: string): number {
  const pages = path.join(root, 'pages')
  // Paths come back relative to `pages`, hence the join before reading. The pattern takes an
  // indented `order: 38,` that ends its line at the comma; an order written in another form is not
  // counted.
  const orders = fs
    .readdirSync(pages, { recursive: true, encoding: 'utf8' })
    .filter((f) => path.basename(f) === 'tool.ts')
    .flatMap((f) => [...fs.readFileSync(path.join(pages, f), 'utf8').matchAll(/^\s+order: (\d+),$/gm)])
    .map((m) => Number(m[1]))
  // The extra 0 makes an empty grid give 1, since Math.max of nothing is -Infinity. Gaps are not
  // filled: orders 1, 2 and 5 give 6.
  return Math.max(0, ...orders) + 1
}

/**
 * Maps each project-relative path to its file text and writes nothing, so the caller can drop
 * entries first. `folder` goes unescaped into quoted strings, identifiers and CSS selectors, so it
 * must already be letters and digits starting with a letter, as main checks.
 */
export function toolFiles(folder: string, order = 1): Record<string, string> {
  const P = pascal(folder)
  const route = `/pages/functions/${folder}/${folder}`
  // The quotes are part of the value because it is pasted into generated code as a string literal,
  // in the descriptor and in the journey's tile lookup.
  const title = `'${folder}'`
  // These values are source text, not data: "'blue'" is written out as a quoted string, while '0'
  // becomes the number 0.
  const tile = {
    title,
    name: `'${route}'`,
    color: "'blue'",
    cuIcon: "'apps'",
    platform: '0',
    iconImport: "import AppsIcon from '~icons/mdi/apps'",
  }
  // Takes the name after `import`, here AppsIcon, so the descriptor's `icon` matches its import
  // line. It needs a default import: with `import { X }` the pattern finds nothing and this line
  // throws.
  const iconName = /^import (\w+)/.exec(tile.iconImport)![1]
  // The generated texts depend on one another. addEntry returns a list of the same length for
  // blank or repeated text, and the page's add() reads an unchanged length as a refusal and shows
  // the toast. A rule that capped the list's length would make a full list look like a refusal
  // too. Both generated unit tests rely on this behaviour, so change the texts together.
  return {
    [`pages/functions/${folder}/tool.ts`]: `${tile.iconImport}
import { defineTool } from '../../../app/tool'

export default defineTool({
  id: '${folder}',
  pages: [
    {
      route: '${route}',
      title: ${title},
      view: () => import('./${P}.vue'),
      page: () => import('./${folder}.page'),
    },
  ],
  tile: {
    title: ${tile.title},
    order: ${order},
    name: ${tile.name},
    color: ${tile.color},
    cuIcon: ${tile.cuIcon},
    platform: ${tile.platform},
    icon: ${iconName},
  },
})
`,
    [`pages/functions/${folder}/${folder}.ts`]: `// The tool's rules: plain functions over plain data (no Vue, DOM, platform or app imports).

/** The entries, newest first, without blanks and without repeating the newest. */
export function addEntry(entries: readonly string[], text: string): string[] {
  const entry = text.trim()
  if (entry === '' || entries[0] === entry) return [...entries]
  return [entry, ...entries]
}
`,
    [`pages/functions/${folder}/${folder}.page.ts`]: `import type { AppContext, PageObject } from '../../../app/context'
import { addEntry } from './${folder}'

export class ${P}Page implements PageObject {
  draft = ''
  entries: string[] = []

  constructor(private readonly app: AppContext) {}

  onLoad(): void {
    this.entries = []
  }

  setDraft(text: string): void {
    this.draft = text
  }

  add(): void {
    const next = addEntry(this.entries, this.draft)
    if (next.length === this.entries.length) {
      this.app.platform.dialogs.toast('请输入内容', { icon: 'none' })
      return
    }
    this.entries = next
    this.draft = ''
  }
}

export default (app: AppContext) => new ${P}Page(app)
`,
    [`pages/functions/${folder}/${P}.vue`]: `<script setup lang="ts">
import { Button, Cell, CellGroup, Field } from 'vant'
import 'vant/es/button/style/index'
import 'vant/es/cell/style/index'
import 'vant/es/cell-group/style/index'
import 'vant/es/field/style/index'
import type { ${P}Page } from './${folder}.page'

defineProps<{ page: ${P}Page }>()
</script>

<template>
  <div class="${folder}">
    <CellGroup inset>
      <Field
        :model-value="page.draft"
        label="内容"
        placeholder="请输入内容"
        @update:model-value="page.setDraft($event)"
      />
    </CellGroup>
    <div class="actions">
      <Button type="primary" block round @click="page.add()">添加</Button>
    </div>
    <CellGroup inset>
      <Cell v-for="(entry, i) in page.entries" :key="i" :title="entry" />
    </CellGroup>
  </div>
</template>

<style scoped>
.${folder} {
  padding: 16px 0;
}
.actions {
  padding: 16px;
}
</style>
`,
    [`pages/functions/${folder}/${folder}.test.ts`]: `import { describe, expect, it } from 'vitest'
import { addEntry } from './${folder}'

describe('entries', () => {
  it.each([
    [[], ' a ', ['a']],
    [['a'], 'b', ['b', 'a']],
    [['a'], 'a', ['a']],
    [['a'], '   ', ['a']],
  ])('%j + %j → %j', (from, text, to) => expect(addEntry(from, text)).toEqual(to))
})
`,
    [`pages/functions/${folder}/${folder}.page.test.ts`]: `import { describe, expect, it } from 'vitest'
import { startTestApp } from '../../../app/testing'
import type { ${P}Page } from './${folder}.page'

describe('${folder} page', () => {
  it('adds what was typed and says so when nothing was', async () => {
    const t = await startTestApp()
    await t.navigator.navigateTo('${route}')
    const page = t.top<${P}Page>()
    page.setDraft('第一条')
    page.add()
    expect(page.entries).toEqual(['第一条'])
    expect(page.draft).toBe('')
    page.add()
    expect(t.platform.dialogs.toasts().at(-1)).toBe('请输入内容')
    expect(page.entries).toEqual(['第一条'])
  })
})
`,
    [`e2e/${folder}.e2e.ts`]: `import { describe, expect, it } from 'vitest'
import { usePhones } from './support/browser'

const phones = usePhones()

describe('${folder}', () => {
  it('opens from its tile and lists what was added', async () => {
    const { page, open } = await phones.phone()
    await open()
    await page.locator('.tile', { hasText: ${tile.title} }).click()
    await page.getByPlaceholder('请输入内容').fill('第一条')
    await page.getByRole('button', { name: '添加' }).click()
    await page.getByText('第一条').waitFor()
    expect(await page.getByPlaceholder('请输入内容').inputValue()).toBe('')
  })
})
`,
  }
}

/**
 * Returns the exit code: 2 for a missing or malformed name, 1 when the folder exists, 0 when the
 * files were made. Both refusals come before the first write.
 */
function main(argv: string[]): number {
  const rootAt = argv.indexOf('--root')
  const root = rootAt >= 0 ? path.resolve(argv[rootAt + 1]!) : path.resolve(import.meta.dirname, '..')
  // Drops the flags and the value that follows --root, then takes the first word left: `--root
  // /tmp/x diceRoll` gives diceRoll. Further words are ignored.
  const folder = argv.filter((a, i) => !a.startsWith('--') && argv[i - 1] !== '--root')[0]
  // The name becomes a path segment, part of a class name and a CSS class, so dice-roll, 2048 and
  // a/b are refused.
  if (!folder || !/^[A-Za-z][A-Za-z0-9]*$/.test(folder)) {
    console.error('usage: npm run new-tool -- <route folder>   (letters and digits, e.g. qrcode)')
    return 2
  }
  const dir = path.join(root, 'pages/functions', folder)
  // Stopping here keeps a tool that already has work in it from being overwritten.
  if (fs.existsSync(dir)) {
    console.error(`pages/functions/${folder} exists already`)
    return 1
  }
  // The order is read before the new descriptor exists, so the tool does not count itself.
  const files = toolFiles(folder, nextTileOrder(root))
  // An existing journey is kept as it is; removing the entry also leaves it out of the list
  // printed below.
  if (fs.existsSync(path.join(root, `e2e/${folder}.e2e.ts`))) delete files[`e2e/${folder}.e2e.ts`]
  fs.mkdirSync(dir, { recursive: true })
  // Only the tool's own folder is created above, so `e2e` must already exist under the root when a
  // journey is written.
  for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(root, file), text)
  console.log(`Made pages/functions/${folder}/ and its journey:
${Object.keys(files)
  .map((f) => `  ${f}`)
  .join('\n')}

Next:
  1. tool.ts: set the tile (title, colour, icon; \`order\`, its place on the grid, is after the last tile) and
     the page's title and window options; add the other pages, the stored keys (storedKey; \`deviceOwned\` for
     one that names this install or holds unsent work, so no backup carries it), the tables (their CREATE
     statement as the first migration; \`mergeKey\` for a one-row-per-value column), the working folders, the
     push notice types it handles (\`notices\`) and what it does on sign-in and sign-out (\`session\`).
  2. ${folder}.ts: the tool's rules, with ${folder}.test.ts beside it.
  3. ${folder}.page.ts and ${pascal(folder)}.vue: the page object (state, handlers, hooks) and its view.
  4. npx vitest run --project unit pages/functions/${folder}
     npx vite build && npx vitest run --project e2e e2e/${folder}.e2e.ts`)
  return 0
}

// Importing this module for its exported functions must not scaffold anything, so main runs only
// when the script is the one started. Both paths are resolved, so a relative argument still
// matches.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  // Setting exitCode instead of calling process.exit lets pending output finish before node ends.
  process.exitCode = main(process.argv.slice(2))
}
