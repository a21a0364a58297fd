import { defineConfig, mergeConfig, type Plugin } from 'vite'
import base from './vite.config.ts'

// `npm run dev`: Vite serves the app; what the service answers goes through to it, so that
// config.json names Vite's own origin and every later request comes back this way
const target = process.env.SERVICE_URL ?? `http://127.0.0.1:${process.env.PORT || 8080}`
const toService = ['/config.json', '/Vantro', '//NotifyPHP', '/media', '/dev', '/healthz', '/admin']

/**
 * The console's addresses as the service answers them: /console goes on to /console/, and any
 * other page address that starts like the console's gets the console, which names it unknown.
 * Vite alone would give both the app's page.
 */
function consoleAddresses(): Plugin {
  return {
    name: 'console-addresses',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const [path, query] = (req.url ?? '').split(/\?(.*)/s)
        if (req.method !== 'GET' && req.method !== 'HEAD') return next()
        if (path === '/console') {
          res.writeHead(302, { location: query ? `/console/?${query}` : '/console/' })
          res.end()
          return
        }
        const page = !path.slice(path.lastIndexOf('/') + 1).includes('.')
        if (page && /^\/consol/i.test(path) && (req.headers.accept ?? '').includes('text/html')) req.url = '/console/index.html'
        next()
      })
    },
  }
}

export default defineConfig(
  mergeConfig(base, {
    plugins: [consoleAddresses()],
    // the service's start lines name this port (scripts/dev.mjs): taken, Vite stops rather than move
    server: { strictPort: true, proxy: Object.fromEntries(toService.map((p) => [p, { target, changeOrigin: false }])) },
  }),
)
