import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'

const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|wasm|webmanifest|txt)$/
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024

/**
 * Writes a `.br` and a `.gz` beside every text or wasm file of the build, so the service sends compressed bytes
 * without compressing on each request. A copy that comes out no smaller is not kept.
 */
export function precompress(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'varnu-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    closeBundle: {
      order: 'post',
      async handler() {
        const outDir = path.resolve(config.root, config.build.outDir)
        const files = fs
          .readdirSync(outDir, { recursive: true, encoding: 'utf8' })
          .filter((f) => COMPRESSIBLE.test(f))
          .map((f) => path.join(outDir, f))
        await Promise.all(
          files.map(async (file) => {
            const raw = await fs.promises.readFile(file)
            if (raw.length < MIN_BYTES) return
            const [br, gz] = await Promise.all([
              brotli(raw, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                  [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
                },
              }),
              gzipped(raw, { level: 9 }),
            ])
            if (br.length < raw.length) await fs.promises.writeFile(`${file}.br`, br)
            if (gz.length < raw.length) await fs.promises.writeFile(`${file}.gz`, gz)
          }),
        )
      },
    },
  }
}
