import { spawn } from 'node:child_process'
import path from 'node:path'
import { projectRoot } from '../config.js'

const tsx = path.join(projectRoot, 'node_modules', '.bin', 'tsx')

/**
 * Runs a script of server/ (the service's index.ts by default) with only the given environment, as a
 * terminal-less process; resolves with its exit code and JSON log lines, or once the service listens.
 */
export function start(env: Record<string, string>, script = 'index.ts') {
  const child = spawn(tsx, [path.join(projectRoot, 'server', script)], {
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const done = new Promise<{ code: number | null; lines: Array<Record<string, unknown>>; url?: string }>((resolve) => {
    const lines = () =>
      output
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as Record<string, unknown>)
    child.stdout.on('data', (chunk) => {
      output += chunk
      const listening = /Server listening at (http:\/\/[^"\s]+)/.exec(output)
      if (listening) resolve({ code: null, lines: lines(), url: listening[1] })
    })
    child.stderr.on('data', (chunk) => (output += chunk))
    child.on('exit', (code) => resolve({ code, lines: lines() }))
  })
  return { done, output: () => output, stop: () => new Promise((resolve) => child.once('exit', resolve).kill('SIGTERM')) }
}
