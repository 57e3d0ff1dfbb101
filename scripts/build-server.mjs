// Builds the companion service to plain JavaScript: one ES module per entry in dist-server/, the packages
// left as imports from node_modules. Run by `npm start`; `node dist-server/main.js` then serves.
import fs from 'node:fs'
import path from 'node:path'
import { build } from 'esbuild'

const root = path.resolve(import.meta.dirname, '..')
export const outDir = path.join(root, 'dist-server')

// The sources find their files next to themselves (the data folder, the geodata); in one bundle every
// module shares the bundle's folder, so each module's own folder is named relative to the project instead.
const ownFolder = {
  name: 'own-folder',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, async (args) => {
      const source = await fs.promises.readFile(args.path, 'utf8')
      if (!source.includes('import.meta.dirname')) return { contents: source, loader: 'ts' }
      const folder = path.relative(root, path.dirname(args.path)).split(path.sep).join('/')
      return {
        contents: source.replaceAll('import.meta.dirname', `__varnuFolder(${JSON.stringify(folder)})`),
        loader: 'ts',
      }
    })
  },
}

/** Builds the given entries (paths from the project root) into `outdir`; resolves once written. */
export async function buildServer(entries = ['server/src/main.ts'], outdir = outDir) {
  await build({
    entryPoints: entries.map((e) => path.join(root, e)),
    outdir,
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    // No name-keeping helper wrapped round each function and class: it costs every closure memory.
    keepNames: false,
    logLevel: 'warning',
    plugins: [ownFolder],
    banner: {
      js: [
        "import { resolve as __varnuResolve } from 'node:path'",
        `const __varnuRoot = __varnuResolve(import.meta.dirname, ${JSON.stringify(path.relative(outdir, root).split(path.sep).join('/') || '.')})`,
        'const __varnuFolder = (folder) => __varnuResolve(__varnuRoot, folder)',
      ].join('\n'),
    },
  })
}

if (import.meta.filename === process.argv[1]) await buildServer()
