import { defineConfig, type Plugin } from 'vite'
import { cpSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { createHash } from 'node:crypto'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { releasePublicKey } from './scripts/release-key.mjs'
import { precompress } from './vite.precompress'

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
    // Last, once the bundler has dropped the script stubs of style-only chunks: a listed file
    // that is not there would make the worker keep no shell at all.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const sw = bundle['sw.js']
        if (!sw || sw.type !== 'chunk') return
        const shell = ['index.html', ...Object.keys(bundle).filter((f) => f !== 'sw.js' && f !== 'index.html'), ...staticFiles()].sort()
        const version = createHash('sha256').update(shell.join('\n')).update(Object.values(bundle).map((b) => (b.type === 'chunk' ? b.code : '')).join('')).digest('hex').slice(0, 16)
        sw.code = sw.code.replace(/(["'`])__SHELL_FILES__\1/, JSON.stringify(shell)).replace('__SHELL_VERSION__', version)
      },
    },
  }
}

// The start picture is drawn by the page itself, before any script or style has arrived: the
// picture marked data-inline-src goes into the page as a data address.
function inlineStartPicture(): Plugin {
  return {
    name: 'inline-start-picture',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        // Style sheets at the end of the body: the start picture above them paints without
        // waiting for them, and the app's script still runs only once they are there.
        const sheets: string[] = []
        html = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (tag) => (sheets.push(tag.trim()), ''))
        html = html.replace('</body>', `  ${sheets.join('\n    ')}\n  </body>`)
        // The build's version, so the server can tell whether the version check of this page will
        // find it current.
        const version = process.env.APP_VERSION ?? appBuild.version
        const code = Number(process.env.APP_VERSION_CODE ?? appBuild.versionCode)
        html = html.replace('</title>', `</title>\n    <meta name="app-build" content="${version} ${code}" />`)
        return html.replace(/data-inline-src="\.\/([^"]+\.png)"/g, (_m, file: string) => {
        const png = readFileSync(fileURLToPath(new URL(`./app/${file}`, import.meta.url)))
        return `src="data:image/png;base64,${png.toString('base64')}"`
        })
      },
    },
  }
}

// Vant's icon style carries its whole font inline (about 25 KB gzipped), so every screen with
// any Vant part would load it before it can show. The font goes into a file of its own instead,
// which the browser fetches only when an icon is drawn; the remote fallbacks go too.
function vantIconFont(): Plugin {
  const cache = fileURLToPath(new URL('./node_modules/.cache/vant-icon', import.meta.url))
  return {
    name: 'vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return
      const m = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/.exec(code)
      if (!m) return
      mkdirSync(cache, { recursive: true })
      const font = join(cache, 'vant-icon.woff2')
      writeFileSync(font, Buffer.from(m[1]!, 'base64'))
      const src = relative(dirname(id), font).split('\\').join('/')
      return code.replace(/src:url\(data:font\/woff2;charset=utf-8;base64,[A-Za-z0-9+/=]+\)[^;}]*/, `src:url("${src}") format("woff2")`)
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
    // Every component is written with setup(): Vue's options API and its devtools hooks stay out.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./app', import.meta.url)),
      '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
    },
  },
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), vantIconFont(), inlineStartPicture(), copyStatic(), serviceWorker(), precompress()],
  build: {
    outDir: process.env.APP_OUT_DIR ?? '../dist/app',
    emptyOutDir: true,
    sourcemap: false,
    assetsInlineLimit: 2048,
    // Which files each screen needs: the app fetches the other screens' files ahead from it.
    manifest: 'screens.json',
    rolldownOptions: {
      output: {
        // Vue's runtime, and the services every screen stands on, each in one file rather than in
        // the pieces that the lazy screens happen to share: fewer requests on a slow link.
        codeSplitting: {
          groups: [
            { name: 'vue', test: /[\\/]node_modules[\\/](@vue[\\/][^\\/]+|vue)[\\/]/ },
            // The contract on its own, so that another entry using it does not load the phone's code.
            // Its region data stays out: only the region picker loads it, when it opens; so does the
            // draw's check, which only the order detail's 验证 needs, and the after-sales texts, which only
            // the order screens read.
            { name: 'contract', test: /[\\/]contract[\\/](?!draw|afterSaleStates)[^\\/]*\.ts$|[\\/]contract[\\/].+[\\/].*\.ts$|[\\/]node_modules[\\/]@sinclair[\\/]/ },
            // The rest of the phone's first load but Vue and Vant: the shell, its services, the
            // launch and home screens (the purchase sheet opens later) and the shared controls. The
            // package installer comes only when there is a package to install.
            { name: 'core', test: /[\\/]app[\\/](?!pages[\\/]|sw\.ts|platform[\\/]web[\\/]installer\.ts)|[\\/]app[\\/]pages[\\/](main|update)[\\/](?!purchase-sheet|(odds|age)(-sheet)?\.)/ },
          ],
        },
      },
    },
  },
})
