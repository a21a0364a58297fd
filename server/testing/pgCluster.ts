import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'

/** The newest PostgreSQL server binaries Debian's packages installed, or null. */
function postgresBin(): string | null {
  const root = '/usr/lib/postgresql'
  if (!fs.existsSync(root)) return null
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? path.join(root, versions[0], 'bin') : null
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

export interface Cluster {
  /** postgres://…/ without a database name. */
  url: string
  /** URL of the named database. */
  database(name: string): string
  /** Stops the server as an operator would (fast shutdown), keeping its data: an outage. */
  halt(): void
  /** Starts the halted server again on the same port. */
  resume(): void
  stop(): void
}

/**
 * A throwaway PostgreSQL cluster on a free loopback port in a temporary
 * folder, for tests and benchmarks; stop() removes it. As root, the server
 * runs as the `postgres` user (PostgreSQL refuses to run as root).
 */
export interface ClusterOptions {
  maxConnections?: number
  /** Runs the server inside a test host's network namespace, listening on its address for that network. */
  host?: { ns: string; address: string; network: string }
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const bin = postgresBin()
  if (!bin) throw new Error("PostgreSQL is not installed: run `node scripts/ensure-postgres.mjs` (installs Debian's postgresql package)")
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'driver-pg-'))
  const asRoot = process.getuid?.() === 0
  const inHost = options.host ? ['ip', 'netns', 'exec', options.host.ns] : []
  const run = (cmd: string, args: string[]) => {
    const full = path.join(bin, cmd)
    const line = [...inHost, ...(asRoot ? ['runuser', '-u', 'postgres', '--'] : []), full, ...args]
    execFileSync(line[0], line.slice(1), { stdio: 'pipe' })
  }
  if (asRoot) execFileSync('chown', ['postgres:postgres', dir])
  const data = path.join(dir, 'data')
  const port = options.host ? 5432 : await freePort()
  const address = options.host?.address ?? '127.0.0.1'
  let settings = ''
  const start = () => run('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-o', settings, '-w', 'start'])
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync'])
    if (options.host) fs.appendFileSync(path.join(data, 'pg_hba.conf'), `host all all ${options.host.network} trust\n`)
    settings = [
      `-p ${port}`,
      `-c listen_addresses=${address}`,
      `-k ${dir}`,
      `-c max_connections=${options.maxConnections ?? 400}`,
      // A throwaway cluster: durability buys nothing here.
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
    ].join(' ')
    start()
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true })
    throw error
  }
  const url = `postgres://postgres@${address}:${port}/`
  return {
    url,
    database: (name) => `${url}${name}`,
    halt: () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
    resume: start,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        fs.rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}

/** Runs one statement on the cluster's maintenance database. */
export async function adminQuery(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: `${url}postgres` })
  await client.connect()
  try {
    await client.query(sql)
  } finally {
    await client.end()
  }
}
