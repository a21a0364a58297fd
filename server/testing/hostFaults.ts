import pg from 'pg'
import { sendFresh } from './fresh.js'
import { hostsAdminToken, hostsAppKey, type HostCity, type HostService } from './hosts.js'

/** What the clients of one host saw. */
export interface HostSeen {
  /** Status code → replies. */
  statuses: Record<string, number>
  /** 503 replies without Retry-After. */
  bare503: number
  /** Requests with no answer (connection failed or 20 s without a reply). */
  unanswered: number
  /** The slowest answer, ms. */
  slowestMs: number
}

export interface FaultResult {
  fault: string
  /** Per host name. */
  seen: Record<string, HostSeen>
  /** From the fault's end until the faulty host answered with the change made elsewhere during the fault. */
  freshAfterMs: number
  /** Writes answered "si" on any host, and of them those the database does not hold. */
  acknowledged: number
  lost: number
}

export type Fault = 'database cut off' | 'other hosts cut off' | '5 % packet loss'

const API = '/Vantro/public/api/v1/'

export const api = (url: string, method: string, route: string, body?: unknown) =>
  sendFresh(url, method, `${API}${route}`, body, { token: hostsAppKey })
export const admin = (url: string, method: string, route: string, body?: unknown) =>
  sendFresh(url, method, `/admin/${route}`, body, { 'admin-token': hostsAdminToken })

/** The queue of contract 1 as a host answers it: the units in it. */
export async function queueOn(url: string): Promise<string[]> {
  const reply = await api(url, 'GET', 'ficher/car/1')
  if (reply.status !== 200) return []
  const rows = JSON.parse(reply.body) as Array<{ existe: string; movil?: unknown }>
  return rows.filter((r) => r.existe === 'si').map((r) => String(r.movil))
}

let tokens = 0

/** Clients of every host, a few at a time, until stopped: reads that hosts cache and writes acknowledged with "si". */
function traffic(city: HostCity, trip: number) {
  const seen = new Map<HostService, HostSeen>()
  const written: string[] = []
  let stopped = false
  const lanes = city.services.flatMap((service) => {
    const s: HostSeen = { statuses: {}, bare503: 0, unanswered: 0, slowestMs: 0 }
    seen.set(service, s)
    const requests = [
      () => api(service.url, 'GET', 'ficher/car/1'),
      () => api(service.url, 'GET', `trip/state/current/${trip}/1`),
      () => api(service.url, 'GET', 'get/aviso/3/1'),
      async () => {
        const pk = `h${process.pid}-${++tokens}`
        const reply = await api(service.url, 'POST', 'save/token/push/', { tipo: 'driver', pk, token: `t-${pk}` })
        if (reply.status === 200 && reply.body === '"si"') written.push(pk)
        return reply
      },
    ]
    return Array.from({ length: 3 }, async (_, lane) => {
      for (let i = lane; !stopped; i++) {
        const started = Date.now()
        try {
          const reply = await requests[i % requests.length]()
          s.statuses[reply.status] = (s.statuses[reply.status] ?? 0) + 1
          if (reply.status === 503 && reply.retryAfter === undefined) s.bare503++
          if (reply.status === 503) await new Promise((resolve) => setTimeout(resolve, 100))
        } catch {
          s.unanswered++
        }
        s.slowestMs = Math.max(s.slowestMs, Date.now() - started)
      }
    })
  })
  return {
    async stop() {
      stopped = true
      await Promise.all(lanes)
      return { seen: Object.fromEntries([...seen].map(([service, s]) => [service.host.name, s])), written }
    },
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

let units = 0

/**
 * One fault on the first host for `faultMs` while every host serves clients: a change made through
 * the second host during the fault, then how long after the fault until the first host shows it, and
 * whether every acknowledged write is in the database.
 */
export async function runFault(city: HostCity, fault: Fault, faultMs = 10_000): Promise<FaultResult> {
  const [faulty, other] = city.services
  const trip = JSON.parse((await admin(other.url, 'POST', 'trips', {})).body) as { id: number }
  const load = traffic(city, trip.id)
  await pause(1500)
  if (fault === 'database cut off') city.net.cut(faulty.host, 'db')
  else if (fault === 'other hosts cut off') city.net.cut(faulty.host, 'hosts')
  else city.net.loss(faulty.host, 5)
  await pause(faultMs / 2)
  const movil = `x${process.pid}${++units}`
  // retried through any 503: the change must be made while the fault lasts
  for (let tries = 0; ; tries++) {
    const made = await api(other.url, 'POST', 'ficher/car/save/', { movil, contrato: '1' }).catch(() => undefined)
    if (made?.status === 200) break
    if (tries > 20) throw new Error(`the change through ${other.host.name} was refused: ${made?.status} ${made?.body}`)
    await pause(200)
  }
  await pause(faultMs / 2)
  city.net.heal(faulty.host)
  const healed = Date.now()
  let freshAfterMs = NaN
  for (const deadline = healed + 60_000; Date.now() < deadline; await pause(50)) {
    const queued = await queueOn(faulty.url).catch((): string[] => [])
    if (queued.includes(movil)) {
      freshAfterMs = Date.now() - healed
      break
    }
  }
  await pause(500)
  const { seen, written } = await load.stop()
  // the database itself, not a host's cache, says what was kept
  const client = new pg.Client({ connectionString: city.databaseUrl })
  await client.connect()
  let kept = 0
  try {
    const rows = await client.query<{ n: string }>("SELECT count(*) AS n FROM push_tokens WHERE tipo = 'driver' AND pk = ANY($1)", [
      written,
    ])
    kept = Number(rows.rows[0].n)
  } finally {
    await client.end()
  }
  await api(other.url, 'DELETE', `ficher/car/delete/1/${movil}`).catch(() => undefined)
  return { fault, seen, freshAfterMs, acknowledged: written.length, lost: written.length - kept }
}
