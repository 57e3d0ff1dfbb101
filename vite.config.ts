import { createServer, defineConfig, type Plugin, type ViteDevServer } from 'vite'
import vue from '@vitejs/plugin-vue'
import Icons from 'unplugin-icons/vite'
import fs from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { precompress } from './scripts/precompress'
import { VitePWA } from 'vite-plugin-pwa'
import { offlineGroup, type OfflineEntry } from './platform/web/offlineFiles'

type Launch = typeof import('./app/shell/launch')
type Tools = typeof import('./pages/tools')
type SettingTool = typeof import('./pages/index/setting/tool')

/**
 * Draws the launch screen (a static home grid) and its two scripts into index.html, with the grid's own
 * stylesheet inlined. The drawing comes from the app's own modules, loaded through Vite so the descriptors' glob
 * and icon components resolve as they do in the app.
 */
function launchDrawing(): Plugin {
  return {
    name: 'varnu-launch-drawing',
    async transformIndexHtml(html, ctx) {
      let server: ViteDevServer | undefined = ctx.server
      const own = !server
      server ??= await createServer({
        configFile: false,
        root: import.meta.dirname,
        plugins: [vue(), Icons({ compiler: 'vue3' })],
        server: { middlewareMode: true, hmr: false, ws: false },
        appType: 'custom',
        logLevel: 'warn',
      })
      try {
        const launch = (await server.ssrLoadModule('/app/shell/launch.ts')) as Launch
        const { descriptors } = (await server.ssrLoadModule('/pages/tools.ts')) as Tools
        const { splashAdKey } = (await server.ssrLoadModule('/pages/index/setting/tool.ts')) as SettingTool
        const css = fs.readFileSync(new URL('./app/shell/home.css', import.meta.url), 'utf8')
        return html
          .replace('<!--launch-style-->', `<style>${css}</style>`)
          .replace(
            '<!--launch-screen-->',
            `${await launch.launchScreenHtml(descriptors)}${launch.launchScript(descriptors)}`,
          )
          .replace('<!--splash-script-->', launch.splashScript(splashAdKey))
      } finally {
        if (own) await server.close()
      }
    },
  }
}

/**
 * The app's style sheet moves from the head to the end of the body: the launch screen carries its own styles, so
 * the first frame need not wait for the sheet, while the app's module script still runs only once it has loaded
 * (a script waits for the style sheets before it).
 */
function styleAfterLaunch(): Plugin {
  return {
    name: 'varnu-style-after-launch',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const links = html.match(/<link rel="stylesheet"[^>]*>\n?/g) ?? []
        if (links.length === 0) throw new Error('the app has no style sheet in index.html to move')
        let out = html
        for (const link of links) out = out.replace(link, '')
        return out.replace('</body>', `${links.map((l) => l.trim()).join('\n')}\n</body>`)
      },
    },
  }
}

/**
 * Vant's icon font is a data: address in its style sheet, with a copy on an outside host named after it for
 * browsers without WOFF2. Every browser the app runs in reads WOFF2, and the page policy refuses fonts from
 * other hosts (Chromium reports the outside copy even though it never needs it), so the outside copy is dropped.
 * In a build the font becomes a file of its own: the style sheet comes with any component that shows an icon
 * (the dialogs, loaded right after start, among them), while the browser fetches the font only when an icon is
 * drawn, which the home grid never does.
 */
function vantIconFont(): Plugin {
  const remote = /,\s*url\(\/\/[^)]*\)\s*format\("woff"\)/g
  const inline = /url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)/
  let build = false
  return {
    name: 'varnu-vant-icon-font',
    configResolved(config) {
      build = config.command === 'build'
    },
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      let local = code.replace(remote, '')
      if (local.includes('url(//'))
        throw new Error("vant's icon font names an outside host in a form not handled")
      if (build) {
        const font = inline.exec(local)
        if (!font) throw new Error("vant's icon font is not the inline WOFF2 expected")
        const ref = this.emitFile({
          type: 'asset',
          name: 'vant-icon.woff2',
          source: Buffer.from(font[1]!, 'base64'),
        })
        local = local.replace(font[0], `url(__VITE_ASSET__${ref}__)`)
      }
      return { code: local, map: null }
    },
  }
}

/**
 * The in-browser recogniser's files, copied into the build under ocr/ and served by our own host (the engine
 * would otherwise fetch them from a public CDN): the engine's worker and its LSTM-only cores with and without
 * SIMD from their npm packages, and the fast integer models for Chinese and English. The models are the ones
 * the service reads with (Debian's packs, which the start and test scripts install), gzipped as the engine
 * expects: npm's integer Chinese model misreads clean lines that these read, and they are smaller. Without
 * Debian's packs the build falls back to npm's models and says so. In development the same files are served.
 */
const ocrEngineFiles: Record<string, string> = {
  'ocr/worker.min.js': 'tesseract.js/dist/worker.min.js',
  'ocr/tesseract-core-simd-lstm.js': 'tesseract.js-core/tesseract-core-simd-lstm.js',
  'ocr/tesseract-core-simd-lstm.wasm': 'tesseract.js-core/tesseract-core-simd-lstm.wasm',
  'ocr/tesseract-core-lstm.js': 'tesseract.js-core/tesseract-core-lstm.js',
  'ocr/tesseract-core-lstm.wasm': 'tesseract.js-core/tesseract-core-lstm.wasm',
}
const ocrModels = ['chi_sim', 'eng']
const fromPackage = (rel: string) => fileURLToPath(new URL(`./node_modules/${rel}`, import.meta.url))

function debianModel(lang: string): string | null {
  const root = '/usr/share/tesseract-ocr'
  const versions = fs.existsSync(root) ? fs.readdirSync(root).sort().reverse() : []
  for (const v of versions) {
    const file = path.join(root, v, 'tessdata', `${lang}.traineddata`)
    if (fs.existsSync(file)) return file
  }
  return null
}

const modelCache = new Map<string, Buffer>()
function ocrModel(lang: string, warn: (text: string) => void): Buffer {
  let data = modelCache.get(lang)
  if (data) return data
  const debian = debianModel(lang)
  if (debian) data = gzipSync(fs.readFileSync(debian), { level: 9 })
  else {
    warn(`no Debian model for ${lang} (tesseract-ocr-${lang.replace('_', '-')}): using the npm package's`)
    data = fs.readFileSync(fromPackage(`@tesseract.js-data/${lang}/4.0.0_best_int/${lang}.traineddata.gz`))
  }
  modelCache.set(lang, data)
  return data
}

function ocrEngine(): Plugin {
  return {
    name: 'varnu-ocr-engine',
    generateBundle() {
      for (const [fileName, rel] of Object.entries(ocrEngineFiles))
        this.emitFile({ type: 'asset', fileName, source: fs.readFileSync(fromPackage(rel)) })
      for (const lang of ocrModels)
        this.emitFile({
          type: 'asset',
          fileName: `ocr/${lang}.traineddata.gz`,
          source: ocrModel(lang, (t) => this.warn(t)),
        })
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const file = (req.url ?? '').split('?')[0]!.replace(/^\//, '')
        const rel = ocrEngineFiles[file]
        const model = /^ocr\/(\w+)\.traineddata\.gz$/.exec(file)?.[1]
        if (rel) {
          res.setHeader('Content-Type', rel.endsWith('.wasm') ? 'application/wasm' : 'text/javascript')
          fs.createReadStream(fromPackage(rel)).pipe(res)
        } else if (model && ocrModels.includes(model)) {
          res.setHeader('Content-Type', 'application/gzip')
          res.end(ocrModel(model, (t) => server.config.logger.warn(t)))
        } else next()
      })
    },
  }
}

/** The entry chunk's own files (the chunks it imports and their style sheets), found while the app is bundled. */
const shellFiles = new Set<string>()
function offlineShellFiles(): Plugin {
  return {
    name: 'varnu-offline-shell-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = new Map(
        Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [[c.fileName, c] as const] : [])),
      )
      const visit = (file: string) => {
        const chunk = chunks.get(file)
        if (!chunk || shellFiles.has(file)) return
        shellFiles.add(file)
        for (const css of chunk.viteMetadata?.importedCss ?? []) shellFiles.add(css)
        chunk.imports.forEach(visit)
      }
      for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk.fileName)
      if (shellFiles.size === 0) throw new Error('the offline shell found no entry chunk')
    },
  }
}

/**
 * The offline shell: a service worker (`platform/web/sw.ts`) that stores the shell at install, keeps every other
 * built file once used or fetched in idle time (one SQLite build only), answers the app's own address with the
 * shell, shows notices and hands their taps to the app, and the web manifest that makes it installable. The
 * worker is our own source, so it can carry the notice handlers; the plugin injects the list of built files into
 * it, each with its group.
 */
const offlineShell = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'platform/web',
  filename: 'sw.ts',
  registerType: 'prompt',
  injectRegister: false,
  manifest: {
    name: '瓦努工具箱',
    short_name: '瓦努工具箱',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#0081ff',
    background_color: '#f8f8f8',
    icons: [
      { src: '/static/images/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: '/static/images/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: '/static/images/icon.svg', sizes: 'any', type: 'image/svg+xml' },
    ],
  },
  injectManifest: {
    globPatterns: ['**/*.{js,css,html,wasm,woff2,svg,png,jpg,mp3,webmanifest}', 'ocr/*.traineddata.gz'],
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    manifestTransforms: [
      (entries) => ({
        manifest: entries.map((e): OfflineEntry & { size: number } => ({
          ...e,
          group: offlineGroup(e.url, shellFiles),
        })),
        warnings: [],
      }),
    ],
  },
})

export default defineConfig({
  plugins: [
    vue(),
    Icons({ compiler: 'vue3' }),
    vantIconFont(),
    launchDrawing(),
    styleAfterLaunch(),
    offlineShellFiles(),
    ocrEngine(),
    offlineShell,
    precompress(),
  ],
  publicDir: 'public',
  define: {
    __APP_BUILD__: JSON.stringify(Date.now().toString(36)),
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
  build: { target: 'es2022', chunkSizeWarningLimit: 800 },
  server: {
    host: '127.0.0.1',
    proxy: { '/app': 'http://127.0.0.1:8080', '/static/html': 'http://127.0.0.1:8080' },
  },
})
