import { fork } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Cluster } from '../server/testing/pgCluster'
import { createAdminClient, developmentEnv } from '../server/testing/service'
import type { DriversJob, DriversReport } from './cityDrivers'
import { withPgService } from './scale'
import { startChild } from './service'

export interface CityOptions {
  drivers: number
  /** With sign-in by the service: a session for each driver id (token by id), made once they are registered. */
  sessions?: (ids: number[]) => Promise<Record<number, string>>
  /** The drivers hold the live channel; their polls run at this safety period. */
  live?: { safetyPollMs: number }
  /** The service's processes, whose CPU time the run reads. */
  pids?: () => number[]
  /** Trips requested per second, at a steady rate. */
  tripsPerSecond: number
  /** How long riders request trips. */
  seconds: number
}

export interface CityResult {
  drivers: number
  trips: number
  /** Request → the offer made (the database's times), ms. */
  offer: { p50: number; p99: number }
  /** Request → the driver's poll that showed it, ms. */
  shown: { p50: number; p99: number }
  offersPerTrip: number
  /** Requested trips nobody had taken when the run ended, and those never offered. */
  waiting: number
  neverOffered: number
  accepted: number
  /** Trips that more than one driver was told they had taken. */
  doubleAssigned: number
  /** Trips the riders were told were requested that the service no longer knows. */
  lost: number
  poll: { p50: number; p99: number }
  requests: number
  failed: number
  /** The drivers' requests per second over their whole run, and those other than position reports. */
  rps: number
  rpsWithoutPositions: number
  /** The service's CPU over the drivers' run, in cores (1 = one core busy all the time); NaN unread. */
  cpu: number
  channels: number
  dropped: number
}

/** CPU seconds used so far by the processes (Linux: utime + stime of /proc/PID/stat). */
export function cpuSeconds(pids: number[]): number {
  let ticks = 0
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      ticks += Number(fields[11]) + Number(fields[12])
    } catch {
      return NaN
    }
  }
  // USER_HZ is 100 on Linux
  return ticks / 100
}

// The load is shared by a few processes so that the generator is not what waits.
export const PROCESSES = 4
/**
 * Outlasts the 5 s over which the drivers spread their first polls, which leaves about 3 s for the
 * processes to start.
 */
export const WARMUP_MS = 8000
/**
 * Gives a trip requested in the last second about four poll periods to be offered and taken.
 */
export const GRACE_MS = 20_000

/**
 * Takes a measured value without interpolating: of 200 values, q 0.99 picks index 198, the second
 * largest. No values give NaN, and the cap keeps q = 1 inside the array.
 */
const quantile = (values: number[], q: number) => {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

async function inBatches<T>(items: T[], size: number, fn: (item: T) => Promise<unknown>) {
  // A batch starts only when the slowest call of the one before has finished, so at most `size`
  // calls are open; one rejection ends the whole run.
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(fn))
}

/**
 * Drivers queued, riders requesting, drivers accepting (one in five lets its offers lapse), on a
 * service at `urls`: with several hosts, the drivers' processes and the riders' requests go round them.
 */
export async function city(urls: string[], appKey: string, adminToken: string, o: CityOptions): Promise<CityResult> {
  const url = urls[0]
  const admin = createAdminClient(url, adminToken)
  const riders = urls.map((u) => createAdminClient(u, adminToken))
  const contrato = '1'
  const fleet: Array<{ id: number; movil: string }> = []
  const setupStart = Date.now()
  await inBatches(
    Array.from({ length: o.drivers }, (_, i) => i),
    50,
    async (i) => {
      const movil = `c${i}`
      const d = await admin.addDriver({ fono: String(40_000_000 + i), estado: 'V', contrato, movil } as Parameters<
        typeof admin.addDriver
      >[0])
      fleet.push({ id: d.id, movil })
    },
  )
  const made = Date.now()
  const sessions = o.sessions ? await o.sessions(fleet.map((d) => d.id)) : undefined
  // the app's own join: the admin route answers with the whole queue
  await inBatches(fleet, 50, (d) =>
    fetch(`${url}/Vantro/public/api/v1/ficher/car/save/`, {
      method: 'POST',
      headers: {
        token: appKey,
        'content-type': 'application/json',
        ...(sessions ? { authorization: `Bearer ${sessions[d.id]}` } : {}),
      },
      body: JSON.stringify({ movil: d.movil, contrato }),
    }).then((r) => r.text()),
  )
  console.error(`[bench] city: ${o.drivers} drivers registered in ${made - setupStart} ms, queued in ${Date.now() - made} ms`)

  const began = Date.now()
  const until = began + WARMUP_MS + o.seconds * 1000 + GRACE_MS
  const cpuBefore = o.pids ? cpuSeconds(o.pids()) : NaN
  const share = Math.ceil(fleet.length / PROCESSES)
  const reports = Array.from({ length: PROCESSES }, (_, p) => {
    const child = fork(fileURLToPath(new URL('./cityDrivers.ts', import.meta.url)), [], {
      execArgv: ['--import', 'tsx'],
      env: developmentEnv(),
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    const job: DriversJob = {
      url: urls[p % urls.length],
      appKey,
      contrato,
      drivers: fleet.slice(p * share, (p + 1) * share),
      ignoreEvery: 5,
      tripMs: 20_000,
      until,
      sessions,
      live: o.live,
    }
    child.send(job)
    return new Promise<DriversReport>((resolve, reject) => {
      child.once('message', (m) => resolve(m as DriversReport))
      child.once('exit', (code) => reject(new Error(`a driver process ended early (${code})`)))
    })
  })

  await new Promise((resolve) => setTimeout(resolve, WARMUP_MS))
  const asked = new Map<number, number>()
  const total = Math.round(o.seconds * o.tripsPerSecond)
  const start = Date.now()
  const requests: Array<Promise<void>> = []
  for (let i = 0; i < total; i++) {
    const due = start + (i * 1000) / o.tripsPerSecond
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - Date.now())))
    const sent = Date.now()
    requests.push(riders[i % riders.length].requestTrip({}).then((t) => void asked.set(t.id, sent)))
  }
  await Promise.all(requests)
  const drivers = await Promise.all(reports)
  const ran = (Date.now() - began) / 1000
  const cpu = o.pids ? (cpuSeconds(o.pids()) - cpuBefore) / ran : NaN

  const offerMs: number[] = []
  const shownMs: number[] = []
  let offers = 0
  let waiting = 0
  let neverOffered = 0
  let lost = 0
  await inBatches([...asked.keys()], 20, async (id) => {
    const res = await fetch(`${url}/admin/console/trips/${id}`, { headers: { 'admin-token': adminToken } })
    if (res.status === 404) return void lost++
    const detail = (await res.json()) as {
      trip: { estado: number }
      timeline: Array<{ what: string; at: number }>
      offers: Array<{ creado: number }>
    }
    const requested = detail.timeline.find((e) => e.what === 'requested')?.at
    offers += detail.offers.length
    if (detail.trip.estado === 1) waiting++
    if (detail.offers.length === 0) neverOffered++
    else if (requested !== undefined) offerMs.push(Math.min(...detail.offers.map((x) => x.creado)) - requested)
    const shown = Math.min(...drivers.map((r) => r.shown[id] ?? Infinity))
    if (Number.isFinite(shown)) shownMs.push(shown - asked.get(id)!)
  })
  const polls = drivers.flatMap((r) => r.pollMs)
  const takers = new Map<number, number>()
  for (const t of drivers.flatMap((r) => r.assigned)) takers.set(t, (takers.get(t) ?? 0) + 1)
  return {
    drivers: o.drivers,
    trips: asked.size,
    offer: { p50: quantile(offerMs, 0.5), p99: quantile(offerMs, 0.99) },
    shown: { p50: quantile(shownMs, 0.5), p99: quantile(shownMs, 0.99) },
    offersPerTrip: offers / Math.max(1, asked.size),
    waiting,
    neverOffered,
    accepted: drivers.reduce((n, r) => n + r.accepted, 0),
    doubleAssigned: [...takers.values()].filter((n) => n > 1).length,
    lost,
    poll: { p50: quantile(polls, 0.5), p99: quantile(polls, 0.99) },
    requests: drivers.reduce((n, r) => n + r.requests, 0),
    failed: drivers.reduce((n, r) => n + r.failed, 0),
    rps: drivers.reduce((n, r) => n + r.requests, 0) / ((until - began) / 1000),
    rpsWithoutPositions: drivers.reduce((n, r) => n + r.requests - r.positions, 0) / ((until - began) / 1000),
    cpu,
    channels: drivers.reduce((n, r) => n + r.channels, 0),
    dropped: drivers.reduce((n, r) => n + r.dropped, 0),
  }
}

/** The city on one SQLite process. */
export async function sqliteCity(o: CityOptions): Promise<CityResult> {
  const child = await startChild()
  try {
    return await city([child.demo.url], child.demo.appKey, child.adminToken, o)
  } finally {
    await child.close()
  }
}

/** The city on PostgreSQL with `workers` processes, a fresh seeded database. */
export const pgCity = (cluster: Cluster, workers: number, o: CityOptions): Promise<CityResult> =>
  withPgService(cluster, workers, (url, appKey, adminToken) => city([url], appKey, adminToken, o))
