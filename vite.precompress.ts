import type { Plugin } from 'vite'
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'

// Brotli and gzip copies of every text file beside it, made once at build; the server sends
// the one the browser takes. Small files are left alone: a header costs more than they save.
// Both builds (the phone's and the console's) use it.
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(c) { outDir = resolve(c.root, c.build.outDir) },
    closeBundle: {
      order: 'post',
      handler() {
        const walk = (d: string): string[] => readdirSync(d).flatMap((f) => (statSync(join(d, f)).isDirectory() ? walk(join(d, f)) : [join(d, f)]))
        for (const f of walk(outDir)) {
          if (!/\.(js|css|html|svg|json|txt)$/.test(f)) continue
          const raw = readFileSync(f)
          if (raw.length < 1024) continue
          writeFileSync(`${f}.br`, brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } }))
          writeFileSync(`${f}.gz`, gzipSync(raw, { level: 9 }))
        }
      },
    },
  }
}
