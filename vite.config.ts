import { build, defineConfig, type Plugin } from 'vite'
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
 * is down. Nothing else is cached: no request to the service ever is. Its notifications' taps are
 * handled in public/sw-notify.js.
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
      // the operator console is another page, built beside the app: not the app's to keep
      globIgnores: ['**/node_modules/**/*', 'console/**', 'console-assets/**'],
      navigateFallback: '/index.html',
      // the service's own paths and files, and the console's, are never the app
      navigateFallbackDenylist: [/^\/(Vantro|admin|dev)\//, /^\/\//, /\.[a-z0-9]+$/i, /^\/console(\/|$)/],
      // a tap on one of the app's notifications brings the app to the front
      importScripts: ['/sw-notify.js'],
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

/**
 * The first screen's largest element, Login's logo, preloaded at high priority from the page itself:
 * otherwise the browser finds it only once the script has drawn the screen.
 */
function preloadLogo(): Plugin {
  return {
    name: 'preload-logo',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const logo = Object.values(bundle ?? {}).find((file) => file.type === 'asset' && /^assets\/logo-[\w-]+\.svg$/.test(file.fileName))
        if (!logo) throw new Error("the first screen's logo is not in the build")
        return [{ tag: 'link', attrs: { rel: 'preload', as: 'image', href: `/${logo.fileName}`, fetchpriority: 'high' }, injectTo: 'head' }]
      },
    },
  }
}

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }

/**
 * Builds the operator console (console/index.html) after the driver app, as a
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
          rolldownOptions: { input: join(root, 'console', 'index.html') },
        },
      })
    },
  }
}

export default defineConfig({
  // every component is written with setup functions: the runtime's Options API support is dead weight
  define: { __VUE_OPTIONS_API__: 'false' },
  // the console is built last, after the app's files are compressed
  plugins: [vue(), vuetify({ autoImport: true }), appShellWorker(), preloadLogo(), precompress(), consolePage()],
  resolve: { alias },
  build: {
    outDir: 'dist',
    reportCompressedSize: true,
    chunkSizeWarningLimit: 800,
    // every browser the app runs in preloads modules itself
    modulePreload: { polyfill: false },
    // images are files of their own, not text inside the first screen's script
    assetsInlineLimit: (file) => (file.endsWith('.svg') ? false : undefined),
    rolldownOptions: {
      // each page of the build is one input here
      input: { index: fileURLToPath(new URL('./index.html', import.meta.url)) },
    },
  },
  server: { port: 5173 },
})
