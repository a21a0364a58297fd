// npm run dev: the service in watch mode (PORT, default 8080) beside Vite with its proxy (http://localhost:5173)
import { spawn } from 'node:child_process'

const port = process.env.PORT || '8080'
// Vite's port (vite.dev.config.ts holds it): the service's start lines name its live app and console
const env = { ...process.env, PORT: port, DEV_APP_ORIGIN: 'http://localhost:5173' }
// each in a process group of its own, so that stopping takes the watcher's service along
const start = (bin, args) => spawn(`node_modules/.bin/${bin}`, args, { stdio: 'inherit', env, detached: true })
const children = [start('tsx', ['watch', '--clear-screen=false', 'server/index.ts']), start('vite', ['--config', 'vite.dev.config.ts'])]

let stopping = false
function stop(code) {
  if (stopping) return
  stopping = true
  for (const child of children) {
    try {
      process.kill(-child.pid, 'SIGTERM')
    } catch {
      // already gone
    }
  }
  process.exitCode = code
}
for (const child of children) child.on('exit', (code) => stop(code ?? 1))
process.on('SIGINT', () => stop(0))
process.on('SIGTERM', () => stop(0))
