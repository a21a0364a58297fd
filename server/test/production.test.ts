/*
 * Checks what a production service demands before it starts and what it exposes once it runs. The
 * quick cases call the settings functions and buildApp directly, while the slower ones spawn the
 * real process through start and judge it by exit code, log lines and HTTP replies. The secrets
 * object is a set that passes without refusals, and cases spread it and change or add settings to
 * provoke one.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'
import { listenAddress, productionProblems, resolveSettings, settingsFromEnv } from '../config.js'
import { start } from './processes.js'

/**
 * Each of the three keys has 27 characters, above the minimum of 24 that the refusals speak of.
 */
const secrets = {
  APP_KEY: 'k-prod-0123456789abcdefghij',
  ADMIN_TOKEN: 'a-prod-0123456789abcdefghij',
  SMS_SECRET: 's-prod-0123456789abcdefghij',
  PUBLIC_ORIGIN: 'https://taxi.example.cl',
}

describe('production refusals', () => {
  // The names stand in the order the refusals come in: in the second row a development ADMIN_TOKEN
  // and a missing SMS_SECRET precede the APP_KEY that is merely too short. The 23 characters of
  // SMS_SECRET in the third row are one below the minimum.
  it.each([
    [{}, ['APP_KEY', 'ADMIN_TOKEN', 'SMS_SECRET', 'PUBLIC_ORIGIN']],
    [{ APP_KEY: 'k', ADMIN_TOKEN: 'dev-admin-token' }, ['ADMIN_TOKEN', 'SMS_SECRET', 'APP_KEY is shorter than 24', 'PUBLIC_ORIGIN']],
    [{ ...secrets, ADMIN_TOKEN: 'a', SMS_SECRET: 'x'.repeat(23) }, ['ADMIN_TOKEN is shorter', 'SMS_SECRET is shorter']],
    [{ ...secrets, SIGN_IN: 'open' }, ['SIGN_IN=open']],
    [{ ...secrets, DEV_OUTBOX: '1' }, ['DEV_OUTBOX']],
    [secrets, []],
  ])('with %o the refusals name %o', (env, named) => {
    const problems = productionProblems(resolveSettings(settingsFromEnv({ NODE_ENV: 'production', ...env })))
    // The count is checked first because the loop below would pass over a surplus refusal.
    expect(problems).toHaveLength(named.length)
    named.forEach((name, i) => expect(problems[i]).toContain(name))
  })

  it('development keeps its defaults: demo data, no refusal', () => {
    const settings = resolveSettings(settingsFromEnv({}))
    expect(settings.seed).toBe(true)
    expect(productionProblems(settings)).toEqual([])
  })

  it('production seeds the demo data only with SEED=1', () => {
    expect(resolveSettings(settingsFromEnv({ NODE_ENV: 'production', ...secrets })).seed).toBe(false)
    expect(resolveSettings(settingsFromEnv({ NODE_ENV: 'production', ...secrets, SEED: '1' })).seed).toBe(true)
  })

  // An empty NODE_ENV is accepted like an unset one and means development.
  it.each([
    ['production', true],
    ['development', false],
    ['test', false],
    ['', false],
  ])('NODE_ENV=%j is read (production: %s)', (value, production) => {
    expect(settingsFromEnv({ NODE_ENV: value }).production).toBe(production)
  })

  // The match is exact, so a capital, a short form or a leading space throws instead of quietly
  // running a live service with development defaults.
  it.each(['Production', 'PRODUCTION', 'prod', 'staging', ' production'])('NODE_ENV=%j is refused, naming what it takes', (value) => {
    expect(() => settingsFromEnv({ NODE_ENV: value })).toThrow(`NODE_ENV must be one of production, development, test`)
  })

  it('the service refuses to start with an unknown NODE_ENV, in one line that names it', async () => {
    const service = start({ NODE_ENV: 'Production', PORT: '0', DATABASE: ':memory:' })
    const { code } = await service.done
    // done also resolves when the service starts to listen, with a null code, so 1 tells a refusal
    // from a start.
    expect(code).toBe(1)
    expect(service.output()).toContain(
      'refusing to start: NODE_ENV must be one of production, development, test (or unset, for development), got "Production"',
    )
    // A stack frame from config.ts would mean that the error escaped as an uncaught exception
    // instead of being reported as a message.
    expect(service.output()).not.toMatch(/Server listening|at .*config\.ts/)
  }, 20_000)

  it('listens on loopback unless HOST names another address', () => {
    expect(listenAddress({})).toEqual({ host: '127.0.0.1', port: 8080 })
    expect(listenAddress({ HOST: '0.0.0.0', PORT: '9000' })).toEqual({ host: '0.0.0.0', port: 9000 })
  })

  it('buildApp itself refuses development secrets in production', async () => {
    // No keys are passed, and the pattern wants all three named in one error, in this order;
    // publicOrigin is given so that it is not the reason for the refusal.
    await expect(buildApp({ database: ':memory:', production: true, publicOrigin: 'https://x.cl' })).rejects.toThrow(
      /APP_KEY.*ADMIN_TOKEN.*SMS_SECRET/,
    )
  })

  it('the service refuses to start, naming each setting', async () => {
    const { code, lines } = await start({ NODE_ENV: 'production' }).done
    expect(code).toBe(1)
    // Level 60 is fatal in pino's numbering.
    const refusals = lines.filter((l) => l.level === 60).map((l) => String(l.msg))
    for (const name of ['APP_KEY', 'ADMIN_TOKEN', 'SMS_SECRET', 'PUBLIC_ORIGIN']) expect(refusals.some((m) => m.includes(name))).toBe(true)
  }, 20_000)

  it('started with its settings: loopback, no demo data, no outbox, config.json from PUBLIC_ORIGIN', async () => {
    // One temporary directory holds the database and serves as STATIC_DIR, so the run leaves
    // nothing behind in the project.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'production-'))
    const service = start({ NODE_ENV: 'production', ...secrets, PORT: '0', DATABASE: path.join(dir, 'p.db'), STATIC_DIR: dir })
    try {
      const { url } = await service.done
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
      const drivers = await fetch(`${url}/admin/drivers`, { headers: { 'admin-token': secrets.ADMIN_TOKEN } })
      expect(await drivers.json()).toEqual([])
      expect((await fetch(`${url}/dev/sms/12345678`)).status).toBe(404)
      // A valid admin token goes along, so the 404 shows that the route is absent and not that
      // access was denied.
      expect((await fetch(`${url}/admin/console/sms`, { headers: { 'admin-token': secrets.ADMIN_TOKEN } })).status).toBe(404)
      // no development outbox: no SMS goes out (the app then expects the fallback code), none is printed
      const api = `${url}/Vantro/public/api/v1`
      // The send call below carries its credentials in the body, so they are first fetched with
      // the app key, as [creds] from a one-element list.
      const [creds] = (await (await fetch(`${api}/secret/sms/`, { headers: { token: secrets.APP_KEY } })).json()) as Array<{
        labsuser: string
        labsmobile: string
      }>
      const sent = await fetch(`${api}/send/code/sms/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: creds.labsuser, token: creds.labsmobile, code: 4821, phone: '12345678' }),
      })
      expect(await sent.json()).toEqual({ code: 0 })
      // The request names another host on purpose: the origin in the reply must come from
      // PUBLIC_ORIGIN, not from the Host header.
      const config = (await (await fetch(`${url}/config.json`, { headers: { host: 'evil.example' } })).json()) as { origin: string }
      expect(config.origin).toBe(secrets.PUBLIC_ORIGIN)
      expect((await fetch(`${url}/admin/drivers`, { headers: { 'admin-token': 'dev-admin-token' } })).status).toBe(401)
      expect(service.output()).not.toContain('4821')
    } finally {
      // Waits for the process to exit before its database directory is deleted.
      await service.stop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }, 20_000)
})
