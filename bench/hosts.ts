/*
 * Measures how the service behaves when it runs on several hosts, and formats the outcome as
 * Markdown. For each link delay, one host city is started and put through three stages in turn:
 * the general city load, probes that request a trip through one host and look for its offer
 * through the next, and a series of faults on one host. The results of a delay form one run, and
 * the list of runs is what the Markdown function turns into two tables, one for load and one for
 * faults.
 */
import { createAdminClient } from '../server/testing/adminClient'
import { api, runFault, type Fault, type FaultResult, type HostSeen } from '../server/testing/hostFaults'
import { hostsAdminToken, hostsAppKey, startHostCity, type HostCity } from '../server/testing/hosts'
import { namespacesUnavailable } from '../server/testing/netns'
import { city, type CityOptions, type CityResult } from './city'
import { int, ms } from './table'

export const HOSTS = 3
export const HOST_WORKERS = 2
/** One-way delay of each link: the hosts are twice this apart. */
export const DELAYS_MS = [1, 10]
export const HOSTS_CITY: CityOptions = { drivers: 2000, tripsPerSecond: 3, seconds: 30 }
const PROBES = 40

export interface HostsRun {
  apartMs: number
  city: CityResult
  /** A trip requested through one host → its offer in the poll of the offered driver on another host. */
  seenElsewhere: { p50: number; p99: number; missed: number }
  faults: FaultResult[]
}

/**
 * Takes the value at index floor(q × length) of a sorted copy, so the caller's array keeps its
 * order. With 40 values, p50 is index 20 and p99 is index 39, the largest. The cap matters for q =
 * 1, and an empty list gives NaN.
 */
const quantile = (values: number[], q: number) => {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

/** A lone taxi of the second contract, polled through the next host as closely as a client can. */
async function offerAcrossHosts(c: HostCity): Promise<HostsRun['seenElsewhere']> {
  const urls = c.services.map((s) => s.url)
  const admin = createAdminClient(urls[0], hostsAdminToken)
  const probe = await admin.addDriver({ fono: '39999999', estado: 'V', contrato: '2', movil: 'p1' })
  await admin.joinQueue('2', 'p1')
  const times: number[] = []
  let missed = 0
  for (let i = 0; i < PROBES; i++) {
    // The hosts rotate: with three, probe 0 asks host 0 and polls host 1, and probe 2 asks host 2
    // and polls host 0.
    const asking = createAdminClient(urls[i % urls.length], hostsAdminToken)
    const polled = urls[(i + 1) % urls.length]
    // The clock starts before the request, so the time includes the request's own round trip.
    const sent = performance.now()
    const trip = await asking.requestTrip({ contrato: '2' })
    let seen = NaN
    // Polls follow each other without a pause, so the resolution is about one poll's round trip.
    // The deadline is checked only between polls.
    for (const deadline = sent + 5000; performance.now() < deadline;) {
      const reply = await api(polled, 'GET', `get/aviso/${probe.id}/2`)
      const notice = (JSON.parse(reply.body) as Array<{ existe: string; viaje?: unknown }>)[0]
      // Matching the trip's id keeps a notice of an earlier probe from counting.
      if (notice.existe === 'si' && Number(notice.viaje) === trip.id) {
        seen = performance.now() - sent
        break
      }
    }
    // Missed probes stay out of the quantiles, which become NaN if every probe misses.
    if (Number.isFinite(seen)) times.push(seen)
    else missed++
    // All probes share one driver, so the trip and its notice are removed before the next round.
    await asking.cancelTrip(trip.id)
    await api(polled, 'DELETE', `delete/aviso/driver/${probe.id}/2`)
  }
  await admin.leaveQueue('2', 'p1')
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), missed }
}

/** The city on three hosts in network namespaces of their own, for each delay between them; the reason instead when the machine cannot. */
export async function hostsBench(step: (what: string) => void): Promise<HostsRun[] | string> {
  const unavailable = namespacesUnavailable()
  if (unavailable) return unavailable
  const runs: HostsRun[] = []
  for (const delay of DELAYS_MS) {
    step(`${HOSTS} hosts of ${HOST_WORKERS} workers, ${delay * 2} ms apart`)
    const c = await startHostCity({ hosts: HOSTS, workers: HOST_WORKERS, delayMs: delay })
    try {
      const urls = c.services.map((s) => s.url)
      const result = await city(urls, hostsAppKey, hostsAdminToken, HOSTS_CITY)
      const seenElsewhere = await offerAcrossHosts(c)
      const faults: FaultResult[] = []
      // The faults come last, so they cannot disturb the two measurements above.
      for (const fault of ['database cut off', 'other hosts cut off', '5 % packet loss'] as Fault[]) {
        step(`${delay * 2} ms apart: ${fault} on one host for 10 s`)
        faults.push(await runFault(c, fault))
      }
      runs.push({ apartMs: delay * 2, city: result, seenElsewhere, faults })
    } finally {
      // Runs on failure too; the error still ends the whole bench, and runs already gathered are
      // not returned.
      await c.close()
    }
  }
  return runs
}

const seenText = (s: HostSeen) => {
  const statuses = Object.entries(s.statuses)
    .map(([status, n]) => `${int(n)} × ${status}`)
    .join(', ')
  // Zero counts are left out: statuses of 40 for 200 and 2 for 503 read "40 × 200, 2 × 503".
  return `${statuses || 'nothing'}${s.bare503 ? `, ${s.bare503} 503 without Retry-After` : ''}${s.unanswered ? `, ${s.unanswered} unanswered` : ''}; slowest ${ms(s.slowestMs)}`
}

export function hostsMarkdown(runs: HostsRun[]): string {
  const cityHead = [
    'Hosts apart',
    'Drivers',
    'Trips requested (accepted)',
    'Request → offer made, p50 / p99',
    'Request on one host → offer in a poll on another, p50 / p99',
    'Double assignments',
    'Trips lost',
    'Requests (failed)',
  ]
  const lines = [`| ${cityHead.join(' | ')} |`, `|${cityHead.map(() => '---').join('|')}|`]
  for (const r of runs) {
    lines.push(
      `| ${[
        `${r.apartMs} ms`,
        int(r.city.drivers),
        `${int(r.city.trips)} (${int(r.city.accepted)})`,
        `${ms(r.city.offer.p50)} / ${ms(r.city.offer.p99)}`,
        `${ms(r.seenElsewhere.p50)} / ${ms(r.seenElsewhere.p99)}${r.seenElsewhere.missed ? ` (${r.seenElsewhere.missed} not seen in 5 s)` : ''}`,
        int(r.city.doubleAssigned),
        int(r.city.lost),
        `${int(r.city.requests)} (${int(r.city.failed)})`,
      ].join(' | ')} |`,
    )
  }
  const faultHead = [
    'Hosts apart',
    'Fault, 10 s on one host',
    "The faulty host's clients saw",
    "The other hosts' clients saw",
    'Faulty host shows a change made meanwhile, after the fault',
    'Writes acknowledged (lost)',
  ]
  // The empty string makes the blank line that ends the first table.
  lines.push('', `| ${faultHead.join(' | ')} |`, `|${faultHead.map(() => '---').join('|')}|`)
  for (const r of runs) {
    for (const f of r.faults) {
      // Relies on the faulty host being the first entry of the object.
      const [faulty, ...others] = Object.values(f.seen)
      lines.push(
        `| ${[
          `${r.apartMs} ms`,
          f.fault,
          seenText(faulty),
          others.map(seenText).join('; '),
          Number.isFinite(f.freshAfterMs) ? ms(f.freshAfterMs) : 'not within 60 s',
          `${int(f.acknowledged)} (${int(f.lost)})`,
        ].join(' | ')} |`,
      )
    }
  }
  return lines.join('\n')
}
