/*
 * Once the bundle is closed, walks the output tree synchronously and stores two compressed copies
 * next to every matching file. The directory comes from Vite's resolved config, which is ready
 * before closeBundle runs.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

/**
 * Names ending in .br or .gz don't match, so a copy is never compressed again when the directory
 * is walked twice.
 */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt)$/

// Writes .br and .gz beside each text asset so the service can send them as they are.
export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle() {
      const walk = (dir: string) => {
        for (const name of readdirSync(dir)) {
          const p = join(dir, name)
          if (statSync(p).isDirectory()) walk(p)
          else if (COMPRESSIBLE.test(name) && statSync(p).size > 512) {
            const data = readFileSync(p)
            writeFileSync(`${p}.br`, brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
            writeFileSync(`${p}.gz`, gzipSync(data, { level: 9 }))
          }
        }
      }
      walk(outDir)
    },
  }
}
