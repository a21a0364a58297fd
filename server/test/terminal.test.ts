/*
 * Runs the service and the reset command as processes of their own and judges them by their
 * output, exit codes and files on disk. Each test gets a fresh temporary directory that serves as
 * both database folder and static folder, and the hook after each test removes it. The database
 * path has to be made before the directory is read, because making it is what fills the shared
 * variable. A started process is awaited through its `done` promise, which gives the address of a
 * running service or the exit code of one that ended.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { storeKind } from './fixture.js'
import { start } from './processes.js'

let dir = ''
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
  dir = ''
})
/**
 * Sets `dir` as a side effect. In an object literal, `DATABASE: tempDatabase()` must therefore
 * stand before `STATIC_DIR: dir`, since properties are evaluated in order.
 */
const tempDatabase = () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'terminal-'))
  return path.join(dir, 'driver.db')
}

async function sendCode(url: string, phone: string, code: number) {
  const api = `${url}/Vantro/public/api/v1`
  const [creds] = (await (await fetch(`${api}/secret/sms/`, { headers: { token: 'dev-app-key' } })).json()) as Array<{
    labsuser: string
    labsmobile: string
  }>
  await fetch(`${api}/send/code/sms/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: creds.labsuser, token: creds.labsmobile, code, phone }),
  })
}

// processes on SQLite files: the same on either store's run
describe.skipIf(storeKind === 'pg')('the service in a terminal', () => {
  it.each([
    ['pretty', true],
    ['json', false],
  ] as const)(
    'LOG_FORMAT=%s: readable lines with the SMS code set apart, or JSON lines',
    async (format, readable) => {
      const service = start({ SIGN_IN: 'open', LOG_FORMAT: format, PORT: '0', DATABASE: tempDatabase(), STATIC_DIR: dir })
      try {
        const { url } = await service.done
        await sendCode(url!, '12345678', 4821)
        // the answer's line follows the SMS line
        await expect.poll(() => service.output(), { timeout: 10_000 }).toMatch(/send\/code\/sms\/[^\n]*200/)
        const lines = service.output().trim().split('\n')
        // The SMS line is set aside so that the format checks below judge only the other lines.
        const logLines = lines.filter((l) => !l.includes('SMS +569'))
        // on the project's own Node, whatever Node ran npm
        expect(logLines.some((l) => /Driver service on http:\/\/127\.0\.0\.1:\d+ \(database .*; Node v24\./.test(l))).toBe(true)
        if (readable) {
          expect(logLines.every((l) => !l.startsWith('{'))).toBe(true)
          expect(lines).toContain('>>> SMS +56912345678: 4821')
          // one short line per answer, method, path, status and time
          expect(logLines.some((l) => /POST \/Vantro\/public\/api\/v1\/send\/code\/sms\/ 200 \d+ ms$/.test(l))).toBe(true)
        } else {
          // Passing the line as the second argument makes a failure show the text that did not
          // parse.
          for (const line of logLines) expect(() => JSON.parse(line) as unknown, line).not.toThrow()
        }
      } finally {
        await service.stop()
      }
    },
    30_000,
  )

  it('a second start on the same database and npm run reset refuse while the service runs', async () => {
    const database = tempDatabase()
    // Port 0 lets the system pick a free port, so the second start cannot collide on the port and
    // has to be refused because of the database.
    const env = { PORT: '0', DATABASE: database, STATIC_DIR: dir }
    const service = start(env)
    let stopped = false
    try {
      const { url } = await service.done
      const port = new URL(url!).port
      const second = await start(env).done
      expect(second.code).toBe(1)
      // `String()` turns a missing line into the text "undefined", so the test fails on the match
      // and shows what it got.
      expect(String(second.lines.find((l) => l.level === 60)?.msg)).toMatch(
        new RegExp(`the service \\(pid \\d+, port ${port}\\) already runs on ${database}`),
      )
      const reset = start({ DATABASE: database }, 'cli/reset.ts')
      expect((await reset.done).code).toBe(1)
      expect(reset.output()).toContain(`is running on ${database}: stop it first`)
      expect(fs.existsSync(database)).toBe(true)
      // still answering on its file
      expect((await fetch(`${url}/healthz`)).status).toBe(200)
      await service.stop()
      // Tells the `finally` block that the service is already down, so it is stopped there only
      // when an earlier check failed.
      stopped = true
      expect(fs.existsSync(`${database}.pid`)).toBe(false)
      const again = start({ DATABASE: database }, 'cli/reset.ts')
      expect((await again.done).code).toBe(0)
      expect(fs.existsSync(database)).toBe(false)
    } finally {
      if (!stopped) await service.stop()
    }
  }, 40_000)

  it('a taken port is named in one line, not a stack', async () => {
    const taken = net.createServer()
    // Waits until the port is really held; otherwise the service could start first and get it.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve))
    const port = (taken.address() as net.AddressInfo).port
    try {
      const service = start({ PORT: String(port), DATABASE: tempDatabase(), STATIC_DIR: dir })
      const { code, lines } = await service.done
      expect(code).toBe(1)
      expect(String(lines.find((l) => l.level === 60)?.msg)).toBe(
        `port ${port} on 127.0.0.1 is taken by another program: stop it, or set PORT to a free port`,
      )
      expect(service.output()).not.toMatch(/\n\s+at /)
    } finally {
      taken.close()
    }
  }, 30_000)
})
