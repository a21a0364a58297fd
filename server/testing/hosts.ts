import type { ChildProcess } from 'node:child_process'
import path from 'node:path'
import { projectRoot } from '../config.js'
import { adminQuery, startCluster, type Cluster } from './pgCluster.js'
import { createNetwork, type NetHost, type TestNetwork } from './netns.js'
import { developmentEnv } from './service.js'

export const hostsAppKey = 'hosts-app-key'
export const hostsAdminToken = 'hosts-admin-token'

export interface HostService {
  host: NetHost
  url: string
  child: ChildProcess
  /** What it printed, the last megabyte. */
  output(): string
}

export interface HostCity {
  net: TestNetwork
  cluster: Cluster
  databaseUrl: string
  services: HostService[]
  close(): Promise<void>
}

export interface HostCityOptions {
  hosts: number
  workers: number
  /** One-way delay of every link: two hosts, or a host and the database, are twice this apart. */
  delayMs?: number
  jitterMs?: number
  env?: Record<string, string>
}

async function waitHealthy(url: string, child: ChildProcess, output: () => string, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs
  let answered = 0
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service at ${url} exited with ${child.exitCode}: ${output().slice(-3000)}`)
    if (Date.now() > deadline) throw new Error(`service at ${url} did not start: ${output().slice(-3000)}`)
    const up = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(2000) }).then(
      (r) => r.ok,
      () => false,
    )
    // several answers in a row, so that the workers behind the port are up too
    answered = up ? answered + 1 : 0
    if (answered >= 8) return
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

/**
 * The service on several hosts of a test network, each a primary with its workers, all on one
 * PostgreSQL server in a host of its own. The first host seeds the demo data; the others start after it.
 */
export async function startHostCity(o: HostCityOptions): Promise<HostCity> {
  const net = createNetwork({ hosts: o.hosts, delayMs: o.delayMs, jitterMs: o.jitterMs })
  let cluster: Cluster | undefined
  const services: HostService[] = []
  const close = async () => {
    await Promise.all(
      services.map(
        (s) =>
          new Promise<void>((resolve) => {
            if (s.child.exitCode !== null || s.child.signalCode !== null) return resolve()
            const timer = setTimeout(() => s.child.kill('SIGKILL'), 5000)
            s.child.once('exit', () => {
              clearTimeout(timer)
              resolve()
            })
            s.child.kill('SIGTERM')
          }),
      ),
    )
    try {
      cluster?.stop()
    } finally {
      net.destroy()
    }
  }
  try {
    cluster = await startCluster({ host: { ns: net.db.ns, address: net.db.address, network: net.cidr } })
    await adminQuery(cluster.url, 'CREATE DATABASE hosts')
    const databaseUrl = cluster.database('hosts')
    for (const [i, host] of net.hosts.entries()) {
      const child = net.spawn(host, process.execPath, ['--import', 'tsx', path.join(projectRoot, 'server', 'index.ts')], {
        ...developmentEnv(),
        LOG_LEVEL: 'warn',
        LOG_FORMAT: 'json',
        STATIC_DIR: path.join(projectRoot, 'dist'),
        SIGN_IN: 'open',
        APP_KEY: hostsAppKey,
        ADMIN_TOKEN: hostsAdminToken,
        DEV_OUTBOX: '0',
        ...o.env,
        DATABASE_URL: databaseUrl,
        WORKERS: String(o.workers),
        SEED: i === 0 ? '1' : '0',
        HOST: host.address,
        PORT: '8080',
      })
      let printed = ''
      const keep = (chunk: Buffer) => void (printed = (printed + chunk.toString()).slice(-1_048_576))
      child.stdout?.on('data', keep)
      child.stderr?.on('data', keep)
      const service = { host, url: `http://${host.address}:8080`, child, output: () => printed }
      services.push(service)
      if (i === 0) await waitHealthy(service.url, child, service.output)
    }
    await Promise.all(services.slice(1).map((s) => waitHealthy(s.url, s.child, s.output)))
    return { net, cluster, databaseUrl, services, close }
  } catch (error) {
    await close()
    throw error
  }
}
