/*
 * Measures what one read of the console snapshot costs in time, statements and bytes, first on the
 * demo data and then on the same store after more drivers and trips are inserted. Both
 * measurements share one app, so the small one has to finish before the inserts begin. Requests go
 * in through app.inject, which leaves the network out of the timings.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../server/app'
import type { Settings } from '../server/config'
import { localDate } from '../server/rules/calendar'
import { DEFAULT_TIME_ZONE } from '../src/format/zone'
import { plainTrip } from '../server/testing/service'
import { statementsOf } from '../server/testing/store'

export interface SnapshotCost {
  ms: number
  statements: number
  bytes: number
  trips: number
  drivers: number
}

export interface SnapshotCosts {
  demo: SnapshotCost
  large: SnapshotCost
}

const adminToken = 'bench-admin-token'
const RUNS = 5

/**
 * The console's snapshot read in the same process (app.inject), with the demo data and again
 * with `trips` more trips of the day and `drivers` more drivers: its median time of RUNS and
 * the statements it ran.
 */
export async function snapshotCosts(store: Partial<Settings>, trips: number, drivers: number): Promise<SnapshotCosts> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-snapshot-'))
  // The caller's settings are spread last, so a database given there replaces the file in the
  // temporary directory.
  const app = await buildApp({
    database: path.join(dir, 'snapshot.db'),
    adminToken,
    staticDir: null,
    dispatchIntervalMs: 0,
    logLevel: 'silent',
    print: () => {},
    ...store,
  })
  try {
    const measure = async (): Promise<SnapshotCost> => {
      const times: number[] = []
      let statements = 0
      let body = ''
      for (let i = 0; i < RUNS; i++) {
        // Subtracting the count from before the request leaves this request's own statements; the
        // figure kept is the last run's.
        const before = statementsOf(app.store)
        const started = performance.now()
        const res = await app.inject({
          method: 'GET',
          url: '/admin/console/snapshot',
          headers: { 'admin-token': adminToken, 'accept-encoding': 'identity' },
        })
        times.push(performance.now() - started)
        statements = statementsOf(app.store) - before
        body = res.body
      }
      const snap = JSON.parse(body) as { viajes: unknown[]; conductores: unknown[] }
      // With 5 runs the sorted index is floor(5 / 2) = 2, the third fastest. Trips and drivers are
      // counted in the last reply, not taken from the parameters.
      return {
        ms: times.sort((a, b) => a - b)[Math.floor(RUNS / 2)],
        statements,
        bytes: Buffer.byteLength(body),
        trips: snap.viajes.length,
        drivers: snap.conductores.length,
      }
    }
    const demo = await measure()
    const { repos } = app
    const rider = (await repos.riders.all())[0]
    const fecha = localDate(Date.now(), DEFAULT_TIME_ZONE)
    for (let i = 0; i < drivers; i++) {
      await repos.drivers.insert({
        fono: String(50_000_000 + i),
        estado: 'V',
        nombre: `Conductor ${i}`,
        rut: '',
        codigo: '',
        email: '',
        foto: '',
        contrato: '1',
        movil: `s${i}`,
      })
    }
    for (let i = 0; i < trips; i++) {
      await repos.trips.create(plainTrip(rider.id, fecha))
    }
    return { demo, large: await measure() }
  } finally {
    // The app closes before its directory goes, since its database file may be in there.
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
