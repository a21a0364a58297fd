import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import autocannon, { type Request as CannonRequest, type Result as CannonResult } from 'autocannon'
import { developmentEnv } from '../server/testing/service'
import { API, readDemo, type Demo } from './demo'

export const CONNECTIONS = 100
export const SECONDS = 5
/** Each service row is the median of this many runs after one warm-up. */
export const RUNS = 3
/** Rounds of the service rows measured side by side. */
export const SIDE_BY_SIDE_ROUNDS = 5

export interface Memory {
  rss: number
  heapUsed: number
  heapTotal: number
}

export interface ChildService {
  demo: Demo
  adminToken: string
  /** RSS and the JS heap used and reserved (bytes), after a full collection in the service process. */
  memory(): Promise<Memory>
  close(): Promise<void>
}

/** startService({ devOutbox: false }) in a child process of its own. */
export async function startChild(): Promise<ChildService> {
  const child = fork(fileURLToPath(new URL('./serviceChild.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: developmentEnv(),
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const info = await new Promise<{ url: string; appKey: string; adminToken: string }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { url: string; appKey: string; adminToken: string }))
    child.once('exit', (code) => reject(new Error(`the service process ended early (${code})`)))
  })
  const demo = await readDemo(info.url, info.appKey, info.adminToken)
  return {
    demo,
    adminToken: info.adminToken,
    memory: () =>
      new Promise((resolve) => {
        const answer = (m: unknown) => {
          const memory = (m as { memory?: Memory }).memory
          if (!memory) return
          child.off('message', answer)
          resolve(memory)
        }
        child.on('message', answer)
        child.send('memory')
      }),
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve())
        child.send('close')
      }),
  }
}

export interface Load {
  name: string
  requests: CannonRequest[]
  /** The service it is sent to, when not the one measured side by side. */
  url?: string
}

export interface LoadResult {
  name: string
  rps: number
  p99: number
  p50: number
  errors: number
  non2xx: number
  total: number
  /** The rate of every run, in order. */
  runs: number[]
}

async function run(url: string, requests: CannonRequest[], seconds: number, connections: number, idReplacement: boolean) {
  // the load generator runs on worker threads so that it is not the bottleneck
  return autocannon({ url, connections, duration: seconds, workers: 4, requests, idReplacement })
}

/**
 * Saturated rate of a load: the median run (by rate) of RUNS after a 2 s warm-up, with that
 * run's latencies; with idReplacement every [<id>] in a request is a fresh id.
 */
export async function measure(url: string, load: Load, connections = CONNECTIONS, idReplacement = false): Promise<LoadResult> {
  await run(url, load.requests, 2, connections, idReplacement)
  const results: LoadResult[] = []
  for (let i = 0; i < RUNS; i++) results.push(resultOf(load, await run(url, load.requests, SECONDS, connections, idReplacement)))
  return medianRun(results)
}

function resultOf(load: Load, r: CannonResult): LoadResult {
  return {
    name: load.name,
    rps: r.requests.average,
    p99: r.latency.p99,
    p50: r.latency.p50,
    errors: r.errors + r.timeouts,
    non2xx: r.non2xx,
    total: r.requests.total,
    runs: [],
  }
}

/** The run with the median rate, with that run's latencies and the rate of every run in order. */
function medianRun(results: LoadResult[]): LoadResult {
  const sorted = [...results].sort((a, b) => a.rps - b.rps)
  return { ...sorted[Math.floor(sorted.length / 2)], runs: results.map((r) => r.rps) }
}

/**
 * Several loads measured side by side: a 2 s warm-up of each, then `rounds` rounds in which
 * every load runs once in turn, so that a slower or faster phase of the machine falls on all of
 * them alike and their ratios hold; each load's figure is its median run, as in `measure`.
 */
export async function measureSideBySide<K extends string>(
  url: string,
  loads: Record<K, Load>,
  rounds = SIDE_BY_SIDE_ROUNDS,
  connections = CONNECTIONS,
): Promise<Record<K, LoadResult>> {
  const keys = Object.keys(loads) as K[]
  for (const k of keys) await run(loads[k].url ?? url, loads[k].requests, 2, connections, false)
  const runs = Object.fromEntries(keys.map((k) => [k, [] as LoadResult[]])) as Record<K, LoadResult[]>
  for (let i = 0; i < rounds; i++) {
    for (const k of keys) runs[k].push(resultOf(loads[k], await run(loads[k].url ?? url, loads[k].requests, SECONDS, connections, false)))
  }
  return Object.fromEntries(keys.map((k) => [k, medianRun(runs[k])])) as Record<K, LoadResult>
}

/** The requests a driver's app sends on a timer, as the app sends them. */
export function loads(demo: Demo) {
  const token = { Token: demo.appKey }
  const get = (path: string): CannonRequest[] => [{ method: 'GET', path: `${API}${path}`, headers: token }]
  return {
    baseline: { name: 'GET /config.json (no database: the framework alone)', requests: [{ method: 'GET', path: '/config.json' }] },
    aviso: { name: 'GET get/aviso/{driverId}/{contrato}', requests: get(`get/aviso/${demo.driverId}/${demo.contrato}`) },
    queue: { name: 'GET ficher/car/{contrato}', requests: get(`ficher/car/${demo.contrato}`) },
    state: { name: 'GET trip/state/current/{tripId}/{contrato}', requests: get(`trip/state/current/${demo.tripId}/${demo.contrato}`) },
    position: {
      name: 'position report: DELETE gps/delete/… + POST gps/save/',
      requests: [
        { method: 'DELETE', path: `${API}gps/delete/${demo.driverId}/${demo.contrato}`, headers: token },
        {
          method: 'POST',
          path: `${API}gps/save/`,
          headers: { ...token, 'Content-Type': 'application/json' },
          body: JSON.stringify({
            gps_viaje: 0,
            gps_driver: String(demo.driverId),
            gps_contrato: demo.contrato,
            gps_latitud: '-33.45',
            gps_longitud: '-70.66',
          }),
        },
      ],
    },
    probe: {
      name: 'GET /Vantro/public/{random} (the connectivity probe; the service answers 404)',
      requests: [{ method: 'GET', path: '/Vantro/public/k3j4h5g6f7d8s' }],
    },
  } satisfies Record<string, Load>
}

/** A rank queue of 20 taxis, the demo driver's unit among them. */
export async function fillQueue(demo: Demo): Promise<void> {
  await demo.admin.joinQueue(demo.contrato, demo.movil)
  for (let i = 0; i < 19; i++) await demo.admin.joinQueue(demo.contrato, String(100 + i))
}
