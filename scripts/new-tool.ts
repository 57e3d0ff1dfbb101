// npm run new-tool -- <route folder>: makes pages/functions/<folder>/ with a descriptor, an engine, a page object,
// a view, an engine test, a page test, and a journey in e2e/. A tool still listed as pending takes its tile and
// page titles from there, and its rows leave the pending list.
import fs from 'node:fs'
import path from 'node:path'

interface Block {
  start: number
  end: number
  text: string
}

/** The `{ … }` object literals of `source` that contain `needle`, outermost braces only, with their trailing comma. */
function blocksWith(source: string, needle: string): Block[] {
  const found: Block[] = []
  let at = source.indexOf(needle)
  while (at >= 0) {
    let depth = 0
    let start = at
    for (; start >= 0; start--) {
      if (source[start] === '}') depth++
      if (source[start] === '{' && depth-- === 0) break
    }
    depth = 0
    let end = at
    for (; end < source.length; end++) {
      if (source[end] === '{') depth++
      if (source[end] === '}' && depth-- === 0) break
    }
    end++
    if (source[end] === ',') end++
    found.push({ start, end, text: source.slice(start, end) })
    at = source.indexOf(needle, end)
  }
  return found
}

const field = (text: string, name: string) =>
  new RegExp(`\\b${name}: ('[^']*'|\\d+|[A-Za-z]+)`).exec(text)?.[1]
const windowField = (text: string) => /\bwindow: (\{[^}]*\})/.exec(text)?.[1]

interface Pending {
  tile?: { title: string; name: string; color: string; cuIcon: string; platform: string; iconImport: string }
  pages: { route: string; title: string; window?: string }[]
  /** The pending list without this tool's rows (null when it had none). */
  rest: string | null
}

export function takePending(source: string, folder: string): Pending {
  const prefix = `'/pages/functions/${folder}/`
  const tileBlocks = blocksWith(source, `name: ${prefix}`)
  const pageBlocks = blocksWith(source, `route: ${prefix}`)
  let tile: Pending['tile']
  const t = tileBlocks[0]
  if (t) {
    const icon = field(t.text, 'icon')!
    const iconImport = new RegExp(`^import ${icon} from '[^']+'$`, 'm').exec(source)![0]
    tile = {
      title: field(t.text, 'title')!,
      name: field(t.text, 'name')!,
      color: field(t.text, 'color')!,
      cuIcon: field(t.text, 'cuIcon')!,
      platform: field(t.text, 'platform')!,
      iconImport,
    }
  }
  const pages = pageBlocks.map((b) => ({
    route: field(b.text, 'route')!.slice(1, -1),
    title: field(b.text, 'title')!,
    window: windowField(b.text),
  }))
  const blocks = [...tileBlocks, ...pageBlocks].sort((a, b) => b.start - a.start)
  if (blocks.length === 0) return { tile, pages, rest: null }
  let rest = source
  for (const b of blocks) {
    const lineStart = rest.lastIndexOf('\n', b.start - 1) + 1
    const before = rest.slice(lineStart, b.start)
    const lineEnd = rest.indexOf('\n', b.end)
    // A block alone on its lines goes with its lines.
    if (before.trim() === '' && rest.slice(b.end, lineEnd).trim() === '')
      rest = rest.slice(0, lineStart) + rest.slice(lineEnd + 1)
    else rest = rest.slice(0, b.start) + rest.slice(b.end)
  }
  // Icon imports nothing uses any more.
  rest = rest.replace(/^import (\w+) from '~icons\/[^']+'\n/gm, (line, name: string) =>
    new RegExp(`\\b${name}\\b`).test(rest.replace(line, '')) ? line : '',
  )
  return { tile, pages, rest }
}

const pascal = (s: string) => s.charAt(0).toUpperCase() + s.slice(1)

export function toolFiles(folder: string, pending: Pending): Record<string, string> {
  const P = pascal(folder)
  const route = `/pages/functions/${folder}/${folder}`
  const main = pending.pages.find((p) => p.route === route)
  const title = main?.title ?? `'${folder}'`
  const window = main?.window ? `\n      window: ${main.window},` : ''
  const tile = pending.tile ?? {
    title,
    name: `'${route}'`,
    color: "'blue'",
    cuIcon: "'apps'",
    platform: '0',
    iconImport: "import AppsIcon from '~icons/mdi/apps'",
  }
  const iconName = /^import (\w+)/.exec(tile.iconImport)![1]
  const others = pending.pages
    .filter((p) => p.route !== route)
    .map(
      (p) => `  // Still to build: ${p.route}, title ${p.title}${p.window ? `, window ${p.window}` : ''}\n`,
    )
    .join('')
  return {
    [`pages/functions/${folder}/tool.ts`]: `${tile.iconImport}
import { defineTool } from '../../../app/tool'

export default defineTool({
  id: '${folder}',
  pages: [
    {
      route: '${route}',
      title: ${title},${window}
      view: () => import('./${P}.vue'),
      page: () => import('./${folder}.page'),
    },
${others}  ],
  tile: {
    title: ${tile.title},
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

function main(argv: string[]): number {
  const rootAt = argv.indexOf('--root')
  const root = rootAt >= 0 ? path.resolve(argv[rootAt + 1]!) : path.resolve(import.meta.dirname, '..')
  const folder = argv.filter((a, i) => !a.startsWith('--') && argv[i - 1] !== '--root')[0]
  if (!folder || !/^[A-Za-z][A-Za-z0-9]*$/.test(folder)) {
    console.error('usage: npm run new-tool -- <route folder>   (letters and digits, e.g. qrcode)')
    return 2
  }
  const dir = path.join(root, 'pages/functions', folder)
  if (fs.existsSync(dir)) {
    console.error(`pages/functions/${folder} exists already`)
    return 1
  }
  const pendingFile = path.join(root, 'app/pendingTools.ts')
  const pending = takePending(fs.readFileSync(pendingFile, 'utf8'), folder)
  const files = toolFiles(folder, pending)
  if (fs.existsSync(path.join(root, `e2e/${folder}.e2e.ts`))) delete files[`e2e/${folder}.e2e.ts`]
  fs.mkdirSync(dir, { recursive: true })
  for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(root, file), text)
  if (pending.rest !== null) fs.writeFileSync(pendingFile, pending.rest)
  console.log(`Made pages/functions/${folder}/ and its journey:
${Object.keys(files)
  .map((f) => `  ${f}`)
  .join('\n')}
${pending.rest !== null ? `Its tile and page titles came from app/pendingTools.ts, which no longer lists them.\n` : ''}
Next:
  1. tool.ts: check the tile and the page's title and window options; add the other pages, the stored keys
     (storedKey) and tables (their CREATE statement as the first migration) the tool owns; a table still in
     pendingTables (app/pendingTools.ts) moves into the descriptor with its migrations as they stand.
  2. ${folder}.ts: the tool's rules, with ${folder}.test.ts beside it.
  3. ${folder}.page.ts and ${pascal(folder)}.vue: the page object (state, handlers, hooks) and its view.
  4. npx vitest run --project unit pages/functions/${folder}
     npx vite build && npx vitest run --project e2e e2e/${folder}.e2e.ts`)
  return 0
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  process.exitCode = main(process.argv.slice(2))
}
