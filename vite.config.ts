import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Icons from 'unplugin-icons/vite'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import type { Plugin } from 'vite'
import { launchScreenHtml } from './app/shell/launch.ts'

/** Draws the launch screen (a static home grid) into index.html, with the grid's own stylesheet inlined. */
function launchDrawing(): Plugin {
  return {
    name: 'varnu-launch-drawing',
    transformIndexHtml(html) {
      const require = createRequire(import.meta.url)
      const mdi = require('@iconify-json/mdi/icons.json') as { icons: Record<string, { body: string }> }
      const css = fs.readFileSync(new URL('./app/shell/home.css', import.meta.url), 'utf8')
      return html.replace('<!--launch-style-->', `<style>${css}</style>`).replace(
        '<!--launch-screen-->',
        launchScreenHtml((name) => mdi.icons[name]?.body ?? ''),
      )
    },
  }
}

export default defineConfig({
  plugins: [vue(), Icons({ compiler: 'vue3' }), launchDrawing()],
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
