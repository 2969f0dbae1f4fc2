import { defineConfig, type Plugin } from 'vite'
import { cpSync, readdirSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { resolve } from 'node:path'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'

// Build settings of the app: version name/code and distribution channel.
export const appBuild = { version: '1.0.17', versionCode: 101, channel: '10005' }

function copyStatic(): Plugin {
  let outDir = ''
  return {
    name: 'copy-static',
    apply: 'build',
    // build.outDir is relative to the root folder (app/), not to the working directory.
    configResolved(c) { outDir = resolve(c.root, c.build.outDir) },
    closeBundle() {
      cpSync(fileURLToPath(new URL('./app/static', import.meta.url)), `${outDir}/static`, { recursive: true })
    },
  }
}

// The service worker (installed resource packages, and the app shell kept for offline starts),
// built beside the page as a plain sw.js. The shell's file list is written into it once the
// bundle's names are known.
function serviceWorker(): Plugin {
  const staticDir = fileURLToPath(new URL('./app/static', import.meta.url))
  const staticFiles = (dir = staticDir, rel = 'static/'): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? staticFiles(`${dir}/${e.name}`, `${rel}${e.name}/`) : [rel + e.name]))
  return {
    name: 'service-worker',
    apply: 'build',
    buildStart() {
      this.emitFile({ type: 'chunk', id: fileURLToPath(new URL('./app/sw.ts', import.meta.url)), fileName: 'sw.js' })
    },
    generateBundle(_options, bundle) {
      const sw = bundle['sw.js']
      if (!sw || sw.type !== 'chunk') return
      const shell = ['index.html', ...Object.keys(bundle).filter((f) => f !== 'sw.js' && f !== 'index.html'), ...staticFiles()].sort()
      const version = createHash('sha256').update(shell.join('\n')).update(Object.values(bundle).map((b) => (b.type === 'chunk' ? b.code : '')).join('')).digest('hex').slice(0, 16)
      sw.code = sw.code.replace(/(["'`])__SHELL_FILES__\1/, JSON.stringify(shell)).replace('__SHELL_VERSION__', version)
    },
  }
}

export default defineConfig({
  root: 'app',
  base: './',
  // Pictures under app/static are addressed as /static/...; they are copied whole into the build.
  publicDir: false,
  define: {
    __APP_VERSION__: JSON.stringify(process.env.APP_VERSION ?? appBuild.version),
    __APP_VERSION_CODE__: JSON.stringify(Number(process.env.APP_VERSION_CODE ?? appBuild.versionCode)),
    __APP_CHANNEL__: JSON.stringify(appBuild.channel),
  },
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./app', import.meta.url)),
      '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
    },
  },
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), copyStatic(), serviceWorker()],
  build: {
    outDir: process.env.APP_OUT_DIR ?? '../dist/app',
    emptyOutDir: true,
    sourcemap: false,
    assetsInlineLimit: 2048,
  },
})
