import { defineConfig, mergeConfig } from 'vite'
import base from './vite.config'

// `npm run dev`: Vite serves the app; what the service answers goes through to it, so that
// config.json names Vite's own origin and every later request comes back this way
const target = process.env.SERVICE_URL ?? `http://127.0.0.1:${process.env.PORT || 8080}`
const toService = ['/config.json', '/Vantro', '//NotifyPHP', '/media', '/dev', '/healthz', '/admin']

export default defineConfig(
  mergeConfig(base, {
    server: { proxy: Object.fromEntries(toService.map((p) => [p, { target, changeOrigin: false }])) },
  }),
)
