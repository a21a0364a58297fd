import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import vuetify from 'vite-plugin-vuetify'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { VitePWA } from 'vite-plugin-pwa'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'

function publicFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name)
    return statSync(p).isDirectory() ? publicFiles(p) : [p]
  })
}

/**
 * The installed app's service worker: the built files precached (the .woff2 fonts only; every
 * browser that runs the app reads them), any screen's address answered with the app, and
 * /config.json from the network first, its last good copy when the network or the service
 * is down. Nothing else is cached: no request to the service ever is.
 */
const appShellWorker = () =>
  VitePWA({
    injectRegister: false,
    registerType: 'autoUpdate',
    manifest: false,
    filename: 'sw.js',
    workbox: {
      mode: 'production',
      globPatterns: ['**/*.{js,css,html,svg,png,woff2,mp3,webmanifest}'],
      navigateFallback: '/index.html',
      // the service's own paths and files are never the app
      navigateFallbackDenylist: [/^\/(Vantro|admin|dev)\//, /^\/\//, /\.[a-z0-9]+$/i],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/config.json',
          handler: 'NetworkFirst',
          options: { cacheName: 'config', networkTimeoutSeconds: 5, cacheableResponse: { statuses: [200] } },
        },
      ],
    },
  })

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

export default defineConfig({
  plugins: [vue(), vuetify({ autoImport: true }), appShellWorker(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', reportCompressedSize: true, chunkSizeWarningLimit: 800 },
  server: { port: 5173 },
})
