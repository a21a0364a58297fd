// The live channel against polls only: the same city both ways, on SQLite, on PostgreSQL with 4
// workers and on two services sharing one database; and what an open channel costs a process.
import { createHash, randomBytes } from 'node:crypto'
import { fork } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { adminQuery, type Cluster } from '../server/testing/pgCluster'
import { developmentEnv, startProcess, type ServiceProcess } from '../server/testing/service'
import { openPgStore } from '../server/store/postgres'
import { openSqliteStore } from '../server/store/sqlite'
import type { Store } from '../server/store/store'
import { city, cpuSeconds, type CityOptions, type CityResult } from './city'

const appKey = 'bench-live-app-key'
const adminToken = 'bench-live-admin-token'
/** As config.json announces it. */
export const SAFETY_POLL_MS = 30_000

export type LiveStore = 'sqlite' | 'pg' | 'pg-two'

interface Running {
  urls: string[]
  pids: () => number[]
  store: () => Promise<Store>
  stop: () => Promise<void>
}

const serviceEnv = { SIGN_IN: 'service', APP_KEY: appKey, ADMIN_TOKEN: adminToken, DEV_OUTBOX: '0', LOG_LEVEL: 'warn' }

const pidsOf = (processes: ServiceProcess[]) => () => processes.flatMap((p) => [p.pid, ...p.workers()])

/** A fresh service (sign-in by the service) on the store named. */
async function start(kind: LiveStore, cluster: Cluster | null, env: Record<string, string> = {}): Promise<Running> {
  if (kind === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-live-'))
    const file = path.join(dir, 'driver.db')
    const p = await startProcess({ ...serviceEnv, DATABASE: file, ...env })
    return {
      urls: [p.url],
      pids: pidsOf([p]),
      store: async () => openSqliteStore(file, () => Date.now()),
      stop: async () => {
        await p.stop()
        fs.rmSync(dir, { recursive: true, force: true })
      },
    }
  }
  if (!cluster) throw new Error('PostgreSQL needs a cluster')
  const name = `bench_live_${Date.now()}`
  await adminQuery(cluster.url, `CREATE DATABASE ${name}`)
  const url = cluster.database(name)
  const base = { ...serviceEnv, DATABASE_URL: url, DATABASE_POOL_SIZE: '8', ...env }
  // two hosts: two services of two workers each, where one host has four
  const processes =
    kind === 'pg'
      ? [await startProcess({ ...base, WORKERS: '4' })]
      : [await startProcess({ ...base, WORKERS: '2' }), await startProcess({ ...base, WORKERS: '2' })]
  return {
    urls: processes.map((p) => p.url),
    pids: pidsOf(processes),
    store: () => openPgStore(url, { now: null, poolSize: 2, lockTimeoutMs: 5000, onError: () => {} }),
    stop: async () => {
      for (const p of processes) await p.stop()
      await adminQuery(cluster.url, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    },
  }
}

/** A session for each driver, written straight into the database: sign-in itself is not measured here. */
async function sessionsFor(store: Store, ids: number[]): Promise<Record<number, string>> {
  const tokens: Record<number, string> = {}
  for (let i = 0; i < ids.length; i += 1000) {
    await store.tx(async (t) => {
      for (const id of ids.slice(i, i + 1000)) {
        const token = (tokens[id] ??= randomBytes(32).toString('base64url'))
        await t.run(
          `INSERT INTO sessions (token_hash, driver_id, fono, device, started_at, last_used_at)
           SELECT ?, id, fono, 'bench', $now, $now FROM drivers WHERE id = ?`,
          [createHash('sha256').update(token).digest('hex'), id],
        )
      }
    })
  }
  return tokens
}

/** The city on a fresh service, with the channel or with polls only. */
export async function liveCity(kind: LiveStore, cluster: Cluster | null, o: CityOptions, withChannel: boolean): Promise<CityResult> {
  const service = await start(kind, cluster)
  const store = await service.store()
  try {
    return await city(service.urls, appKey, adminToken, {
      ...o,
      sessions: (ids) => sessionsFor(store, ids),
      pids: service.pids,
      ...(withChannel ? { live: { safetyPollMs: SAFETY_POLL_MS } } : {}),
    })
  } finally {
    await store.close()
    await service.stop()
  }
}

export interface ChannelCosts {
  channels: number
  /** RSS growth of the process per open channel, bytes. */
  bytesPerChannel: number
  /** CPU per heartbeat sent, µs. */
  heartbeatUs: number
  heartbeatMs: number
}

const rssOf = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) * 1024

/**
 * `n` channels held open on one SQLite process (each by a driver of its own), opened from a few
 * processes of their own; the heartbeat is quickened so that its cost shows within seconds.
 */
export async function channelCosts(n: number, heartbeatMs = 1000, seconds = 10): Promise<ChannelCosts> {
  const service = await start('sqlite', null, { LIVE_HEARTBEAT_MS: String(heartbeatMs) })
  const store = await service.store()
  const holders: Array<ReturnType<typeof fork>> = []
  try {
    const ids: number[] = []
    for (let i = 0; i < n; i += 1000) {
      await store.tx(async (t) => {
        for (let k = i; k < Math.min(n, i + 1000); k++) {
          const row = await t.get<{ id: number }>(
            `INSERT INTO drivers (estado, nombre, fono, rut, codigo, email, foto, contrato, movil)
             VALUES ('V', 'Bench', ?, '', '', '', '', '2', ?) RETURNING id`,
            [String(50_000_000 + k), `l${k}`],
          )
          ids.push(row!.id)
        }
      })
    }
    const sessions = await sessionsFor(store, ids)
    const pid = service.pids()[0]
    const idle = async () => {
      const before = cpuSeconds([pid])
      await new Promise((r) => setTimeout(r, seconds * 1000))
      return cpuSeconds([pid]) - before
    }
    await new Promise((r) => setTimeout(r, 1000))
    const rssBefore = rssOf(pid)
    const cpuWithout = await idle()
    const share = Math.ceil(n / 4)
    const opened = await Promise.all(
      Array.from({ length: 4 }, (_, p) => {
        const child = fork(fileURLToPath(new URL('./liveHolder.ts', import.meta.url)), [], {
          execArgv: ['--import', 'tsx'],
          env: developmentEnv(),
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        })
        holders.push(child)
        const mine = ids.slice(p * share, (p + 1) * share)
        child.send({ url: service.urls[0], appKey, channels: mine.map((id) => ({ id, session: sessions[id] })) })
        return new Promise<number>((resolve) => child.once('message', (m) => resolve((m as { open: number }).open)))
      }),
    )
    const open = opened.reduce((a, b) => a + b, 0)
    await new Promise((r) => setTimeout(r, 2000))
    const rssAfter = rssOf(pid)
    const cpuWith = await idle()
    const beats = open * ((seconds * 1000) / heartbeatMs)
    return {
      channels: open,
      bytesPerChannel: (rssAfter - rssBefore) / Math.max(1, open),
      heartbeatUs: ((cpuWith - cpuWithout) / Math.max(1, beats)) * 1e6,
      heartbeatMs,
    }
  } finally {
    for (const child of holders) child.kill()
    await store.close()
    await service.stop()
  }
}
