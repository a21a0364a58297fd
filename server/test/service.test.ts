/*
 * Runs one service for all the tests here and drives it from outside: with fetch, through the
 * admin client, and by starting the rider command as a child process. The tests share that service
 * and its database, so queue entries and trips made by one are still there for the next. Tests
 * that need a service to stop start a second one and leave the shared one running.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { projectRoot } from '../config.js'
import { createAdminClient, startService, type RunningService } from '../testing/service.js'
import { freshDatabase, storeKind } from './fixture.js'

/**
 * Resolves with the command's output and rejects when it exits with a code other than 0; the error
 * then carries `code` and `stderr`, which the failure checks rely on.
 */
const run = promisify(execFile)
let service: RunningService

let drop: () => Promise<void>
beforeAll(async () => {
  const fresh = await freshDatabase()
  drop = fresh.drop
  // The fresh database's settings are passed on for PostgreSQL alone; with SQLite the service
  // makes its own file.
  service = await startService({ offerLapseMs: 500, ...(storeKind === 'pg' ? { settings: fresh.settings } : {}) })
})
// The service closes first: by default PostgreSQL refuses to drop a database that still has
// connections.
afterAll(async () => {
  await service.close()
  await drop()
})

describe('startService', () => {
  it('listens on 127.0.0.1 with the keys it reports', async () => {
    expect(service.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    const res = await fetch(`${service.url}/Vantro/public/api/v1/apikey/`)
    expect(await res.json()).toEqual([{ existe: 'si', keyapp: service.appKey }])
    const probe = await fetch(`${service.url}/Vantro/public/abc123`)
    expect(probe.status).toBe(404)
    const config = (await (await fetch(`${service.url}/config.json`)).json()) as { origin: string }
    expect(config.origin).toBe(service.url)
  })

  // The SQLite file lives in the temporary folder; on PostgreSQL the fixture drops the database.
  it.runIf(storeKind === 'sqlite')('removes its database on close', async () => {
    // Other test runs on this machine make folders of their own meanwhile: look at this service's only.
    const other = await startService({ seed: false })
    const folder = path.dirname(other.databaseFile)
    expect(path.dirname(folder)).toBe(os.tmpdir())
    expect(path.basename(folder)).toMatch(/^driver-service-/)
    expect(fs.readdirSync(folder)).toContain('driver.db')
    await other.close()
    expect(fs.existsSync(folder)).toBe(false)
  })
})

describe('admin client and rider simulator', () => {
  it('plays the rider: a request is offered, a cancel ends it', async () => {
    const admin = createAdminClient(service.url, service.adminToken)
    // A taxi has to be waiting before the request is made, or there would be nobody to offer the
    // trip to.
    await admin.joinQueue('1', '7')
    const env = { ...process.env, SERVICE_URL: service.url, ADMIN_TOKEN: service.adminToken }
    const cli = path.join(projectRoot, 'server', 'cli', 'rider.ts')
    const tsx = path.join(projectRoot, 'node_modules', '.bin', 'tsx')
    const { stdout } = await run(
      tsx,
      [cli, 'request', '--dest', 'Costanera Center@-33.4175,-70.6065', '--dest', 'Parque Arauco', '--total', '7000'],
      { env },
    )
    // The command must print the trip's id and nothing else: any other text would turn this into
    // NaN. The first `--dest` gives a name and coordinates split at the `@`, so `latitud1` is
    // -33.4175; the second gives a name alone.
    const id = Number(stdout.trim())
    expect(await admin.getTrip(id)).toMatchObject({
      estado: 1,
      destino1: 'Costanera Center',
      latitud1: -33.4175,
      destino2: 'Parque Arauco',
      total: 7000,
    })
    expect(await admin.offers(id)).toMatchObject([{ viaje: id, conductor: '1' }])

    await run(tsx, [cli, 'cancel', String(id)], { env })
    expect(await admin.getTrip(id)).toMatchObject({ estado: 4 })
    expect(await admin.offers(id)).toEqual([])
    // An unknown trip must make the command exit with a failure, not just print a message.
    await expect(run(tsx, [cli, 'cancel', '999999'], { env })).rejects.toThrow()
    await expect(createAdminClient(service.url, 'wrong').push()).rejects.toMatchObject({ status: 401 })
  }, 30_000)

  it('follows PORT as the service does, and names the address it tried when nothing answers there', async () => {
    const cli = path.join(projectRoot, 'server', 'cli', 'rider.ts')
    const tsx = path.join(projectRoot, 'node_modules', '.bin', 'tsx')
    const port = new URL(service.url).port
    // On port 8080 a command that ignored PORT and used a fixed 8080 would pass as well.
    expect(port).not.toBe('8080')
    // Both variables are taken out of the inherited environment, so that a value set on the
    // developer's machine cannot supply the address in place of PORT.
    const { SERVICE_URL: _url, HOST: _host, ...rest } = process.env
    const env = { ...rest, PORT: port, ADMIN_TOKEN: service.adminToken }
    const trip = await createAdminClient(service.url, service.adminToken).requestTrip({ total: 4321 })
    const { stdout } = await run(tsx, [cli, 'show', String(trip.id)], { env })
    expect(JSON.parse(stdout)).toMatchObject({ id: trip.id, total: 4321 })

    // Starting and closing a service yields a port that was free a moment ago, so a refused
    // connection can be expected there.
    const gone = await startService({ seed: false })
    const closedPort = new URL(gone.url).port
    await gone.close()
    // Turns the rejection into a value to inspect. A command that wrongly succeeds gives
    // undefined, and the check for code 1 then fails.
    const failed = await run(tsx, [cli, 'show', '1'], { env: { ...env, PORT: closedPort } }).then(
      () => undefined,
      (e: { code: number; stderr: string }) => e,
    )
    expect(failed?.code).toBe(1)
    expect(failed?.stderr).toContain(`cannot reach the service at http://127.0.0.1:${closedPort}`)
  }, 30_000)
})
