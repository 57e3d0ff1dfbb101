import { createServer, defineConfig, type Plugin, type ViteDevServer } from 'vite'
import vue from '@vitejs/plugin-vue'
import Icons from 'unplugin-icons/vite'
import fs from 'node:fs'
import { precompress } from './scripts/precompress'

type Launch = typeof import('./app/shell/launch')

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
        const css = fs.readFileSync(new URL('./app/shell/home.css', import.meta.url), 'utf8')
        return html
          .replace('<!--launch-style-->', `<style>${css}</style>`)
          .replace('<!--launch-screen-->', `${await launch.launchScreenHtml()}${launch.launchScript()}`)
          .replace('<!--splash-script-->', launch.splashScript())
      } finally {
        if (own) await server.close()
      }
    },
  }
}

export default defineConfig({
  plugins: [vue(), Icons({ compiler: 'vue3' }), launchDrawing(), precompress()],
  publicDir: 'public',
  define: {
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
