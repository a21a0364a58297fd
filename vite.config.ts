import { build, defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import vuetify from 'vite-plugin-vuetify'
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { join, relative } from 'node:path'
import { fileURLToPath, URL } from 'node:url'

function publicFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name)
    return statSync(p).isDirectory() ? publicFiles(p) : [p]
  })
}

/** Writes the app-shell service worker with the list of built files it precaches. */
function appShellWorker(): Plugin {
  return {
    name: 'app-shell-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((f) => !f.endsWith('.map'))
      const pub = fileURLToPath(new URL('./public', import.meta.url))
      const statics = publicFiles(pub).map((p) => `/${relative(pub, p).split('\\').join('/')}`)
      const assets = ['/', '/index.html', ...statics, ...files.map((f) => `/${f}`)]
      const version = createHash('sha256').update(assets.join('\n')).digest('hex').slice(0, 12)
      const template = readFileSync(fileURLToPath(new URL('./src/sw.template.js', import.meta.url)), 'utf8')
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: template.replace('__VERSION__', version).replace('__ASSETS__', JSON.stringify(assets)),
      })
    },
  }
}

/** Writes .br and .gz copies of the text assets, served as they are by the reference service. */
function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle() {
      for (const file of publicFiles(outDir)) {
        if (!/\.(js|css|html|svg|json|webmanifest)$/.test(file)) continue
        const data = readFileSync(file)
        if (data.length < 1024) continue
        writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }))
        writeFileSync(`${file}.br`, brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
      }
    },
  }
}

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }

/**
 * Builds the operator console (console.html) after the driver app, as a
 * separate bundle beside it: sharing chunks with the app would change the
 * app's first-screen files, and the app's service worker must not precache it.
 */
function consolePage(): Plugin {
  let outDir = 'dist'
  let root = process.cwd()
  return {
    name: 'console-page',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
      root = config.root
    },
    async closeBundle() {
      await build({
        configFile: false,
        root,
        logLevel: 'warn',
        publicDir: false,
        plugins: [vue(), vuetify({ autoImport: true }), precompress()],
        resolve: { alias },
        build: {
          outDir,
          emptyOutDir: false,
          assetsDir: 'console-assets',
          reportCompressedSize: false,
          chunkSizeWarningLimit: 800,
          rolldownOptions: { input: join(root, 'console.html') },
        },
      })
    },
  }
}

export default defineConfig({
  // the console is built last, after the app's files are compressed
  plugins: [vue(), vuetify({ autoImport: true }), appShellWorker(), precompress(), consolePage()],
  resolve: { alias },
  build: { outDir: 'dist', reportCompressedSize: true, chunkSizeWarningLimit: 800 },
  server: { port: 5173 },
})
