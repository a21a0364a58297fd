import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import vuetify from 'vite-plugin-vuetify'
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync } from 'node:fs'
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

export default defineConfig({
  plugins: [vue(), vuetify({ autoImport: true }), appShellWorker()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', reportCompressedSize: true, chunkSizeWarningLimit: 800 },
  server: { port: 5173 },
})
