import { defineConfig, type Plugin } from 'vite'
import { cpSync } from 'node:fs'
import { resolve } from 'node:path'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { releasePublicKey } from './scripts/release-key.mjs'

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

// The service worker of installed resource packages, built beside the page as a plain sw.js.
function serviceWorker(): Plugin {
  return {
    name: 'service-worker',
    apply: 'build',
    buildStart() {
      this.emitFile({ type: 'chunk', id: fileURLToPath(new URL('./app/sw.ts', import.meta.url)), fileName: 'sw.js' })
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
    __RELEASE_PUBLIC_KEY__: JSON.stringify(releasePublicKey()),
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
